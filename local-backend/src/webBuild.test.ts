import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../../scripts/precompress-web';
import { TestBackend } from './testing/harness';

/** A GET that hands back the bytes as they came over the wire, still encoded. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('the web build, compressed once at build time', () => {
  const bundle = `console.log(${JSON.stringify('the app '.repeat(4000))});`;
  let b: TestBackend;
  let publicDir: string;
  beforeAll(async () => {
    publicDir = await mkdtemp(path.join(os.tmpdir(), 'korvex-precompressed-'));
    await writeFile(
      path.join(publicDir, 'index.html'),
      `<!doctype html><title>app</title>${' '.repeat(2000)}`,
    );
    await mkdir(path.join(publicDir, '_expo'));
    await writeFile(path.join(publicDir, '_expo', 'entry-0123456789abcdef.js'), bundle);
    await writeFile(path.join(publicDir, '_expo', 'small.js'), 'console.log(1)');
    await precompress(publicDir);
    b = await TestBackend.start({ publicDir });
  });
  afterAll(async () => {
    await b.stop();
    await rm(publicDir, { recursive: true, force: true });
  });

  const script = () => `${b.url}/_expo/entry-0123456789abcdef.js`;

  it.each([
    ['br', 'br', brotliDecompressSync, '.br'],
    ['gzip, deflate', 'gzip', gunzipSync, '.gz'],
    ['gzip;q=0, br', 'br', brotliDecompressSync, '.br'],
  ] as const)('serves the stored copy to "%s" as %s', async (accept, encoding, decode, suffix) => {
    const reply = await rawGet(script(), { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const stored = await readFile(
      path.join(publicDir, '_expo', `entry-0123456789abcdef.js${suffix}`),
    );
    expect(reply.body.equals(stored)).toBe(true);
    expect(decode(reply.body).toString()).toBe(bundle);
  });

  it('sends the file itself to a client that takes no compression, and stores no copy of small files', async () => {
    const plain = await rawGet(script(), { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(bundle);
    // Below a kilobyte compression saves nothing worth a second file.
    expect(existsSync(path.join(publicDir, '_expo', 'small.js.br'))).toBe(false);
  });

  it('never serves a stored copy older than the file it was made from', async () => {
    const file = path.join(publicDir, 'index.html');
    await writeFile(file, `<!doctype html><title>rebuilt</title>${' '.repeat(2000)}`);
    const past = new Date(Date.now() - 60_000);
    await utimes(`${file}.br`, past, past);
    await utimes(`${file}.gz`, past, past);
    const reply = await rawGet(`${b.url}/`, { 'accept-encoding': 'br', accept: 'text/html' });
    // Compressed on the fly from the current file instead.
    expect(reply.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(reply.body).toString()).toContain('rebuilt');
  });
});

/*
 * Runs the document generator with --check as a separate process on a temporary copy of the
 * contract documents, and expects it to accept an untouched copy and reject one with a changed or
 * missing file. Each case gets a fresh copy, so the committed files stay as they are.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The generator formats with prettier, which loads itself in a way Jest's module system does
// not run: the check runs as `make test` runs it, in its own process.
const ROOT = path.resolve(__dirname, '..', '..');
const CONTRACT_DIR = path.join(ROOT, 'contract');
const DOCUMENTS = [
  'openapi.json',
  'openapi.yaml',
  'asyncapi.json',
  'asyncapi.yaml',
  'reference.html',
];

function check(dir: string): { status: number | null; output: string } {
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(CONTRACT_DIR, 'tools', 'generate.ts'), '--check', '--dir', dir],
    { cwd: ROOT, encoding: 'utf8' },
  );
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

describe('the up-to-date check of the contract documents', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'contract-docs-'));
    for (const name of DOCUMENTS) await cp(path.join(CONTRACT_DIR, name), path.join(dir, name));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('passes the committed documents', () => {
    expect(check(dir)).toEqual({ status: 0, output: 'The contract documents are up to date.' });
  });

  it.each([
    ['an edited document', 'openapi.yaml', 'edit'],
    ['a missing document', 'asyncapi.json', 'remove'],
  ])('fails on %s and names it', async (_case, name, change) => {
    const file = path.join(dir, name);
    // replace returns the text unchanged when it finds no match; the check would then see no
    // difference and the row would fail, so the document must contain that exact title.
    if (change === 'remove') await rm(file);
    else
      await writeFile(
        file,
        (await readFile(file, 'utf8')).replace('Korvex device API', 'Korvex API'),
      );
    const result = check(dir);
    expect(result.status).toBe(1);
    // The full stop right after the name means that no other document may be listed as stale.
    expect(result.output).toContain(`The contract documents are stale: ${name}.`);
  });
});

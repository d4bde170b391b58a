/**
 * Compresses the text files of a web build once, at the highest settings, beside the originals
 * ("entry-<hash>.js" → "entry-<hash>.js.br" and ".gz"), so that the backend serves stored bytes
 * instead of compressing the bundle on every request.
 *   npx tsx scripts/precompress-web.ts OUT_DIR
 */
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What compresses well; pictures and fonts that are compressed already are left as they are. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.wasm',
]);
/** Below this the headers cost more than compression saves. */
const MIN_BYTES = 1024;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Brotli's densest setting costs seconds per megabyte: files above this size (CanvasKit's WebAssembly)
 * get a setting that is many times quicker for a few per cent more bytes.
 */
const LARGE_BYTES = 4 * 1024 * 1024;

async function compressFile(file: string): Promise<{ bytes: number; brotliBytes: number }> {
  const content = await readFile(file);
  const extension = path.extname(file).toLowerCase();
  const text = extension !== '.ttf' && extension !== '.otf' && extension !== '.wasm';
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]:
          content.length > LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: text
          ? constants.BROTLI_MODE_TEXT
          : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: 9 }),
  ]);
  await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
  return { bytes: content.length, brotliBytes: br.length };
}

/** Compresses every compressible file of the build, several at once on zlib's threads. */
export async function precompress(
  dir: string,
): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  const files = [...filesUnder(dir)].filter(
    (file) =>
      COMPRESSIBLE.has(path.extname(file).toLowerCase()) && statSync(file).size >= MIN_BYTES,
  );
  const sizes = await Promise.all(files.map(compressFile));
  return {
    files: files.length,
    bytes: sizes.reduce((sum, s) => sum + s.bytes, 0),
    brotliBytes: sizes.reduce((sum, s) => sum + s.brotliBytes, 0),
  };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (dir === undefined) throw new Error('usage: precompress-web.ts OUT_DIR');
  const started = performance.now();
  void precompress(dir).then(({ files, bytes, brotliBytes }) =>
    console.log(
      `precompressed ${files} files (${(bytes / 1024).toFixed(0)} KiB → ${(brotliBytes / 1024).toFixed(0)} KiB brotli) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    ),
  );
}

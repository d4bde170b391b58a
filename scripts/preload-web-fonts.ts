/**
 * Lets the browser fetch the app's fonts while the script loads: the first screen waits for them,
 * and without a hint they are only asked for once the script has run. Adds a preload link per
 * WOFF2 face of the build to its index page.
 *   npx tsx scripts/preload-web-fonts.ts OUT_DIR
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** The index page with a preload link for each WOFF2 file of the build; the same page again when it has them. */
export function withFontPreloads(index: string, fontPaths: readonly string[]): string {
  const links = fontPaths
    .filter((href) => !index.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
  if (links.length === 0) return index;
  const head = index.indexOf('</head>');
  if (head < 0) throw new Error('The index page has no </head>');
  return `${index.slice(0, head)}${links.join('')}${index.slice(head)}`;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (dir === undefined) throw new Error('usage: preload-web-fonts.ts OUT_DIR');
  const fonts = [...filesUnder(dir)]
    .filter((file) => file.endsWith('.woff2'))
    .map((file) => `/${path.relative(dir, file).split(path.sep).map(encodeURIComponent).join('/')}`)
    .sort();
  const indexFile = path.join(dir, 'index.html');
  writeFileSync(indexFile, withFontPreloads(readFileSync(indexFile, 'utf8'), fonts));
  console.log(`index.html preloads ${fonts.length} fonts`);
}

/**
 * Writes the browser build's Inter faces into assets/fonts/web/: WOFF2 files holding only the
 * characters the app writes (Latin with its accents, punctuation, and the symbols the app uses),
 * made from the same @expo-google-fonts files the phone ships. The phone keeps the full TTF files.
 * Needs fonttools with Brotli (Debian: apt-get install fonttools python3-brotli).
 * Run with `npx tsx scripts/make-web-fonts.ts`; the files it writes are committed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'assets', 'fonts', 'web');

/** The faces the app registers (see src/core/ui/fonts.ts). */
const FACES = ['400Regular', '400Regular_Italic', '500Medium', '600SemiBold', '700Bold'] as const;

/**
 * Basic Latin, Latin-1 and Latin Extended-A (names and places with accents), general punctuation
 * (dashes, quotes, bullet, ellipsis), and the few symbols the app's texts and the agent's
 * answers use: arrows, multiplication, check marks, currency.
 */
const UNICODES = [
  'U+0020-007E',
  'U+00A0-017F',
  'U+02C6',
  'U+02DA',
  'U+02DC',
  'U+2000-206F',
  'U+20AC',
  'U+20B9',
  'U+2116',
  'U+2122',
  'U+2190-2193',
  'U+2212',
  'U+2713',
  'U+2715',
].join(',');

mkdirSync(OUT, { recursive: true });
for (const face of FACES) {
  const source = path.join(
    ROOT,
    'node_modules',
    '@expo-google-fonts',
    'inter',
    face,
    `Inter_${face}.ttf`,
  );
  const target = path.join(OUT, `Inter_${face}.woff2`);
  execFileSync('pyftsubset', [
    source,
    `--unicodes=${UNICODES}`,
    '--flavor=woff2',
    '--layout-features=*',
    '--no-hinting',
    `--output-file=${target}`,
  ]);
  console.log(
    `assets/fonts/web/Inter_${face}.woff2 ${(statSync(target).size / 1024).toFixed(1)} KiB (from ${(statSync(source).size / 1024).toFixed(0)} KiB)`,
  );
}

/**
 * Writes the app's icons and splash image into assets/branding/, all drawn from
 * assets/branding/logo.jpg, and prints the two background colours app.json carries with them.
 * Run with `npx tsx scripts/make-branding.ts`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { makeBranding } from '../tools/branding/makeBranding';

const folder = path.join(__dirname, '..', 'assets', 'branding');
const branding = makeBranding(readFileSync(path.join(folder, 'logo.jpg')));
for (const image of branding.images) {
  writeFileSync(path.join(folder, image.file), image.png);
  console.log(`assets/branding/${image.file} ${image.width}x${image.height}`);
}
console.log(`adaptive icon background ${branding.adaptiveIconBackground}`);
console.log(`splash background ${branding.splashBackground}`);

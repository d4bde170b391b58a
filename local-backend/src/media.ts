import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

import { PNG } from 'pngjs';

/** Small generated files: the agent's sample picture, its guide page and fake release packages. */

function setPixel(png: PNG, x: number, y: number, rgb: [number, number, number]): void {
  if (x < 0 || y < 0 || x >= png.width || y >= png.height) return;
  const i = (png.width * y + x) << 2;
  png.data[i] = rgb[0];
  png.data[i + 1] = rgb[1];
  png.data[i + 2] = rgb[2];
  png.data[i + 3] = 255;
}

/** A little map: green ground, grey streets, a blue river and a yellow check-in marker. */
export function samplePicturePng(width = 480, height = 270): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const street = x % 80 < 6 || y % 70 < 6;
      const river = Math.abs(y - (height / 2 + Math.sin(x / 40) * 30)) < 9;
      setPixel(png, x, y, river ? [92, 160, 220] : street ? [200, 200, 200] : [214, 234, 200]);
    }
  }
  const cx = Math.round(width * 0.62);
  const cy = Math.round(height * 0.38);
  for (let y = -16; y <= 16; y++) {
    for (let x = -16; x <= 16; x++) {
      const d = x * x + y * y;
      if (d <= 256) setPixel(png, cx + x, cy + y, d >= 144 ? [11, 11, 11] : [255, 200, 0]);
    }
  }
  return PNG.sync.write(png);
}

export const GUIDE_HTML = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><title>Panduan check-in</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem">
<h1>Panduan check-in</h1>
<ol>
<li>Buka menu <strong>Check-in</strong> di layar chat.</li>
<li>Pilih <em>Check-in lokasi</em>, atau <em>Check-in Selfie</em> untuk menyertakan foto.</li>
<li>Pastikan GPS aktif. Check-in dicatat sekali per jam.</li>
</ol>
</body></html>
`;

export interface ZipEntry {
  name: string;
  body: Buffer;
}

/** A ZIP archive of stored (uncompressed) entries. */
export function zipArchive(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.body);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.body.length, 18);
    local.writeUInt32LE(entry.body.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.body.length, 20);
    central.writeUInt32LE(entry.body.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.body);
    centrals.push(central, name);
    offset += local.length + name.length + entry.body.length;
  }
  const centralSize = centrals.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * A test release: a ZIP with the entries an APK must have. Its manifest is plain XML, not the
 * compiled form a build makes, so no phone would install it; the backend and the app's download
 * and digest checks only need a well-formed package.
 */
export function fakeApk(
  packageName: string,
  versionName: string,
  versionCode: number,
  extraEntries: readonly ZipEntry[] = [],
): Buffer {
  const attr = (value: string | number) =>
    String(value).replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const manifest =
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${attr(packageName)}" ` +
    `android:versionCode="${attr(versionCode)}" android:versionName="${attr(versionName)}" />\n`;
  return zipArchive([
    { name: 'AndroidManifest.xml', body: Buffer.from(manifest, 'utf8') },
    {
      name: 'assets/release.txt',
      body: Buffer.from(
        `Korvex local release\npackage=${packageName}\nversionName=${versionName}\nversionCode=${versionCode}\n`,
        'utf8',
      ),
    },
    ...extraEntries,
  ]);
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

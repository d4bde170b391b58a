/**
 * One measured stamping run in a process of its own, so its peak memory is its own:
 *   tsx bench/stamp/stampRun.ts PHOTO.jpg OUT_PREFIX
 * Prints one JSON line of figures; writes OUT_PREFIX.jpg (the stamp), OUT_PREFIX.ppm (its
 * pixels, for cjpeg) and OUT_PREFIX_ours.jpg (those pixels through our encoder alone).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Skia } from '@shopify/react-native-skia/lib/module/skia/types';
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web';
import CanvasKitInit from 'canvaskit-wasm/bin/full/canvaskit';

import {
  _resetDefaultLogo,
  defaultLogo,
  ensureDefaultLogoLoaded,
} from '../../src/features/check_in/defaultLogo';
import { BaselineJpegEncoder } from '../../src/lib/jpeg/BaselineJpegEncoder';
import { ROBOTO_FACE_ASSETS, type AssetBundle } from '../../src/features/check_in/stampAssets';
import { createStampFonts, stampWithSkia } from '../../src/features/check_in/stampWithSkia';

const ROOT = path.join(__dirname, '..', '..');
const FILES: Record<string, string> = {
  'assets/images/logo.jpg': 'assets/images/logo.jpg',
  'fonts/Roboto_400Regular.ttf':
    'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
  'fonts/Roboto_700Bold.ttf': 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
  'fonts/Roboto_800ExtraBold.ttf':
    'node_modules/@expo-google-fonts/roboto/800ExtraBold/Roboto_800ExtraBold.ttf',
};
const assets: AssetBundle = {
  load: async (asset) => new Uint8Array(readFileSync(path.join(ROOT, FILES[asset] ?? asset))),
};
const LINES = [
  '31/01/2025 08:05',
  'Monumen Nasional, Jalan Medan Merdeka Barat, Gambir, Jakarta Pusat, Daerah Khusus Ibukota Jakarta, Jawa, 10110, Indonesia',
  '-6.175392, 106.827153',
];
const RUNS = 3;

/** Resident set size now, in bytes (Linux). */
function rssNow(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kb ?? 0) * 1024;
}

/** The process's peak resident set size so far, in bytes (Linux). */
function rssPeak(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = /VmHWM:\s+(\d+)/.exec(status)?.[1];
  return Number(kb ?? 0) * 1024;
}

/** A 256 × 256 JPEG drawn by Skia, for the warm-up stamp. */
function smallPhoto(skia: Skia): Uint8Array {
  const surface = skia.Surface.Make(256, 256);
  if (!surface) throw new Error('no surface');
  surface.getCanvas().clear(Float32Array.of(0.4, 0.5, 0.6, 1));
  const bytes = surface.makeImageSnapshot().encodeToBytes(3 /* JPEG */, 90);
  surface.dispose();
  return bytes;
}

async function main(): Promise<void> {
  const [photoPath, outPrefix] = process.argv.slice(2);
  if (!photoPath || !outPrefix) throw new Error('usage: stampRun PHOTO OUT_PREFIX');
  const canvasKit = await CanvasKitInit({});
  const skia = JsiSkApi(canvasKit) as unknown as Skia;
  const faces = await Promise.all(ROBOTO_FACE_ASSETS.map((p) => assets.load(p)));
  const runtime = { skia, fonts: createStampFonts(skia, faces) };
  _resetDefaultLogo();
  await ensureDefaultLogoLoaded(assets);
  const photo = new Uint8Array(readFileSync(photoPath));
  const coldRss = rssNow();
  // One small stamp first: Skia's glyph caches, the fonts and the compiled code are set up once
  // per process, and the figures below are then those of the photo itself.
  await stampWithSkia(runtime, smallPhoto(skia), LINES, defaultLogo);
  const baseline = rssNow();
  const times: number[] = [];
  let stamped: Uint8Array = new Uint8Array();
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    // The app's own path, pauses between strips included (they cost nothing when idle).
    stamped = await stampWithSkia(runtime, photo, LINES, defaultLogo);
    times.push(performance.now() - start);
  }
  const peak = rssPeak();
  writeFileSync(`${outPrefix}.jpg`, stamped);

  // The stamped pixels, for the encoder on its own and for cjpeg.
  const image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(stamped));
  if (!image) throw new Error('stamp does not decode');
  const width = image.width();
  const height = image.height();
  const rgba = image.readPixels(0, 0, {
    width,
    height,
    colorType: 4, // RGBA_8888
    alphaType: 3, // Unpremul
  });
  if (!(rgba instanceof Uint8Array)) throw new Error('no pixels');
  const encodeTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const encoder = new BaselineJpegEncoder(width, height, 92, (width * height) >> 1);
    encoder.addRows(rgba, height);
    const encoded = encoder.finish();
    encodeTimes.push(performance.now() - start);
    if (run === 0) writeFileSync(`${outPrefix}_ours.jpg`, encoded);
  }
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`);
  const ppm = Buffer.alloc(header.length + width * height * 3);
  header.copy(ppm);
  for (let i = 0, o = header.length; i < rgba.length; i += 4) {
    ppm[o++] = rgba[i] ?? 0;
    ppm[o++] = rgba[i + 1] ?? 0;
    ppm[o++] = rgba[i + 2] ?? 0;
  }
  writeFileSync(`${outPrefix}.ppm`, ppm);
  process.stdout.write(
    `${JSON.stringify({
      width,
      height,
      photoBytes: photo.length,
      stampedBytes: stamped.length,
      stampMs: times,
      encodeMs: encodeTimes,
      coldRss,
      baselineRss: baseline,
      peakRss: peak,
      logo: defaultLogo.image(skia) !== null,
    })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

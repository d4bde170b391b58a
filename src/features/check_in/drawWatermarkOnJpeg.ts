import type { Skia } from '@shopify/react-native-skia/lib/module/skia/types';

import { bundledAssets } from './bundledAssets';
import { defaultLogo } from './defaultLogo';
import { platformJpegEncoder } from './platformJpegEncoder';
import { loadSkia } from './skiaRuntime';
import { ROBOTO_FACE_ASSETS, type AssetBundle } from './stampAssets';
import { createStampFonts, stampWithSkia, type StampRuntime } from './stampWithSkia';

/** Takes the photo's bytes and the watermark lines, gives the stamped JPEG. */
export type StampImage = (photo: Uint8Array, lines: readonly string[]) => Promise<Uint8Array>;

export interface WatermarkDrawerSources {
  readonly loadSkia: () => Promise<Skia>;
  readonly assets: AssetBundle;
}

/**
 * The stamping function over a Skia and a bundle of fonts. Skia and the Roboto faces are set up
 * on the first stamp and kept; a failed set-up is tried again on the next.
 */
export function createWatermarkDrawer(sources: WatermarkDrawerSources): StampImage {
  let runtime: Promise<StampRuntime> | null = null;
  const ready = (): Promise<StampRuntime> => {
    runtime ??= (async () => {
      const skia = await sources.loadSkia();
      const faces = await Promise.all(ROBOTO_FACE_ASSETS.map((path) => sources.assets.load(path)));
      return {
        skia,
        fonts: createStampFonts(skia, faces),
        platformJpeg: platformJpegEncoder(skia),
      };
    })();
    runtime.catch(() => {
      runtime = null;
    });
    return runtime;
  };
  return async (photo, lines) => stampWithSkia(await ready(), photo, lines, defaultLogo);
}

/** The app's stamp: the platform's Skia and the bundled Roboto. */
export const drawWatermarkOnJpeg: StampImage = createWatermarkDrawer({
  loadSkia,
  assets: bundledAssets,
});

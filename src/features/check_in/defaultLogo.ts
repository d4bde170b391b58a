import type { Skia, SkImage } from '@shopify/react-native-skia/lib/module/skia/types';

import { DEFAULT_LOGO_ASSET, type AssetBundle } from './stampAssets';
import type { StampLogo } from './stampWithSkia';

/** Where the stamp's two diagnostic lines go; silent unless a debug build or a test listens. */
let debugLog: (line: string) => void = () => undefined;

export function setWatermarkDebugLog(sink: (line: string) => void): void {
  debugLog = sink;
}

// Process-wide and never released: the logo is read once and decoded once per successful decoding.
let logoBytes: Uint8Array | null = null;
let decodedLogo: SkImage | null = null;
let firstLoad: Promise<void> | null = null;

/** Loads the logo's bytes on the first call; later calls wait for that one and do nothing more. */
export function ensureDefaultLogoLoaded(assets: AssetBundle): Promise<void> {
  firstLoad ??= (async () => {
    try {
      logoBytes = await assets.load(DEFAULT_LOGO_ASSET);
      decodedLogo = null;
    } catch (error) {
      debugLog(`Watermark logo asset load failed: ${String(error)}`);
    }
  })();
  return firstLoad;
}

/** The default logo as the stamp draws it: decoded from the loaded bytes on first use. */
export const defaultLogo: StampLogo = {
  image(skia: Skia): SkImage | null {
    if (decodedLogo !== null) return decodedLogo;
    if (logoBytes === null) return null;
    try {
      const image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(logoBytes));
      if (image === null) throw new Error('not a decodable picture');
      decodedLogo = image;
    } catch (error) {
      // The next stamp tries again.
      debugLog(`Watermark logo decode failed: ${String(error)}`);
    }
    return decodedLogo;
  },
};

/** Tests only: forget the process-wide logo, as a fresh start of the app would. */
export function _resetDefaultLogo(): void {
  logoBytes = null;
  decodedLogo = null;
  firstLoad = null;
}

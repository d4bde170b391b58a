import { notifierProvider, provider } from '../../lib/di';
import { drawWatermarkOnJpeg, type StampImage } from './drawWatermarkOnJpeg';
import { bundledAssets } from './bundledAssets';
import type { AssetBundle } from './stampAssets';
import { SelfieCapture } from './SelfieCapture';

/** The selfie camera of the check-in: opened by a selfie check-in, shown by the check-in screen. */
export const selfieCaptureProvider = notifierProvider(
  'selfieCaptureProvider',
  () => new SelfieCapture(),
);

/** The stamping function of the selfie check-in: photo bytes and watermark lines in, JPEG out. */
export const stampImageProvider = provider<StampImage>(
  'stampImageProvider',
  () => drawWatermarkOnJpeg,
);

/** The app's bundled files, from which the stamp's default logo is loaded. */
export const stampAssetsProvider = provider<AssetBundle>(
  'stampAssetsProvider',
  () => bundledAssets,
);

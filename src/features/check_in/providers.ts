import { provider } from '../../lib/di';
import { pickersProvider } from '../../platform/pickers/providers';
import { drawWatermarkOnJpeg, type StampImage } from './drawWatermarkOnJpeg';
import { bundledAssets } from './bundledAssets';
import type { AssetBundle } from './stampAssets';
import { SelfieCapture } from './SelfieCapture';

export const selfieCaptureProvider = provider(
  'selfieCaptureProvider',
  (ref) => new SelfieCapture(ref.watch(pickersProvider)),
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

import { Asset } from 'expo-asset';
import type { Skia } from '@shopify/react-native-skia/lib/module/skia/types';

// The build serves CanvasKit's WebAssembly as an asset of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a bundled asset is reached by require
const canvasKitWasm: number = require('canvaskit-wasm/bin/full/canvaskit.wasm');

let loaded: Promise<Skia> | null = null;

/** The browser's Skia: CanvasKit, fetched and started on the first stamp, then kept. */
export function loadSkia(): Promise<Skia> {
  loaded ??= (async () => {
    const { LoadSkiaWeb } = await import('@shopify/react-native-skia/lib/module/web/LoadSkiaWeb');
    const wasmUrl = Asset.fromModule(canvasKitWasm).uri;
    await LoadSkiaWeb({ locateFile: () => wasmUrl });
    const { JsiSkApi } = await import('@shopify/react-native-skia/lib/module/skia/web');
    return JsiSkApi(globalThis.CanvasKit) as unknown as Skia;
  })();
  loaded.catch(() => {
    loaded = null; // a failed download is tried again on the next stamp
  });
  return loaded;
}

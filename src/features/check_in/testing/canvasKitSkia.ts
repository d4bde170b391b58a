import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { Skia } from '@shopify/react-native-skia/lib/module/skia/types';
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web';
import type CanvasKitInitType from 'canvaskit-wasm/bin/full/canvaskit';

import type { AssetBundle } from '../stampAssets';

const ROOT = path.join(__dirname, '..', '..', '..', '..');

let shared: Promise<Skia> | null = null;

/** Skia over CanvasKit's full build (the one that decodes JPEG), as the browser build runs it. */
export function canvasKitSkia(): Promise<Skia> {
  shared ??= (async () => {
    // CanvasKit makes a UTF-16 decoder while it starts; Expo's Jest globals only decode UTF-8.
    const expoDecoder = globalThis.TextDecoder;
    globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
    try {
      const CanvasKitInit = jest.requireActual<{ default: typeof CanvasKitInitType }>(
        'canvaskit-wasm/bin/full/canvaskit',
      ).default;
      const canvasKit = await CanvasKitInit({
        locateFile: (file: string) => path.join(ROOT, 'node_modules/canvaskit-wasm/bin/full', file),
      });
      return JsiSkApi(canvasKit) as unknown as Skia;
    } finally {
      globalThis.TextDecoder = expoDecoder;
    }
  })();
  return shared;
}

const FILES: Readonly<Record<string, string>> = {
  'assets/branding/splash-icon.png': 'assets/branding/splash-icon.png',
  'fonts/Roboto_400Regular.ttf':
    'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
  'fonts/Roboto_700Bold.ttf': 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
  'fonts/Roboto_800ExtraBold.ttf':
    'node_modules/@expo-google-fonts/roboto/800ExtraBold/Roboto_800ExtraBold.ttf',
};

/** The app's bundled files, read from the checkout. */
export const checkoutAssets: AssetBundle = {
  async load(asset) {
    const file = FILES[asset];
    if (file === undefined) throw new Error(`No bundled asset ${asset}`);
    return new Uint8Array(await readFile(path.join(ROOT, file)));
  },
};

import { Asset } from 'expo-asset';

import { bundledAssetModules } from './bundledAssetModules';
import type { AssetBundle } from './stampAssets';

/** The web build's bundled files, fetched from where the build serves them. */
export const bundledAssets: AssetBundle = {
  async load(path) {
    const module = bundledAssetModules[path];
    if (module === undefined) throw new Error(`No bundled asset ${path}`);
    const response = await fetch(Asset.fromModule(module).uri);
    if (!response.ok) throw new Error(`Bundled asset ${path} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

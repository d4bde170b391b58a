import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { bundledAssetModules } from './bundledAssetModules';
import type { AssetBundle } from './stampAssets';

/** The app's bundled files on the phone: copied out of the package by expo-asset, then read. */
export const bundledAssets: AssetBundle = {
  async load(path) {
    const module = bundledAssetModules[path];
    if (module === undefined) throw new Error(`No bundled asset ${path}`);
    const asset = await Asset.fromModule(module).downloadAsync();
    const uri = asset.localUri ?? asset.uri;
    return new Uint8Array(await new File(uri).arrayBuffer());
  },
};

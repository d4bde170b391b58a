import type { Skia } from '@shopify/react-native-skia/lib/module/skia/types';

/** The phone's Skia, built into the app; loaded on first use so screens that never stamp skip it. */
export async function loadSkia(): Promise<Skia> {
  const module = await import('@shopify/react-native-skia');
  // The package's own typings and the ones beside its modules describe the same object.
  return module.Skia as unknown as Skia;
}

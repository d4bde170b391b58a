import { ExpoShare } from './ExpoShare';
import type { Share } from './Share';

export function createPlatformShare(): Share {
  return new ExpoShare();
}

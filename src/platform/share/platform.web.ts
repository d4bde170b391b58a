import type { Share } from './Share';
import { WebShare } from './WebShare';

export function createPlatformShare(): Share {
  return new WebShare();
}

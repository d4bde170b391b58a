import type { Connectivity } from './Connectivity';
import { WebConnectivity } from './WebConnectivity';

export function createPlatformConnectivity(): Connectivity {
  return new WebConnectivity();
}

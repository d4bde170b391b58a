import type { Connectivity } from './Connectivity';
import { NetInfoConnectivity } from './NetInfoConnectivity';

export function createPlatformConnectivity(): Connectivity {
  return new NetInfoConnectivity();
}

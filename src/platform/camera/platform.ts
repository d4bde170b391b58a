import { ExpoSelfieCamera } from './ExpoSelfieCamera';
import type { SelfieCamera } from './SelfieCamera';

export function createPlatformSelfieCamera(): SelfieCamera {
  return new ExpoSelfieCamera();
}

import type { SelfieCamera } from './SelfieCamera';
import { WebSelfieCamera } from './WebSelfieCamera';

export function createPlatformSelfieCamera(): SelfieCamera {
  return new WebSelfieCamera();
}

import type { ViewCapture } from './ViewCapture';
import { ViewShotCapture } from './ViewShotCapture';

export function createPlatformViewCapture(): ViewCapture {
  return new ViewShotCapture();
}

import type { ViewCapture } from './ViewCapture';
import { WebSvgViewCapture } from './WebSvgViewCapture';

export function createPlatformViewCapture(): ViewCapture {
  return new WebSvgViewCapture();
}

import { createBrowserWebRtcRuntime } from './BrowserWebRtcRuntime';
import type { CallEngine } from './CallEngine';
import { WebRtcCallEngine } from './WebRtcCallEngine';

export function createPlatformCallEngine(): CallEngine {
  return new WebRtcCallEngine(createBrowserWebRtcRuntime());
}

import { createBrowserWebRtcRuntime } from './BrowserWebRtcRuntime';
import type { CallEngine } from './CallEngine';
import { MissingCallEngine } from './MissingCallEngine';
import { WebRtcCallEngine } from './WebRtcCallEngine';

export function createPlatformCallEngine(): CallEngine {
  // A browser without WebRTC has no call engine at all.
  if (typeof globalThis.RTCPeerConnection !== 'function') return new MissingCallEngine();
  return new WebRtcCallEngine(createBrowserWebRtcRuntime());
}

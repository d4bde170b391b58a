import type { CallEngine } from './CallEngine';
import type { createReactNativeWebRtcRuntime } from './ReactNativeWebRtcRuntime';
import { WebRtcCallEngine } from './WebRtcCallEngine';

export function createPlatformCallEngine(): CallEngine {
  // Loaded on first use: the native WebRTC, audio and in-call modules exist only on the phone.
  type Runtime = { createReactNativeWebRtcRuntime: typeof createReactNativeWebRtcRuntime };
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred native module load
  const runtime: Runtime = require('./ReactNativeWebRtcRuntime');
  return new WebRtcCallEngine(runtime.createReactNativeWebRtcRuntime());
}

import type { CallEngine } from './CallEngine';
import { createReactNativeWebRtcRuntime } from './ReactNativeWebRtcRuntime';
import { WebRtcCallEngine } from './WebRtcCallEngine';

export function createPlatformCallEngine(): CallEngine {
  return new WebRtcCallEngine(createReactNativeWebRtcRuntime());
}

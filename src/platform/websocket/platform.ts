import { nativeRealtimeSocketFactory } from './NativeRealtimeSocket';
import type { RealtimeSocketFactory } from './RealtimeSocket';

export function createPlatformRealtimeSocketFactory(): RealtimeSocketFactory {
  return nativeRealtimeSocketFactory;
}

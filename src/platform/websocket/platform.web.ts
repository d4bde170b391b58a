import type { RealtimeSocketFactory } from './RealtimeSocket';
import { webRealtimeSocketFactory } from './WebRealtimeSocket';

export function createPlatformRealtimeSocketFactory(): RealtimeSocketFactory {
  return webRealtimeSocketFactory;
}

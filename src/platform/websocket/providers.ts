import { provider } from '../../lib/di';
import { createPlatformRealtimeSocketFactory } from './platform';
import type { RealtimeSocketFactory } from './RealtimeSocket';

/** Opens the realtime link's sockets; tests override it with a `FakeRealtimeSocket` factory. */
export const realtimeSocketFactoryProvider = provider<RealtimeSocketFactory>(
  'realtimeSocketFactoryProvider',
  () => createPlatformRealtimeSocketFactory(),
);

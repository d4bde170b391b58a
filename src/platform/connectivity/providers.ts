import { provider } from '../../lib/di';
import type { Connectivity } from './Connectivity';
import { createPlatformConnectivity } from './platform';

/** The phone's network reachability; tests override it with a `FakeConnectivity`. */
export const connectivityProvider = provider<Connectivity>('connectivityProvider', () =>
  createPlatformConnectivity(),
);

import { provider } from '../../lib/di';
import type { CallEngine } from './CallEngine';
import { createPlatformCallEngine } from './platform';

/** The call engine behind the call bridge; tests override it with a `FakeCallEngine`. */
export const callEngineProvider = provider<CallEngine>('callEngineProvider', () =>
  createPlatformCallEngine(),
);

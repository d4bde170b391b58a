import { provider } from '../../lib/di';
import { DeviceSessionHold } from './DeviceSessionHold';
import type { SessionHold } from './SessionHold';

/**
 * Which instance of the app holds the session. The root claims it before the app's graph exists
 * and hands its own hold in; standing alone (tests, tools) the graph is the only instance.
 */
export const sessionHoldProvider = provider<SessionHold>(
  'sessionHoldProvider',
  () => new DeviceSessionHold(),
);

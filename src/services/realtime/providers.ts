import { provider } from '../../lib/di';
import { wsClientProvider } from '../../core/ws/providers';
import { RealtimeEvents } from './RealtimeEvents';

/**
 * The dispatcher of realtime events. Owners register with it (`on`) for the types they handle;
 * nothing else listens to the realtime client's events.
 */
export const realtimeEventsProvider = provider('realtimeEventsProvider', (ref) => {
  const events = new RealtimeEvents(ref.watch(wsClientProvider).events);
  ref.onDispose(() => events.close());
  return events;
});

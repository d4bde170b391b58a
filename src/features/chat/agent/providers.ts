import { notifierProvider, provider } from '../../../lib/di';
import { wsClientProvider } from '../../../core/ws/providers';
import { realtimeEventsProvider } from '../../../services/realtime/providers';
import { sessionProvider, unpairingsProvider } from '../../../services/session/providers';
import { AgentActivityController, type ActivityClock } from './AgentActivityController';

/** The one clock of agent activity; override it to move time in tests. */
export const activityClockProvider = provider<ActivityClock>(
  'activityClockProvider',
  () => () => new Date(),
);

export const agentActivityProvider = notifierProvider(
  'agentActivityProvider',
  () =>
    new AgentActivityController({
      session: sessionProvider,
      unpairings: unpairingsProvider,
      realtime: wsClientProvider,
      realtimeEvents: realtimeEventsProvider,
      clock: activityClockProvider,
    }),
);

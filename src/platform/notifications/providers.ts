import { provider } from '../../lib/di';
import type { LocalNotifications } from './LocalNotifications';
import { createPlatformLocalNotifications } from './platform';

/** The local notifications facility; tests override it with a `FakeLocalNotifications`. */
export const localNotificationsProvider = provider<LocalNotifications>(
  'localNotificationsProvider',
  () => createPlatformLocalNotifications(),
);

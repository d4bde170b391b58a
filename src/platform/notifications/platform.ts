import type { LocalNotifications } from './LocalNotifications';
import { NotifeeLocalNotifications } from './NotifeeLocalNotifications';

let shared: LocalNotifications | undefined;

/** The process-wide facility: every user in one execution context shares its handlers. */
export function createPlatformLocalNotifications(): LocalNotifications {
  shared ??= new NotifeeLocalNotifications();
  return shared;
}

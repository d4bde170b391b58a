import type { LocalNotifications } from './LocalNotifications';
import { WebLocalNotifications } from './WebLocalNotifications';

let shared: LocalNotifications | undefined;

/** The page-wide facility: every user in the page shares its handlers. */
export function createPlatformLocalNotifications(): LocalNotifications {
  shared ??= new WebLocalNotifications();
  return shared;
}

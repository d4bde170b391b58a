// The random source of uuid must be installed before anything generates an id.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';

import { bestEffort } from './lib/bestEffort';
import { DEFAULT_NOTIFICATION_ICON } from './platform/notifications/LocalNotifications';
import { createPlatformLocalNotifications } from './platform/notifications/platform';
import { registerBackgroundPushHandler } from './platform/push/platform';
import { Root } from './root';
import { backgroundPushHandler, notificationTapBackground } from './services/push/PushService';

/**
 * Production entry: the background handlers first, so that a push or a notification tap that
 * started this process without its UI finds them, then the root component (the random source is
 * installed above).
 */
export function main(): void {
  registerBackgroundHandlers();
  registerRootComponent(Root);
}

export function registerBackgroundHandlers(): void {
  try {
    registerBackgroundPushHandler(backgroundPushHandler);
  } catch {
    // No push service in this build: the app runs without background pushes.
  }
  // This also registers the task the call's foreground service runs, which the library needs in
  // place before any service starts.
  void bestEffort(
    createPlatformLocalNotifications().initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onBackgroundResponse: notificationTapBackground,
    }),
    'without the facility there are no notifications whose taps could arrive',
  );
}

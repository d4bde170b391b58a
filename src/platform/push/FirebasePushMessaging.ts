import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';

import type { Stream, Unsubscribe } from '../../lib/Stream';
import {
  copyPushData,
  type BackgroundPushHandler,
  type PushMessage,
  type PushMessaging,
  type PushPermissionRequest,
  type PushPermissionStatus,
} from './PushMessaging';

type MessagingModule = typeof import('@react-native-firebase/messaging');
type AppModule = typeof import('@react-native-firebase/app');

/**
 * The native Firebase modules are loaded on first use, not on import: their loading throws where
 * the native side is missing (tests, a build without the Firebase project file), and that must
 * only fail `initialize`, never the importer.
 */
function loadMessaging(): MessagingModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred native module, see above
  return require('@react-native-firebase/messaging') as MessagingModule;
}

function loadApp(): AppModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred native module, see above
  return require('@react-native-firebase/app') as AppModule;
}

/** The push messaging client on the phone: Firebase Cloud Messaging. */
export class FirebasePushMessaging implements PushMessaging {
  private messaging: Messaging | null = null;
  private module: MessagingModule | null = null;

  constructor(
    private readonly load: {
      readonly app: () => Pick<AppModule, 'getApp'>;
      readonly messaging: () => MessagingModule;
    } = { app: loadApp, messaging: loadMessaging },
  ) {}

  async initialize(): Promise<void> {
    if (this.messaging !== null) return;
    // The default app comes from the deployment's google-services.json; without it this throws.
    const app = this.load.app().getApp();
    const module = this.load.messaging();
    this.messaging = module.getMessaging(app);
    this.module = module;
  }

  async requestPermission(request: PushPermissionRequest): Promise<PushPermissionStatus> {
    const { module, messaging } = this.ready();
    const status = await module.requestPermission(messaging, {
      alert: request.alert,
      badge: request.badge,
      sound: request.sound,
    });
    switch (status) {
      case module.AuthorizationStatus.AUTHORIZED:
        return 'granted';
      case module.AuthorizationStatus.PROVISIONAL:
        return 'provisional';
      case module.AuthorizationStatus.DENIED:
        return 'denied';
      default:
        return 'not_determined';
    }
  }

  async getToken(): Promise<string | null> {
    const { module, messaging } = this.ready();
    const token = await module.getToken(messaging);
    return token === '' ? null : token;
  }

  readonly tokenRefreshes: Stream<string> = {
    subscribe: (onValue: (token: string) => void): Unsubscribe => {
      const { module, messaging } = this.ready();
      return module.onTokenRefresh(messaging, (token: string) => onValue(token));
    },
  };

  readonly foregroundMessages: Stream<PushMessage> = {
    subscribe: (onValue: (message: PushMessage) => void): Unsubscribe => {
      const { module, messaging } = this.ready();
      return module.onMessage(messaging, (message: RemoteMessage) =>
        onValue(pushMessageOf(message)),
      );
    },
  };

  readonly openedMessages: Stream<PushMessage> = {
    subscribe: (onValue: (message: PushMessage) => void): Unsubscribe => {
      const { module, messaging } = this.ready();
      return module.onNotificationOpenedApp(messaging, (message: RemoteMessage) =>
        onValue(pushMessageOf(message)),
      );
    },
  };

  async getInitialMessage(): Promise<PushMessage | null> {
    const { module, messaging } = this.ready();
    const message = await module.getInitialNotification(messaging);
    return message === null ? null : pushMessageOf(message);
  }

  private ready(): { module: MessagingModule; messaging: Messaging } {
    if (this.module === null || this.messaging === null) {
      throw new Error('Push messaging is not initialised');
    }
    return { module: this.module, messaging: this.messaging };
  }
}

/**
 * Registers the handler the platform runs for a push that arrives while the app's UI is not
 * running. Must run in the entry point, before the root component is registered.
 */
export function registerFirebaseBackgroundHandler(handler: BackgroundPushHandler): void {
  const module = loadMessaging();
  module.setBackgroundMessageHandler(module.getMessaging(), (message: RemoteMessage) =>
    handler(pushMessageOf(message)),
  );
}

export function pushMessageOf(message: RemoteMessage): PushMessage {
  const notification = message.notification;
  return {
    data: copyPushData(message.data),
    notification:
      notification === undefined
        ? null
        : { title: notification.title ?? null, body: notification.body ?? null },
    messageId: message.messageId ?? null,
  };
}

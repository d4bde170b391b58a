import { buildTimeAppConfig, type AppConfig } from '../../core/config/AppConfig';
import type { KeyValueStore } from '../../core/identity/KeyValueStore';
import { SecureKeyValueStore } from '../../core/identity/SecureKeyValueStore';
import { SecureSessionStore } from '../../core/identity/SecureSessionStore';
import { ApiClient, type ApiClientOptions } from '../../core/network/ApiClient';
import { bestEffort } from '../../lib/bestEffort';
import { PingApi } from '../../data/api/PingApi';
import { parsePingRequestedPush } from '../../data/models/PingRequested';
import type { Geolocation } from '../../platform/geolocation/Geolocation';
import { createPlatformGeolocation } from '../../platform/geolocation/platform';
import {
  DEFAULT_NOTIFICATION_ICON,
  type LocalNotifications,
} from '../../platform/notifications/LocalNotifications';
import { createPlatformLocalNotifications } from '../../platform/notifications/platform';
import type { SecureStorage } from '../../platform/secure_storage/SecureStorage';
import { createPlatformSecureStorage } from '../../platform/secure_storage/platform';
import { backgroundPingDedupe } from './PingDedupe';
import {
  PING_FIX_TIMEOUT_MS,
  PING_LAST_KNOWN_TIMEOUT_MS,
  PING_MAX_LAST_KNOWN_AGE_MS,
  PingLocationCapture,
  defaultPingLocationDeps,
} from './PingLocationCapture';
import { PingResponder } from './PingResponder';
import { showPingAnsweredNotification } from './pingNotification';

/** The platform pieces a background context reaches for; tests hand in fakes. */
export interface BackgroundPingPlatform {
  readonly secureStorage: () => SecureStorage;
  readonly geolocation: () => Geolocation;
  readonly notifications: () => LocalNotifications;
  readonly config: () => AppConfig;
  readonly apiClientOptions?: ApiClientOptions;
}

export function defaultBackgroundPingPlatform(): BackgroundPingPlatform {
  return {
    secureStorage: () => createPlatformSecureStorage(),
    geolocation: () => createPlatformGeolocation(),
    notifications: () => createPlatformLocalNotifications(),
    config: () => buildTimeAppConfig(),
  };
}

/**
 * Answers a ping push while the app is in the background or closed. Builds its own store, client,
 * capture and responder from secure storage; never fails towards its caller.
 */
export async function handlePingRequestedInBackground(
  data: Readonly<Record<string, unknown>>,
  platform: BackgroundPingPlatform = defaultBackgroundPingPlatform(),
): Promise<void> {
  await bestEffort(
    answerInBackground(data, platform),
    'a failed answer ends the handling here: no notification, no retry in this context',
  );
}

async function answerInBackground(
  data: Readonly<Record<string, unknown>>,
  platform: BackgroundPingPlatform,
): Promise<void> {
  const request = parsePingRequestedPush(data);
  if (request === null) return;

  const store: KeyValueStore = new SecureKeyValueStore(platform.secureStorage());
  const session = new SecureSessionStore(store);
  const token = await session.deviceToken;
  // An unregistered device answers nothing.
  if (token === null || token === '') return;

  const client = new ApiClient(platform.config(), session, platform.apiClientOptions);
  const api = new PingApi(client.http);
  const capture = new PingLocationCapture(
    defaultPingLocationDeps(store, true, platform.geolocation()),
    {
      fixTimeoutMs: PING_FIX_TIMEOUT_MS,
      maxLastKnownAgeMs: PING_MAX_LAST_KNOWN_AGE_MS,
      lastKnownTimeoutMs: PING_LAST_KNOWN_TIMEOUT_MS,
    },
  );
  const notifications = platform.notifications();
  await notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  const responder = new PingResponder({
    api,
    capture,
    dedupe: backgroundPingDedupe(),
    onAnswered: (pingId) => showPingAnsweredNotification(notifications, pingId),
  });
  await responder.answer(request);
}

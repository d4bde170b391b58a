import { provider } from '../../lib/di';
import { createPlatformPushMessaging, type PlatformPushOptions } from './platform';
import type { PushMessaging } from './PushMessaging';

/** Opens the push messaging client; the browser build's simulation polls the backend it names. */
export type PushMessagingFactory = (options: PlatformPushOptions) => PushMessaging;

/**
 * The phone's push messaging client, opened for the app's backend by the push service's entry;
 * tests override that entry (`pushMessagingProvider`) with a `FakePushMessaging`.
 */
export const pushMessagingFactoryProvider = provider<PushMessagingFactory>(
  'pushMessagingFactoryProvider',
  () => createPlatformPushMessaging,
);

import { FirebasePushMessaging, registerFirebaseBackgroundHandler } from './FirebasePushMessaging';
import type { BackgroundPushHandler, PushMessaging } from './PushMessaging';

export interface PlatformPushOptions {
  /** The backend's REST base URL; only the browser build's simulation uses it. */
  readonly apiBaseUrl: string;
}

export function createPlatformPushMessaging(_options: PlatformPushOptions): PushMessaging {
  return new FirebasePushMessaging();
}

/** Registers the background push handler; the entry point calls it before the root component. */
export function registerBackgroundPushHandler(handler: BackgroundPushHandler): void {
  registerFirebaseBackgroundHandler(handler);
}

import type { BackgroundPushHandler, PushMessaging } from './PushMessaging';
import { WebPushMessaging, registerWebBackgroundHandler } from './WebPushMessaging';

export interface PlatformPushOptions {
  /** The backend's REST base URL; the simulation polls its recorded pushes there. */
  readonly apiBaseUrl: string;
}

export function createPlatformPushMessaging(options: PlatformPushOptions): PushMessaging {
  return new WebPushMessaging(options.apiBaseUrl);
}

export function registerBackgroundPushHandler(handler: BackgroundPushHandler): void {
  registerWebBackgroundHandler(handler);
}

import { provider } from '../../lib/di';
import type { AppLifecycle } from './AppLifecycle';
import { createPlatformAppLifecycle } from './platform';

/** The app's foreground and background states; tests override it with a `FakeAppLifecycle`. */
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () =>
  createPlatformAppLifecycle(),
);

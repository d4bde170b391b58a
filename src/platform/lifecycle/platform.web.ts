import type { AppLifecycle } from './AppLifecycle';
import { WebAppLifecycle } from './WebAppLifecycle';

export function createPlatformAppLifecycle(): AppLifecycle {
  return new WebAppLifecycle();
}

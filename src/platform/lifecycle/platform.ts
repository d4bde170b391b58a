import type { AppLifecycle } from './AppLifecycle';
import { ReactNativeAppLifecycle } from './ReactNativeAppLifecycle';

export function createPlatformAppLifecycle(): AppLifecycle {
  return new ReactNativeAppLifecycle();
}

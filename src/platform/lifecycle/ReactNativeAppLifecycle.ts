import { AppState, type AppStateStatus } from 'react-native';

import type { Stream, Unsubscribe } from '../../lib/Stream';
import type { AppLifecycle, AppLifecycleState } from './AppLifecycle';

/** The app's lifecycle from React Native's AppState. */
export class ReactNativeAppLifecycle implements AppLifecycle {
  current(): AppLifecycleState {
    return lifecycleStateOf(AppState.currentState);
  }

  readonly changes: Stream<AppLifecycleState> = {
    subscribe: (onValue: (state: AppLifecycleState) => void): Unsubscribe => {
      let last = this.current();
      const subscription = AppState.addEventListener('change', (status) => {
        const state = lifecycleStateOf(status);
        if (state === last) return;
        last = state;
        onValue(state);
      });
      return () => subscription.remove();
    },
  };
}

export function lifecycleStateOf(
  status: AppStateStatus | string | null | undefined,
): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      // "inactive" (a transition), "unknown" before the first report and "extension" keep things as they are.
      return 'inactive';
  }
}

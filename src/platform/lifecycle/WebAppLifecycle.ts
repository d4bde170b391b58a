// Browser build: simulates the app's lifecycle from page visibility; a visible page is resumed, a hidden one is hidden.
import type { Stream, Unsubscribe } from '../../lib/Stream';
import type { AppLifecycle, AppLifecycleState } from './AppLifecycle';

/** The parts of the page this adapter reads; the real document by default. */
export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly page: PageVisibility = document) {}

  current(): AppLifecycleState {
    return this.page.visibilityState === 'hidden' ? 'hidden' : 'resumed';
  }

  readonly changes: Stream<AppLifecycleState> = {
    subscribe: (onValue: (state: AppLifecycleState) => void): Unsubscribe => {
      let last = this.current();
      const onChange = () => {
        const state = this.current();
        if (state === last) return;
        last = state;
        onValue(state);
      };
      this.page.addEventListener('visibilitychange', onChange);
      return () => this.page.removeEventListener('visibilitychange', onChange);
    },
  };
}

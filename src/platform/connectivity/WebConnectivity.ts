// Browser build: simulates the phone's connectivity from navigator.onLine and the online/offline events; a browser does not tell the kind, so any connection is "other".
import type { Stream, Unsubscribe } from '../../lib/Stream';
import type { Connectivity, ConnectionKind } from './Connectivity';

/** The parts of the browser this adapter reads; the real window by default. */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly browser: BrowserNetwork = window) {}

  async current(): Promise<readonly ConnectionKind[]> {
    return this.kinds();
  }

  readonly changes: Stream<readonly ConnectionKind[]> = {
    subscribe: (onValue: (kinds: readonly ConnectionKind[]) => void): Unsubscribe => {
      let lastOnline = this.browser.navigator.onLine;
      const onChange = () => {
        const online = this.browser.navigator.onLine;
        if (online === lastOnline) return;
        lastOnline = online;
        onValue(this.kinds());
      };
      this.browser.addEventListener('online', onChange);
      this.browser.addEventListener('offline', onChange);
      return () => {
        this.browser.removeEventListener('online', onChange);
        this.browser.removeEventListener('offline', onChange);
      };
    },
  };

  private kinds(): readonly ConnectionKind[] {
    return this.browser.navigator.onLine ? ['other'] : ['none'];
  }
}

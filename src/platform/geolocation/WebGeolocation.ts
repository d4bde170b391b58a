// Browser build: simulates the phone's geolocation service with navigator.permissions and navigator.geolocation; a page has no background, so a grant counts as "while in use", a block as "denied forever", and there is no settings page to open.
import type { Geolocation, LocationPermission } from './Geolocation';

/** The parts of the browser this adapter reads; the real navigator by default. */
export interface BrowserGeolocation {
  readonly permissions?: {
    query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
  };
  readonly geolocation?: {
    getCurrentPosition(
      onSuccess: () => void,
      onError: () => void,
      options?: { timeout?: number; maximumAge?: number },
    ): void;
  };
}

export class WebGeolocation implements Geolocation {
  constructor(private readonly browser: BrowserGeolocation = navigator) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.browser.permissions || !this.browser.geolocation) return 'unableToDetermine';
    try {
      const status = await this.browser.permissions.query({ name: 'geolocation' });
      return permissionOfBrowserState(status.state);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.browser.geolocation;
    if (!geolocation) return 'unableToDetermine';
    // Asking for a position is the only way a page can bring up the browser's prompt.
    await new Promise<void>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { timeout: 30_000, maximumAge: Infinity },
      );
    });
    return this.checkPermission();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser does not expose the device's location switch.
    return this.browser.geolocation !== undefined;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export function permissionOfBrowserState(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

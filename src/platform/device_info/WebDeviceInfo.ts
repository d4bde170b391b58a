// Simulated device facts for the browser build: a random, stable stand-in for the Android id kept in localStorage, brand and model from the browser, and the Android package, version and build number the build was made from (app.json).
import appJson from '../../../app.json';
import type { DeviceInfo, HardwareFacts, InstalledPackage } from './DeviceInfo';

export type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** What the simulation reads from the browser. */
export interface BrowserFacts {
  readonly userAgent: string;
  readonly vendor: string;
  readonly platform: string;
}

const SIMULATED_ID_KEY = 'korvex_web_android_id';

export const WEB_PACKAGE: InstalledPackage = Object.freeze({
  packageName: appJson.expo.android.package,
  versionName: appJson.expo.version,
  buildNumber: String(appJson.expo.android.versionCode),
});

function currentBrowser(): BrowserFacts {
  const nav: Partial<Navigator> = typeof navigator === 'undefined' ? {} : navigator;
  return { userAgent: nav.userAgent ?? '', vendor: nav.vendor ?? '', platform: nav.platform ?? '' };
}

/** Sixteen lower-case hex digits, the shape of a real Android id. */
function randomAndroidLikeId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** "Chrome 126", "Firefox 128", ...: the first known browser token of the user agent. */
export function browserModel(userAgent: string): string | null {
  // Order matters: Edge and Opera also carry "Chrome", and Chrome carries "Safari".
  const patterns: readonly [string, RegExp][] = [
    ['Edge', /Edg\/(\d+)/],
    ['Opera', /OPR\/(\d+)/],
    ['Firefox', /Firefox\/(\d+)/],
    ['Chrome', /Chrome\/(\d+)/],
    ['Safari', /Version\/(\d+)[^ ]* Safari\//],
  ];
  for (const [name, pattern] of patterns) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1] ?? ''}`.trim();
  }
  return null;
}

export class WebDeviceInfo implements DeviceInfo {
  constructor(
    private readonly storage: TextStorage = globalThis.localStorage,
    private readonly browser: () => BrowserFacts = currentBrowser,
  ) {}

  async readAndroidId(): Promise<string | null> {
    const stored = this.storage.getItem(SIMULATED_ID_KEY);
    if (stored) return stored;
    const created = randomAndroidLikeId();
    this.storage.setItem(SIMULATED_ID_KEY, created);
    return created;
  }

  async readHardware(): Promise<HardwareFacts> {
    const facts = this.browser();
    return {
      brand: facts.vendor || 'web',
      model: browserModel(facts.userAgent),
      osRelease: facts.platform || null,
    };
  }

  async readInstalledPackage(): Promise<InstalledPackage> {
    return WEB_PACKAGE;
  }
}

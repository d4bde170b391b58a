import {
  apiClientOptionsProvider,
  appConfigProvider,
  appLifecycleProvider,
  connectivityProvider,
  deviceInfoProvider,
  realtimeSocketFactoryProvider,
  secureStorageProvider,
  sqlDriverOpenerProvider,
} from '../src/app_providers';
import type { AppConfig } from '../src/core/config/AppConfig';
import { Container, type Override } from '../src/lib/di';
import { BetterSqliteDriver } from '../src/data/db/BetterSqliteDriver.node';
import { FakeConnectivity } from '../src/platform/connectivity/FakeConnectivity';
import { FakeDeviceInfo } from '../src/platform/device_info/FakeDeviceInfo';
import { FakeAppLifecycle } from '../src/platform/lifecycle/FakeAppLifecycle';
import { FakeSecureStorage } from '../src/platform/secure_storage/FakeSecureStorage';
import { FakeRealtimeSocketFactory } from '../src/platform/websocket/FakeRealtimeSocket';
import { FakeBackend } from './FakeBackend';

export const testAppConfig: AppConfig = Object.freeze({
  apiBaseUrl: 'http://backend.test/',
  wsUrl: 'ws://backend.test/production',
  environment: 'test',
  nominatimBaseUrl: 'http://nominatim.test',
  userAgent: 'korvex-mobile/test',
  releaseManifestUrl: 'https://releases.test/releases/android.json',
});

export interface TestContainerOptions {
  /** Secure storage contents at start, e.g. a saved session. */
  readonly storage?: Readonly<Record<string, string>>;
  readonly config?: AppConfig;
  /** Further overrides (a clock, a service); they win over the defaults below. */
  readonly overrides?: readonly Override[];
}

/** A container of the real graph over the platform fakes, an in-memory backend and SQLite store. */
export interface TestContainer {
  readonly container: Container;
  readonly storage: FakeSecureStorage;
  readonly deviceInfo: FakeDeviceInfo;
  readonly connectivity: FakeConnectivity;
  readonly lifecycle: FakeAppLifecycle;
  readonly sockets: FakeRealtimeSocketFactory;
  readonly backend: FakeBackend;
  /** Every SQL driver the store opened (one per database instance). */
  readonly drivers: BetterSqliteDriver[];
  dispose(): void;
}

/**
 * Builds the application graph with every platform entry replaced: secure storage, device facts,
 * connectivity, lifecycle and sockets by their fakes, the SQL driver by better-sqlite3 in memory,
 * and the HTTP transport by `FakeBackend`.
 */
export function createTestContainer(options: TestContainerOptions = {}): TestContainer {
  const storage = new FakeSecureStorage(options.storage ?? {});
  const deviceInfo = new FakeDeviceInfo();
  const connectivity = new FakeConnectivity();
  const lifecycle = new FakeAppLifecycle();
  const sockets = new FakeRealtimeSocketFactory();
  const backend = new FakeBackend();
  const drivers: BetterSqliteDriver[] = [];

  const defaults: Override[] = [
    appConfigProvider.overrideWithValue(options.config ?? testAppConfig),
    secureStorageProvider.overrideWithValue(storage),
    deviceInfoProvider.overrideWithValue(deviceInfo),
    connectivityProvider.overrideWithValue(connectivity),
    appLifecycleProvider.overrideWithValue(lifecycle),
    realtimeSocketFactoryProvider.overrideWithValue(sockets.open),
    sqlDriverOpenerProvider.overrideWithValue(() => {
      const driver = BetterSqliteDriver.open(':memory:');
      drivers.push(driver);
      return driver;
    }),
    apiClientOptionsProvider.overrideWithValue({ adapter: backend.adapter }),
  ];
  // Later overrides of the same entry replace earlier ones.
  const container = new Container({ overrides: [...defaults, ...(options.overrides ?? [])] });
  return {
    container,
    storage,
    deviceInfo,
    connectivity,
    lifecycle,
    sockets,
    backend,
    drivers,
    dispose: () => container.dispose(),
  };
}

// Captured at load, before any test installs fake timers, so waiting works under them too.
const realSetImmediate = setImmediate;

/** Gives I/O and promise jobs one real turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Real elapsed milliseconds: the process clock, which fake timers leave alone. */
function realNowMs(): number {
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/**
 * Retries `check` over turns of the event loop until it stops throwing; rethrows the last failure.
 * It gives up only after `turns` turns and at least `minWaitMs` of real time, so a store that waits
 * for a quiet moment before it publishes is given that moment however fast the turns go.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  turns = 200,
  minWaitMs = 2000,
): Promise<T> {
  let lastError: unknown = new Error('eventually: no attempt made');
  const started = realNowMs();
  for (let i = 0; i < turns || realNowMs() - started < minWaitMs; i += 1) {
    try {
      return await check();
    } catch (error) {
      lastError = error;
      await nextTurn();
    }
  }
  throw lastError;
}

import fs from 'node:fs/promises';
import type * as http from 'node:http';

import { nodeRealtimeSocketFactory } from '../../test/network/NodeRealtimeSocket';
import { createNodeConnectTransport } from '../../test/network/nodeConnectTransport';
import {
  activeConversationProvider,
  apiClientOptionsProvider,
  apiClientProvider,
  appConfigProvider,
  appLifecycleProvider,
  chatApiProvider,
  connectivityProvider,
  databaseProvider,
  deviceChannelProvider,
  deviceInfoProvider,
  fileStorageProvider,
  geolocationProvider,
  localNotificationsProvider,
  outboxProvider,
  pingApiProvider,
  pingBootstrapProvider,
  pushMessagingProvider,
  realtimeSocketFactoryProvider,
  secureSessionStoreProvider,
  secureStorageProvider,
  sessionProvider,
  sqlDriverOpenerProvider,
  wsCatchUpProvider,
  wsClientProvider,
} from '../../src/app_providers';
import type { AppConfig } from '../../src/core/config/AppConfig';
import type { ConnectAwareTransport } from '../../src/core/network/ApiClient';
import type {
  RealtimeSocket,
  RealtimeSocketFactory,
} from '../../src/platform/websocket/RealtimeSocket';
import { Container } from '../../src/lib/di';
import { ChatApi } from '../../src/data/api/ChatApi';
import { PingApi } from '../../src/data/api/PingApi';
import { ApiException } from '../../src/core/network/ApiException';
import type { FilePartSource } from '../../src/data/api/FilePartSource';
import { BetterSqliteDriver } from '../../src/data/db/BetterSqliteDriver.node';
import { FakeConnectivity } from '../../src/platform/connectivity/FakeConnectivity';
import { FakeDeviceChannel } from '../../src/platform/device_channel/FakeDeviceChannel';
import { FakeDeviceInfo } from '../../src/platform/device_info/FakeDeviceInfo';
import { FakeFileStorage } from '../../src/platform/files/FakeFileStorage';
import { FakeGeolocation, fakeFix } from '../../src/platform/geolocation/FakeGeolocation';
import { FakeAppLifecycle } from '../../src/platform/lifecycle/FakeAppLifecycle';
import { FakeLocalNotifications } from '../../src/platform/notifications/FakeLocalNotifications';
import { FakePushMessaging } from '../../src/platform/push/FakePushMessaging';
import { FakeSecureStorage } from '../../src/platform/secure_storage/FakeSecureStorage';

/**
 * One run of the app on the phone: its connections end with it, as they do when the phone kills
 * the process. Whatever the run's graph still tries after that is recorded, and goes nowhere.
 */
class RunLife {
  alive = true;
  private readonly requests = new Set<http.ClientRequest>();
  private readonly sockets = new Set<RealtimeSocket>();

  constructor(
    readonly run: number,
    private readonly afterStop: (what: string) => void,
  ) {}

  /** Node's HTTP client without keep-alive: one connection per request, as the proxy expects. */
  transport(): ConnectAwareTransport {
    const inner = createNodeConnectTransport();
    return {
      forRequest: (onConnected) => {
        const transport = inner.forRequest(onConnected) as {
          request(options: http.RequestOptions, onResponse: unknown): http.ClientRequest;
        };
        return {
          request: (options: http.RequestOptions, onResponse: unknown) => {
            const request = transport.request({ ...options, agent: false }, onResponse);
            if (!this.alive) {
              this.afterStop(`${options.method ?? 'GET'} ${options.path ?? ''}`);
              request.destroy(new Error('The app is not running.'));
              return request;
            }
            this.requests.add(request);
            request.once('close', () => this.requests.delete(request));
            return request;
          },
        };
      },
    };
  }

  readonly socketFactory: RealtimeSocketFactory = (url, listener) => {
    if (!this.alive) {
      this.afterStop('realtime connect');
      setImmediate(() => listener.onEnd(new Error('The app is not running.')));
      return { close: () => undefined };
    }
    const socket = nodeRealtimeSocketFactory(url, listener);
    this.sockets.add(socket);
    return {
      close: () => {
        this.sockets.delete(socket);
        socket.close();
      },
    };
  };

  /** The process is gone: every request under way is cut, every socket closed. */
  end(): void {
    this.alive = false;
    for (const request of this.requests) request.destroy(new Error('The app is not running.'));
    this.requests.clear();
    for (const socket of this.sockets) socket.close();
    this.sockets.clear();
  }
}

/** Files the chaos run attaches are on disk; Node's FormData takes them as blobs. */
const nodeFileParts: FilePartSource = {
  async filePart(path, _fileName, mimeType) {
    return new Blob([await fs.readFile(path)], { type: mimeType });
  },
};

export interface DeviceOptions {
  readonly name: string;
  readonly androidId: string;
  /** Where the device's local store lives; kept across restarts. */
  readonly databaseFile: string;
  /** The backend as the device reaches it (through the fault proxy). */
  readonly baseUrl: string;
}

/**
 * One phone: the app's own service graph with the platform replaced by fakes that run in Node,
 * its store on a SQLite file, its REST and realtime traffic over loopback. A restart disposes the
 * graph and builds it again over the same secure storage and store file.
 */
export class ChaosDevice {
  readonly storage = new FakeSecureStorage();
  readonly deviceInfo: FakeDeviceInfo;
  container: Container | null = null;
  messaging = new FakePushMessaging();
  notifications = new FakeLocalNotifications();
  /** Ping answers this device posted and showed, over all its runs. */
  readonly answeredPings: string[] = [];
  /** Failed posts of ping answers (each try), as status codes or "network": for the report. */
  readonly pingPostFailures: string[] = [];
  /** Every post of a ping answer with its outcome and time: for the report of an unanswered ping. */
  readonly pingPosts: string[] = [];
  /** The same posts by run: which run's post settled each ping. */
  readonly pingPostRuns: { pingId: string; run: number; done: boolean }[] = [];
  starts = 0;
  /** What a stopped run's graph still tried (requests, sockets, notifications): must stay empty. */
  readonly workAfterStop: string[] = [];
  private life: RunLife | null = null;
  /** What the device did with its link and its fetches, with times: for the report of a loss. */
  readonly trace: { at: number; line: string }[] = [];

  constructor(readonly options: DeviceOptions) {
    this.deviceInfo = new FakeDeviceInfo({ androidId: options.androidId });
  }

  get config(): AppConfig {
    const base = this.options.baseUrl;
    return {
      apiBaseUrl: `${base}/`,
      wsUrl: `${base.replace(/^http/, 'ws')}/production`,
      environment: 'chaos',
      nominatimBaseUrl: base,
      userAgent: 'korvex-mobile/chaos',
      releaseManifestUrl: `${base}/releases/android.json`,
    };
  }

  /** Builds the graph and starts what the root screen starts; the chat screen of `conversationId` is open. */
  start(conversationId: string | null): Container {
    this.starts += 1;
    const life = new RunLife(this.starts, (what) =>
      this.workAfterStop.push(`run ${life.run} after it stopped: ${what}`),
    );
    this.life = life;
    this.messaging = new FakePushMessaging();
    this.notifications = new FakeLocalNotifications();
    const geolocation = new FakeGeolocation({
      permission: 'whileInUse',
      current: fakeFix({ latitude: -6.1754, longitude: 106.8272, accuracy: 8 }),
    });
    const notifications = this.notifications;
    const shown = notifications.show.bind(notifications);
    notifications.show = async (notification) => {
      if (!life.alive) {
        this.workAfterStop.push(
          `run ${life.run} after it stopped: notification ${notification.id}`,
        );
        return shown(notification);
      }
      if (notification.channel.id === 'korvex_pings')
        this.answeredPings.push(String(notification.id));
      return shown(notification);
    };
    const container = new Container({
      overrides: [
        appConfigProvider.overrideWithValue(this.config),
        secureStorageProvider.overrideWithValue(this.storage),
        deviceInfoProvider.overrideWithValue(this.deviceInfo),
        connectivityProvider.overrideWithValue(new FakeConnectivity()),
        appLifecycleProvider.overrideWithValue(new FakeAppLifecycle()),
        realtimeSocketFactoryProvider.overrideWithValue(life.socketFactory),
        sqlDriverOpenerProvider.overrideWithValue(() =>
          BetterSqliteDriver.open(this.options.databaseFile),
        ),
        apiClientOptionsProvider.overrideWithValue({
          adapter: 'http',
          connectTransport: life.transport(),
          // Shorter than the app's minute, so that the run's lines that go quiet for good are
          // given up on within it.
          receiveTimeoutMs: 8_000,
        }),
        chatApiProvider.overrideWith((ref) => {
          const api = new ChatApi(ref.watch(apiClientProvider).http, nodeFileParts);
          const messages = api.messages.bind(api);
          api.messages = (conversationId, cursor) => {
            const run = this.starts;
            this.note(`run ${run}: fetch page ${cursor ?? 'newest'}`);
            return messages(conversationId, cursor).then(
              (page) => {
                const ids = page.items.map((m) => m.messageId).sort();
                this.note(
                  `run ${run}: page ${cursor ?? 'newest'} has ${ids.length}, ${ids[0] ?? ''}..${ids.at(-1) ?? ''}`,
                );
                return page;
              },
              (error: unknown) => {
                this.note(`run ${run}: page ${cursor ?? 'newest'} failed: ${String(error)}`);
                throw error;
              },
            );
          };
          return api;
        }),
        pingApiProvider.overrideWith((ref) => {
          const run = this.starts;
          const api = new PingApi(ref.watch(apiClientProvider).http);
          const respond = api.respond.bind(api);
          api.respond = (pingId, answer) => {
            const started = Date.now();
            const trace = (outcome: string): void => {
              this.pingPosts.push(
                `${pingId}: run ${run} ${outcome} after ${Date.now() - started} ms`,
              );
              this.pingPostRuns.push({ pingId, run, done: outcome === 'answered' });
            };
            return respond(pingId, answer).then(
              () => trace('answered'),
              (error: unknown) => {
                const status = String(ApiException.match(error)?.statusCode ?? 'other');
                this.pingPostFailures.push(status);
                trace(status);
                throw error;
              },
            );
          };
          return api;
        }),
        geolocationProvider.overrideWithValue(geolocation),
        localNotificationsProvider.overrideWithValue(notifications),
        pushMessagingProvider.overrideWithValue(this.messaging),
        deviceChannelProvider.overrideWithValue(new FakeDeviceChannel()),
        fileStorageProvider.overrideWithValue(new FakeFileStorage()),
      ],
    });
    this.container = container;
    const run = this.starts;
    const ws = container.read(wsClientProvider);
    ws.states.subscribe((state) => this.note(`run ${run}: link ${state}`));
    ws.events.subscribe((event) => {
      const id = event.data.messageId;
      this.note(`run ${run}: event ${event.type}${typeof id === 'string' ? ` ${id}` : ''}`);
    });
    container.read(sessionProvider);
    container.read(wsCatchUpProvider);
    container.read(pingBootstrapProvider);
    container.read(outboxProvider);
    if (conversationId !== null)
      container.read(activeConversationProvider.notifier).open(conversationId);
    return container;
  }

  note(line: string): void {
    this.trace.push({ at: Date.now(), line });
  }

  /**
   * The phone ends the app's process: every connection of the run is cut, so nothing of it
   * reaches the backend any more (a disposal step that still sends is recorded), and the graph is
   * disposed, so its store file is closed as the process would leave it.
   */
  stop(): void {
    this.note(`run ${this.starts}: stopped`);
    this.life?.end();
    this.life = null;
    this.container?.dispose();
    this.container = null;
  }

  private graph(): Container {
    if (this.container === null) throw new Error(`${this.options.name} is not running`);
    return this.container;
  }

  get outbox() {
    return this.graph().read(outboxProvider);
  }

  get database() {
    return this.graph().read(databaseProvider);
  }

  get ws() {
    return this.graph().read(wsClientProvider);
  }

  async token(): Promise<string | null> {
    return this.graph().read(secureSessionStoreProvider).deviceToken;
  }

  async deviceKey(): Promise<string | null> {
    const session = await this.graph().read(secureSessionStoreProvider).readSession();
    return session?.deviceKey ?? null;
  }
}

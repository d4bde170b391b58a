// Browser build: simulates push delivery. The page registers a token of its own with the backend and long-polls what the local backend recorded for that token.
import { v4 as uuidv4 } from 'uuid';
import { z } from 'zod/mini';

import type { Stream, Unsubscribe } from '../../lib/Stream';
import { StreamController } from '../../lib/Stream';
import {
  copyPushData,
  type BackgroundPushHandler,
  type PushMessage,
  type PushMessaging,
  type PushPermissionStatus,
} from './PushMessaging';

/** What one answer of GET /dev/push holds. */
const pushPollAnswer = z.object({
  items: z.array(
    z.object({
      seq: z.number(),
      data: z.record(z.string(), z.unknown()),
      notification: z.nullish(
        z.object({ title: z.nullish(z.string()), body: z.nullish(z.string()) }),
      ),
    }),
  ),
});

/** The parts of the browser the simulation uses; the real ones by default. */
export interface WebPushEnvironment {
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly fetch: typeof fetch;
  /** True while the page is hidden: pushes then go to the background handler. */
  readonly isHidden: () => boolean;
  readonly newToken: () => string;
  /** The page's notifications, standing in for the system tray of a phone; absent where there are none. */
  readonly tray: PageTray | undefined;
  readonly focusPage: () => void;
  /** Pause after a failed poll before the next one. */
  readonly retryDelayMs: number;
  readonly waitMs: number;
}

/** What the simulation needs of the page's Notification API. */
export interface PageTray {
  readonly permission: string;
  new (title: string, options?: { body?: string; tag?: string }): { onclick: (() => void) | null };
}

const TOKEN_KEY = 'korvex_web_push:token';
const cursorKey = (token: string) => `korvex_web_push:after:${token}`;

let backgroundHandler: BackgroundPushHandler | null = null;

/** The browser's stand-in for the platform's background message registration. */
export function registerWebBackgroundHandler(handler: BackgroundPushHandler): void {
  backgroundHandler = handler;
}

function defaultEnvironment(): WebPushEnvironment {
  return {
    storage: globalThis.localStorage,
    fetch: (input, init) => globalThis.fetch(input, init),
    isHidden: () => globalThis.document?.visibilityState === 'hidden',
    // crypto.randomUUID exists only on secure origins; a page on a LAN address is none.
    newToken: () => `web-${uuidv4()}`,
    tray: (globalThis as { Notification?: PageTray }).Notification,
    focusPage: () => globalThis.focus?.(),
    retryDelayMs: 2000,
    waitMs: 25000,
  };
}

export class WebPushMessaging implements PushMessaging {
  private readonly env: WebPushEnvironment;
  private readonly foreground = new StreamController<PushMessage>();
  private readonly opened = new StreamController<PushMessage>();
  private polling: AbortController | null = null;

  constructor(
    private readonly apiBaseUrl: string,
    env: Partial<WebPushEnvironment> = {},
  ) {
    this.env = { ...defaultEnvironment(), ...env };
  }

  async initialize(): Promise<void> {
    // Nothing to connect to before the first poll.
  }

  /** A page shows what it receives as page notifications: their permission is the one asked. */
  async requestPermission(): Promise<PushPermissionStatus> {
    const api = (
      globalThis as {
        Notification?: { permission: string; requestPermission(): Promise<string> };
      }
    ).Notification;
    if (api === undefined) return 'denied';
    const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
    if (answer === 'granted') return 'granted';
    return answer === 'denied' ? 'denied' : 'not_determined';
  }

  /** A token of this browser profile's own, kept across reloads. */
  async getToken(): Promise<string> {
    const saved = this.env.storage.getItem(TOKEN_KEY);
    if (saved !== null && saved !== '') return saved;
    const token = this.env.newToken();
    this.env.storage.setItem(TOKEN_KEY, token);
    return token;
  }

  /** The simulated service never rotates the token. */
  readonly tokenRefreshes: Stream<string> = { subscribe: () => () => undefined };

  /** Polling runs while somebody listens here: the running app's push service. */
  readonly foregroundMessages: Stream<PushMessage> = {
    subscribe: (
      onValue: (message: PushMessage) => void,
      onError?: (error: unknown) => void,
    ): Unsubscribe => {
      const unsubscribe = this.foreground.subscribe(onValue, onError);
      this.startPolling();
      return () => {
        unsubscribe();
        if (!this.foreground.hasListeners) this.stopPolling();
      };
    },
  };

  /** Clicks on the stand-in tray notifications of pushes that arrived while the page was hidden. */
  readonly openedMessages: Stream<PushMessage> = this.opened;

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  private startPolling(): void {
    if (this.polling !== null) return;
    const abort = new AbortController();
    this.polling = abort;
    void this.pollLoop(abort.signal);
  }

  private stopPolling(): void {
    this.polling?.abort();
    this.polling = null;
  }

  private async pollLoop(signal: AbortSignal): Promise<void> {
    const token = await this.getToken();
    let after = Number(this.env.storage.getItem(cursorKey(token)) ?? '0') || 0;
    while (!signal.aborted) {
      let items: z.infer<typeof pushPollAnswer>['items'];
      try {
        items = await this.poll(token, after, signal);
      } catch {
        if (signal.aborted) return;
        await delay(this.env.retryDelayMs, signal);
        continue;
      }
      for (const item of items) {
        if (signal.aborted) return;
        if (item.seq <= after) continue;
        after = item.seq;
        this.env.storage.setItem(cursorKey(token), String(after));
        await this.deliver({
          data: copyPushData(item.data),
          notification:
            item.notification === null || item.notification === undefined
              ? null
              : { title: item.notification.title ?? null, body: item.notification.body ?? null },
          messageId: `web-${item.seq}`,
        });
      }
    }
  }

  private async poll(
    token: string,
    after: number,
    signal: AbortSignal,
  ): Promise<z.infer<typeof pushPollAnswer>['items']> {
    const base = this.apiBaseUrl.endsWith('/') ? this.apiBaseUrl : `${this.apiBaseUrl}/`;
    const url = new URL('dev/push', base);
    url.searchParams.set('token', token);
    url.searchParams.set('after', String(after));
    url.searchParams.set('waitMs', String(this.env.waitMs));
    const response = await this.env.fetch(url.toString(), { signal });
    if (!response.ok) throw new Error(`push poll answered ${response.status}`);
    return pushPollAnswer.parse(await response.json()).items;
  }

  /**
   * As on a phone: a visible page gets a foreground message; for a hidden one the push's
   * notification part goes to the tray and the background handler runs.
   */
  private async deliver(message: PushMessage): Promise<void> {
    if (this.env.isHidden()) {
      this.showInTray(message);
      const handler = backgroundHandler;
      if (handler === null) return;
      try {
        await handler(message);
      } catch {
        // One failed push must not stop the ones after it.
      }
      return;
    }
    this.foreground.add(message);
  }

  private showInTray(message: PushMessage): void {
    const tray = this.env.tray;
    const part = message.notification;
    if (tray === undefined || tray.permission !== 'granted' || part === null) return;
    if ((part.title ?? '') === '' && (part.body ?? '') === '') return;
    try {
      const note = new tray(part.title ?? '', {
        body: part.body ?? '',
        tag: message.messageId ?? undefined,
      });
      note.onclick = () => {
        this.env.focusPage();
        this.opened.add(message);
      };
    } catch {
      // A page that may not raise notifications just misses the tray entry.
    }
  }
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

import {
  isOffline,
  type Connectivity,
  type ConnectionKind,
} from '../../platform/connectivity/Connectivity';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/AppLifecycle';
import type {
  RealtimeFrame,
  RealtimeSocket,
  RealtimeSocketFactory,
} from '../../platform/websocket/RealtimeSocket';
import { isUnconfigured } from '../config/AppConfig';
import { StreamController, type Stream, type Unsubscribe } from '../../lib/Stream';
import { buildSocketUrl } from './socketUrl';
import { systemTimers, type Timers } from './timers';
import { WsConnectionState } from './WsConnectionState';
import { WsEvent } from './WsEvent';

/** Reads the device token at connect time; none or empty means "not registered yet". */
export type TokenSource = () => Promise<string | null | undefined>;

export interface WsClientOptions {
  /** The realtime endpoint (`AppConfig.wsUrl`); "token" is added to its query. */
  readonly endpoint: string;
  readonly tokenSource: TokenSource;
  readonly socketFactory: RealtimeSocketFactory;
  readonly connectivity: Connectivity;
  readonly lifecycle: AppLifecycle;
  /** A number in [0, 1) for the back-off jitter; Math.random by default. */
  readonly random?: () => number;
  readonly timers?: Timers;
  /** How long a handshake may take before the attempt counts as failed. */
  readonly handshakeTimeoutMs?: number;
}

/** How long the socket stays open after the app leaves the foreground. */
export const PAUSE_GRACE_MS = 30_000;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 15_000;
const MAX_BACKOFF_SECONDS = 30;
const MAX_BACKOFF_EXPONENT = 5;
const JITTER_SPAN_MS = 500;

/** The wait after failed attempt number `attempt` (0-based): 1, 2, 4, 8, 16, then 30 s, plus 0-499 ms. */
export function backoffDelayMs(attempt: number, random: () => number): number {
  const exponent = Math.min(Math.max(attempt, 0), MAX_BACKOFF_EXPONENT);
  const seconds = Math.min(2 ** exponent, MAX_BACKOFF_SECONDS);
  const jitter = Math.min(JITTER_SPAN_MS - 1, Math.max(0, Math.floor(random() * JITTER_SPAN_MS)));
  return seconds * 1000 + jitter;
}

/** One socket from its connect attempt to its end. */
class Link {
  socket: RealtimeSocket | null = null;
  handshakeTimer: unknown = null;
  finished = false;
  readonly settled: Promise<void>;
  private resolveSettled: () => void = () => undefined;

  constructor(private readonly timers: Timers) {
    this.settled = new Promise<void>((resolve) => {
      this.resolveSettled = resolve;
    });
  }

  /** The attempt is over (open, failed or abandoned): its connect call may return. */
  finish(): void {
    if (this.handshakeTimer !== null) {
      this.timers.clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
    }
    this.finished = true;
    this.resolveSettled();
  }

  /** Drops the socket from this side; its listener calls are ignored from now on. */
  abandon(): void {
    this.finish();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}

/**
 * Keeps one receive-only WebSocket to the realtime endpoint while the app is in the foreground,
 * republishing its frames as `events` and the link's condition as `states`.
 */
export class WsClient {
  private readonly endpoint: string;
  private readonly tokenSource: TokenSource;
  private readonly socketFactory: RealtimeSocketFactory;
  private readonly connectivity: Connectivity;
  private readonly lifecycle: AppLifecycle;
  private readonly random: () => number;
  private readonly timers: Timers;
  private readonly handshakeTimeoutMs: number;

  private readonly eventController = new StreamController<WsEvent>();
  private readonly stateController = new StreamController<WsConnectionState>();
  /** Every event received after subscribing; no replay. */
  readonly events: Stream<WsEvent> = this.eventController;
  /** Each change of `state` after subscribing; no replay. */
  readonly states: Stream<WsConnectionState> = this.stateController;

  private currentState: WsConnectionState = WsConnectionState.disconnected;
  private attempts = 0;
  private closed = false;
  private paused = false;
  private reconnectTimer: unknown = null;
  private pauseTimer: unknown = null;
  private connectivitySubscription: Unsubscribe | null = null;
  private lifecycleSubscription: Unsubscribe | null = null;
  /** The attempt whose handshake is under way. */
  private pending: Link | null = null;
  /** The socket whose frames are published. */
  private live: Link | null = null;
  /** Set while a connect waits for the token, so a second connect cannot start beside it. */
  private tokenRead: object | null = null;
  /** Moves on every `_disconnect`, so an attempt begun before it gives up when it resumes. */
  private generation = 0;

  constructor(options: WsClientOptions) {
    this.endpoint = options.endpoint;
    this.tokenSource = options.tokenSource;
    this.socketFactory = options.socketFactory;
    this.connectivity = options.connectivity;
    this.lifecycle = options.lifecycle;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? systemTimers;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  }

  get state(): WsConnectionState {
    return this.currentState;
  }

  /** Follows the lifecycle and connectivity, then connects. */
  async start(): Promise<void> {
    if (this.closed) return;
    if (!this.lifecycleSubscription) {
      this.lifecycleSubscription = this.lifecycle.changes.subscribe((state) =>
        this.didChangeAppLifecycleState(state),
      );
    }
    if (!this.connectivitySubscription) {
      this.connectivitySubscription = this.connectivity.changes.subscribe((kinds) =>
        this._onConnectivityChanged(kinds),
      );
    }
    await this.connect(true);
  }

  /** One connect attempt; resolves when its handshake completed or failed, or when it did not start. */
  async connect(resetBackoff = false): Promise<void> {
    if (this.closed || this.paused || this._attemptUnderWay()) return;
    if (isUnconfigured(this.endpoint)) {
      this._setState(WsConnectionState.disconnected);
      return;
    }
    if (resetBackoff) this.attempts = 0;
    this._cancelReconnectTimer();

    const generation = this.generation;
    const read = {};
    this.tokenRead = read;
    let token: string | null | undefined;
    let tokenFailed = false;
    try {
      token = await this.tokenSource();
    } catch {
      tokenFailed = true;
    }
    if (this.tokenRead === read) this.tokenRead = null;
    if (generation !== this.generation || this.closed) return;
    if (tokenFailed) {
      // Secure storage failed to answer: retry with back-off rather than stay silent until a resume.
      this._onDisconnected();
      return;
    }
    if (this.paused || !token) return;

    this._setState(WsConnectionState.connecting);
    const link = new Link(this.timers);
    this.pending = link;
    try {
      link.socket = this.socketFactory(buildSocketUrl(this.endpoint, token), {
        onOpen: () => this._onOpen(link),
        onFrame: (frame) => this._onFrame(link, frame),
        onEnd: () => this._onEnd(link),
      });
    } catch {
      this._onEnd(link);
      return;
    }
    if (!link.finished) {
      link.handshakeTimer = this.timers.setTimeout(() => {
        link.handshakeTimer = null;
        if (this.pending !== link) return;
        link.socket?.close();
        this._onEnd(link);
      }, this.handshakeTimeoutMs);
    }
    await link.settled;
  }

  /** Drops the socket and connects again at once with the back-off reset, reading the token anew. */
  async reconnectWithFreshToken(): Promise<void> {
    if (this.closed) return;
    this._disconnect();
    await this.connect(true);
  }

  /** Ends the client for good: timers cancelled, socket closed, both streams closed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this._cancelPauseTimer();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    // Subscribers still see the final "disconnected".
    this._disconnect();
    this.eventController.close();
    this.stateController.close();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.closed) return;
    switch (state) {
      case 'resumed':
        this.paused = false;
        this._cancelPauseTimer();
        void this.connect(true);
        return;
      case 'paused':
      case 'hidden':
        this.paused = true;
        this._cancelPauseTimer();
        this.pauseTimer = this.timers.setTimeout(() => {
          this.pauseTimer = null;
          this._disconnect();
        }, PAUSE_GRACE_MS);
        return;
      default:
        return;
    }
  }

  private _attemptUnderWay(): boolean {
    return (
      this.currentState === WsConnectionState.connecting ||
      this.pending !== null ||
      this.tokenRead !== null
    );
  }

  private _onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    if (this.closed) return;
    if (isOffline(kinds)) {
      // An open socket may well survive a short loss; it is left to fail on its own.
      this._setState(WsConnectionState.offline);
      return;
    }
    if (!this.paused && this.currentState !== WsConnectionState.connected) void this.connect(true);
  }

  private _onOpen(link: Link): void {
    if (this.pending !== link) return;
    this.pending = null;
    link.finish();
    const previous = this.live;
    this.live = link;
    this.attempts = 0;
    this._setState(WsConnectionState.connected);
    // The socket this one replaces stops publishing and is closed.
    previous?.abandon();
  }

  private _onFrame(link: Link, frame: RealtimeFrame): void {
    if (this.live !== link) return;
    this.eventController.add(eventOf(frame));
  }

  private _onEnd(link: Link): void {
    if (this.pending === link) {
      this.pending = null;
      link.abandon();
      // A failed attempt also drops the socket it was meant to replace, so "disconnected" means no socket.
      const previous = this.live;
      this.live = null;
      previous?.abandon();
      this._onDisconnected();
    } else if (this.live === link) {
      this.live = null;
      link.abandon();
      // A newer attempt is under way and will report the outcome.
      if (this.pending !== null) return;
      this._onDisconnected();
    }
  }

  /** The socket failed or ended: schedule the next attempt with back-off. */
  private _onDisconnected(): void {
    if (this.closed) return;
    this._setState(WsConnectionState.disconnected);
    // In the background nothing reconnects; the resume does.
    if (this.paused) return;
    const delay = backoffDelayMs(this.attempts, this.random);
    this.attempts += 1;
    this._cancelReconnectTimer();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect(false);
    }, delay);
  }

  /** The client drops the socket itself; nothing is scheduled. */
  private _disconnect(): void {
    this._cancelReconnectTimer();
    this.generation += 1;
    this.tokenRead = null;
    const links = [this.pending, this.live];
    this.pending = null;
    this.live = null;
    for (const link of links) link?.abandon();
    this._setState(WsConnectionState.disconnected);
  }

  private _setState(next: WsConnectionState): void {
    if (next === this.currentState) return;
    this.currentState = next;
    this.stateController.add(next);
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _cancelPauseTimer(): void {
    if (this.pauseTimer === null) return;
    this.timers.clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
  }
}

function eventOf(frame: RealtimeFrame): WsEvent {
  if (frame.kind !== 'text') return WsEvent.invalidFrame();
  try {
    return WsEvent.parse(frame.text);
  } catch {
    return WsEvent.invalidFrame();
  }
}

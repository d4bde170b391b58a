import { Container, provider } from '../src/lib/di';
import type { WsConnectionState } from '../src/core/ws/WsConnectionState';
import { WsEvent } from '../src/core/ws/WsEvent';
import type { JsonObject } from '../src/lib/json';
import type { CallLocationPayload } from '../src/data/api/CallApi';
import { Call } from '../src/data/models/Call';
import type { CallLogEntry } from '../src/data/models/CallLogEntry';
import { CallAcceptResult } from '../src/data/models/CallAcceptResult';
import type { CallPushAction, CallPushIncoming } from '../src/data/models/callPush';
import { StreamController } from '../src/lib/Stream';
import { FakeCallEngine } from '../src/platform/call_engine/FakeCallEngine';
import { FakeAppLifecycle } from '../src/platform/lifecycle/FakeAppLifecycle';
import { FakeLocalNotifications } from '../src/platform/notifications/FakeLocalNotifications';
import { ChimeService } from '../src/services/chime/ChimeService';
import { ringingCallProvider } from '../src/services/push/providers';
import { RealtimeEvents } from '../src/services/realtime/RealtimeEvents';
import {
  CallController,
  type CallBackend,
  type CallLocationBuilder,
  type CallLogWriter,
  type CallPushHooks,
} from '../src/features/call/CallController';
import { callBootstrapProvider, callControllerProvider } from '../src/features/call/providers';

/** Test support for the call controller and screens: fakes of every collaborator. */

export function callJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    callId: 'call-1',
    deviceKey: 'dk',
    type: 'video',
    status: 'ringing',
    adminUsername: 'Rina',
    adminUserCode: 'ADM-7',
    createdAt: '2026-03-01T08:00:00Z',
    ...overrides,
  };
}

export function makeCall(overrides: Record<string, unknown> = {}): Call {
  return Call.fromJson(callJson(overrides));
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** The backend's call operations, answered at once or held until the test answers. */
export class FakeCallBackend implements CallBackend {
  active: Call | null | Error = null;
  readonly accepts: { callId: string; location: CallLocationPayload | null }[] = [];
  readonly declines: string[] = [];
  readonly ends: string[] = [];
  readonly rejoins: string[] = [];
  rejoinFailure: Error | null = null;
  readonly locations: { callId: string; location: CallLocationPayload }[] = [];
  activeCalls = 0;
  acceptFailure: Error | null = null;
  private heldAccept: Pending<CallAcceptResult> | null = null;
  holdAccept = false;

  async activeCall(): Promise<Call | null> {
    this.activeCalls += 1;
    if (this.active instanceof Error) throw this.active;
    return this.active;
  }

  accept(callId: string, location: CallLocationPayload | null): Promise<CallAcceptResult> {
    this.accepts.push({ callId, location });
    if (this.acceptFailure) return Promise.reject(this.acceptFailure);
    if (this.holdAccept) {
      return new Promise((resolve, reject) => {
        this.heldAccept = { resolve, reject };
      });
    }
    return Promise.resolve(this.acceptResult(callId));
  }

  acceptResult(callId: string, type = 'video'): CallAcceptResult {
    return CallAcceptResult.fromJson({
      call: callJson({ callId, status: 'active', type }),
      meeting: { meetingId: 'm-1' },
      attendee: { attendeeId: 'a-1', joinToken: 'j' },
    });
  }

  async rejoin(callId: string): Promise<CallAcceptResult> {
    this.rejoins.push(callId);
    if (this.rejoinFailure) throw this.rejoinFailure;
    return CallAcceptResult.fromJson({
      call: callJson({ callId, status: 'active', answeredAt: '2026-03-01T07:58:00Z' }),
      meeting: { meetingId: 'm-1' },
      attendee: { attendeeId: 'a-1', joinToken: 'j' },
    });
  }

  releaseAccept(result: CallAcceptResult): void {
    const held = this.heldAccept;
    if (!held) throw new Error('no accept is held');
    this.heldAccept = null;
    held.resolve(result);
  }

  async decline(callId: string): Promise<Call> {
    this.declines.push(callId);
    return makeCall({ callId, status: 'declined' });
  }

  async end(callId: string): Promise<Call> {
    this.ends.push(callId);
    return makeCall({ callId, status: 'ended' });
  }

  async sendLocation(callId: string, location: CallLocationPayload): Promise<void> {
    this.locations.push({ callId, location });
  }
}

/** The call log as the controller writes it: the backend's records replace, guesses do not. */
export class FakeCallLog implements CallLogWriter {
  readonly entries = new Map<string, CallLogEntry>();
  clears = 0;

  async record(entry: CallLogEntry, fromBackend: boolean): Promise<void> {
    if (fromBackend || !this.entries.has(entry.callId)) this.entries.set(entry.callId, entry);
  }

  async clear(): Promise<void> {
    this.clears += 1;
    this.entries.clear();
  }

  get(callId: string): CallLogEntry | undefined {
    return this.entries.get(callId);
  }
}

/** Location builds that finish when the test says. */
export class FakeLocationBuilder implements CallLocationBuilder {
  builds = 0;
  quickBuilds = 0;
  warmUps = 0;
  quickAnswer: CallLocationPayload | null = null;
  private pending: ((payload: CallLocationPayload | null) => void)[] = [];
  /** Set to answer `build` at once. */
  immediate: CallLocationPayload | null | undefined = undefined;

  build(): Promise<CallLocationPayload | null> {
    this.builds += 1;
    if (this.immediate !== undefined) return Promise.resolve(this.immediate);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  finishBuild(payload: CallLocationPayload | null): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no build is running');
    next(payload);
  }

  async buildLastKnownOnly(): Promise<CallLocationPayload | null> {
    this.quickBuilds += 1;
    return this.quickAnswer;
  }

  async warmPermissionForNextCall(): Promise<void> {
    this.warmUps += 1;
  }
}

export class FakeCallPush implements CallPushHooks {
  readonly actions = new StreamController<CallPushAction>();
  readonly callActions = this.actions;
  readonly cache = new Map<string, CallPushIncoming>();
  readonly cancelled: string[] = [];
  pending: CallPushAction | null = null;
  consumed = 0;

  cachedIncoming(callId: string): CallPushIncoming | null {
    return this.cache.get(callId) ?? null;
  }

  async consumePendingCallAction(): Promise<CallPushAction | null> {
    this.consumed += 1;
    const action = this.pending;
    this.pending = null;
    return action;
  }

  async cancelIncomingCallNotification(callId: string): Promise<void> {
    this.cancelled.push(callId);
  }
}

/** The realtime link as the controller sees it: events through the app's dispatcher, states, unpairings. */
export class FakeRealtime {
  readonly eventController = new StreamController<WsEvent>();
  readonly stateController = new StreamController<WsConnectionState>();
  readonly states = this.stateController;
  readonly dispatcher = new RealtimeEvents(this.eventController);
  readonly unpairings = new StreamController<void>();

  emit(type: string, data: JsonObject = {}): void {
    this.eventController.add(new WsEvent(type, data));
  }

  /** The session handled a "device.unpaired". */
  unpair(): void {
    this.unpairings.add();
  }
}

export const LOCATION: CallLocationPayload = {
  lat: -6.2,
  lng: 106.8,
  accuracy: 5,
  capturedAt: '2026-03-01T07:59:00.000Z',
};

/** A container holding one call controller over fakes. */
export function callHarness(options: { now?: () => Date } = {}) {
  const engine = new FakeCallEngine();
  const chime = new ChimeService(engine);
  const api = new FakeCallBackend();
  const location = new FakeLocationBuilder();
  const push = new FakeCallPush();
  const notifications = new FakeLocalNotifications();
  const ws = new FakeRealtime();
  const lifecycle = new FakeAppLifecycle();
  const callLog = new FakeCallLog();
  const sources = {
    chime: provider('chime', () => chime),
    api: provider('api', () => api),
    locationPayloadBuilder: provider('location', () => location),
    push: provider('push', () => push),
    notifications: provider('notifications', () => notifications),
    wsClient: provider('ws', () => ws),
    realtimeEvents: provider('realtimeEvents', () => ws.dispatcher),
    unpairings: provider('unpairings', () => ws.unpairings),
    lifecycle: provider('lifecycle', () => lifecycle),
    callLog: provider('callLog', () => callLog),
    now: options.now,
  };
  const entry = callControllerProvider;
  const container = new Container({
    overrides: [callControllerProvider.overrideWith(() => new CallController(sources))],
  });
  return {
    sources,
    engine,
    chime,
    api,
    location,
    push,
    notifications,
    ws,
    lifecycle,
    callLog,
    container,
    entry,
    get controller(): CallController {
      return container.read(entry.notifier);
    },
    get state() {
      return container.read(entry);
    },
    /** The call the push service is told rings in the app, as the root app keeps it. */
    get ringingCallId(): string | null {
      return container.read(ringingCallProvider);
    },
    /** What the root app does from its first frame. */
    bootstrap(): void {
      container.read(callBootstrapProvider);
    },
  };
}

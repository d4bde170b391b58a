import { withinTime } from '../../lib/withinTime';
import type { Entry } from '../../lib/di';
import { Notifier } from '../../lib/di';
import { ApiException } from '../../core/network/ApiException';
import type { WsConnectionState } from '../../core/ws/WsConnectionState';
import type { WsEvent, WsEventType } from '../../core/ws/WsEvent';
import type { CallLocationPayload } from '../../data/api/CallApi';
import { Call } from '../../data/models/Call';
import { CallLogEntry } from '../../data/models/CallLogEntry';
import type { CallAcceptResult, JsonMap } from '../../data/models/CallAcceptResult';
import type { CallPushAction, CallPushIncoming } from '../../data/models/callPush';
import { bestEffort } from '../../lib/bestEffort';
import type { Stream, Unsubscribe } from '../../lib/Stream';
import type { AppLifecycleState } from '../../platform/lifecycle/AppLifecycle';
import type { LocalNotifications } from '../../platform/notifications/LocalNotifications';
import type { ChimeEvent } from '../../services/chime/ChimeService';
import type { RealtimeEvents } from '../../services/realtime/RealtimeEvents';
import { CallUiState } from './CallUiState';
import { ongoingCallNotification, ongoingCallServiceTypes } from './ongoingCallNotification';

/** The call bridge as the controller uses it. */
export interface CallBridge {
  readonly events: Stream<ChimeEvent>;
  joinFromMaps(meeting: JsonMap, attendee: JsonMap, enableVideo: boolean): Promise<void>;
  leave(): Promise<void>;
  mute(muted: boolean): Promise<boolean>;
  setSpeaker(on: boolean): Promise<boolean>;
  startLocalVideo(): Promise<boolean>;
  stopLocalVideo(): Promise<boolean>;
  switchCamera(): Promise<void>;
  startRinging(): Promise<void>;
  stopRinging(): Promise<void>;
}

/** The backend's call operations. */
export interface CallBackend {
  activeCall(): Promise<Call | null>;
  accept(callId: string, location: CallLocationPayload | null): Promise<CallAcceptResult>;
  /** The meeting of a call this device accepted that still runs. */
  rejoin(callId: string): Promise<CallAcceptResult>;
  decline(callId: string): Promise<Call>;
  end(callId: string): Promise<Call>;
  sendLocation(callId: string, location: CallLocationPayload): Promise<void>;
}

export interface CallLocationBuilder {
  build(): Promise<CallLocationPayload | null>;
  buildLastKnownOnly(): Promise<CallLocationPayload | null>;
  warmPermissionForNextCall(): Promise<void>;
}

/** What the push service offers the call controller. */
export interface CallPushHooks {
  readonly callActions: Stream<CallPushAction>;
  cachedIncoming(callId: string): CallPushIncoming | null;
  consumePendingCallAction(): Promise<CallPushAction | null>;
  cancelIncomingCallNotification(callId: string): Promise<void>;
}

/** The foreground service that keeps the call's media while the app is out of sight. */
export type CallForegroundService = Pick<
  LocalNotifications,
  'startForegroundService' | 'stopForegroundService'
>;

/** Where the calls that are over are kept, for their lines in the chat. */
export interface CallLogWriter {
  record(entry: CallLogEntry, fromBackend: boolean): Promise<void>;
  clear(): Promise<void>;
}

export interface CallRealtime {
  readonly states: Stream<WsConnectionState>;
}

/** The realtime event types that name a call. */
export const CALL_EVENT_TYPES = [
  'call.incoming',
  'call.ended',
] as const satisfies readonly WsEventType[];

/** The entries the controller reads its collaborators from, once, when it is built. */
export interface CallControllerSources {
  readonly chime: Entry<CallBridge>;
  readonly api: Entry<CallBackend>;
  readonly locationPayloadBuilder: Entry<CallLocationBuilder>;
  readonly push: Entry<CallPushHooks>;
  readonly notifications: Entry<CallForegroundService>;
  readonly wsClient: Entry<CallRealtime>;
  readonly realtimeEvents: Entry<Pick<RealtimeEvents, 'on'>>;
  /** Each unpairing the session handled: a call of a device that is no longer paired ends. */
  readonly unpairings: Entry<Stream<void>>;
  readonly lifecycle: Entry<{ readonly changes: Stream<AppLifecycleState> }>;
  readonly callLog: Entry<CallLogWriter>;
  /** Local time; tests move it. */
  readonly now?: () => Date;
}

/** How long the accept waits for a running prefetch, and how long a late position may take. */
export const ACCEPT_PREFETCH_WAIT_MS = 700;
export const LATE_LOCATION_WAIT_MS = 15_000;
export const DEFAULT_ENGINE_ERROR = 'Chime error';

/** `work`'s value, or none once `ms` have passed first or when it fails. */
function within<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  return withinTime(
    work.catch(() => null),
    ms,
    () => null,
  );
}

function failureText(error: unknown): string {
  const api = ApiException.match(error);
  if (api) return api.friendlyMessage;
  if (error instanceof Error && error.message !== '') return error.message;
  return 'The call could not be connected';
}

/** The connection attempt under way: an accept, or a rejoin of a call that still runs. */
interface ConnectAttempt {
  readonly callId: string;
  /** The backend has the call as accepted because of this attempt: a failed attempt ends it there. */
  endsAtBackend: boolean;
  /** The call was ended at the backend already (End was pressed while it connected). */
  endedAtBackend: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The call state machine: learns of calls from realtime events, push actions and the backend,
 * rings, accepts with the device's position, joins the meeting, tracks the in-call toggles and
 * hangs up on every kind of end. At most one call at a time.
 */
export class CallController extends Notifier<CallUiState> {
  private readonly subscriptions: Unsubscribe[] = [];
  private observing = false;
  private busy = false;
  private disposed = false;
  /** Moves on every hang-up, so an accept under way sees that its call is gone. */
  private hangups = 0;
  /** Leaves this controller asked for; the engine's "left" for them is no news. */
  private leaving = 0;
  private _chime!: CallBridge;
  private _api!: CallBackend;
  private _locationPayloadBuilder!: CallLocationBuilder;
  private _push!: CallPushHooks;
  private _notifications!: CallForegroundService;
  private _callLog!: CallLogWriter;
  /** The accept or rejoin under way, if any. */
  private attempt: ConnectAttempt | null = null;
  /** Calls whose end this controller made or was told of: none of them is offered to rejoin. */
  private readonly over = new Set<string>();
  /** What the ongoing-call service was last started with; null while none runs. */
  private serviceFor: string | null = null;
  private prefetchFuture: Promise<CallLocationPayload | null> | null = null;
  private prefetchedPayload: CallLocationPayload | null = null;
  private prefetchCallId: string | null = null;
  private readonly now: () => Date;

  constructor(private readonly sources: CallControllerSources) {
    super();
    this.now = sources.now ?? (() => new Date());
  }

  build(): CallUiState {
    const ref = this.ref;
    this._chime = ref.read(this.sources.chime);
    this._api = ref.read(this.sources.api);
    this._locationPayloadBuilder = ref.read(this.sources.locationPayloadBuilder);
    this._push = ref.read(this.sources.push);
    this._notifications = ref.read(this.sources.notifications);
    this._callLog = ref.read(this.sources.callLog);

    const ws = ref.read(this.sources.wsClient);
    this.subscriptions.push(
      ref
        .read(this.sources.realtimeEvents)
        .on(CALL_EVENT_TYPES, (event) => this._handleWsEvent(event)),
      ref.read(this.sources.unpairings).subscribe(() => {
        void bestEffort(this._forceHangup(), 'the engine is left whatever it answers');
        // The calls of the pairing that ended are no one else's business.
        void bestEffort(this._callLog.clear(), 'the unpairing wipes the store as well');
      }),
      ws.states.subscribe((state) => {
        if (state === 'connected') void this.checkActiveCall();
      }),
      this._chime.events.subscribe((event) => this._handleChimeEvent(event)),
      this._push.callActions.subscribe((action) => {
        void bestEffort(this.handlePushAction(action), 'one bad action ends only its own handling');
      }),
    );
    queueMicrotask(() => {
      void bestEffort(this._consumePendingPushAction(), 'the file is read again on resume');
    });
    if (!this.observing) {
      this.observing = true;
      this.subscriptions.push(
        ref.read(this.sources.lifecycle).changes.subscribe((state) => {
          this.didChangeAppLifecycleState(state);
        }),
      );
    }
    ref.onDispose(() => {
      this.disposed = true;
      this._keepForegroundService();
      for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
      this.observing = false;
      void bestEffort(this._chime.stopRinging(), 'the app is going away');
      void bestEffort(this._chime.leave(), 'the app is going away');
    });
    queueMicrotask(() => {
      void this.checkActiveCall();
    });
    return CallUiState.initial;
  }

  private set(next: CallUiState): void {
    if (this.disposed) return;
    this.state = next;
    this._keepForegroundService();
  }

  /**
   * The one place that starts and stops the ongoing-call foreground service: it runs while a call
   * connects or is active and at no other time, so every way out of a call (an end from either
   * side, an engine failure, unpairing, a failed join, disposal) stops it, and a call that only
   * rings never starts it. It is started again when the call becomes active and on every return
   * to the app, so that the microphone and camera the phone refused earlier (no permission before
   * the join asked for it, or the app out of sight) are claimed once allowed. Best-effort: a phone
   * that refuses the service still has the call, only not while the app is away.
   */
  private _keepForegroundService(again = false): void {
    const { phase, call } = this.state;
    const inCall =
      !this.disposed && call !== null && (phase === 'connecting' || phase === 'active');
    if (!inCall) {
      if (this.serviceFor === null) return;
      this.serviceFor = null;
      void bestEffort(
        this._notifications.stopForegroundService(),
        'a service left running goes with the process; the next call replaces it',
      );
      return;
    }
    // The backend's copy of the call may name it or its type differently from the ring's.
    const startedWith = [phase, call.callId, call.type, call.displayName].join('\n');
    if (!again && this.serviceFor === startedWith) return;
    this.serviceFor = startedWith;
    void bestEffort(
      this._notifications.startForegroundService(
        ongoingCallNotification(call),
        ongoingCallServiceTypes(call.type),
      ),
      'the call goes on; only its media may pause while the app is out of sight',
    );
  }

  // ---- inputs ----

  async _handleWsEvent(event: WsEvent): Promise<void> {
    switch (event.type) {
      case 'call.incoming': {
        const call = this._callFromEventData(event.data);
        if (call && call.status === 'ringing') await this._presentIncoming(call);
        break;
      }
      case 'call.ended': {
        const call = this._callFromEventData(event.data);
        if (!call) break;
        this._recordEnd(call);
        const state = this.state;
        if (
          state.call?.callId === call.callId ||
          state.phase !== 'idle' ||
          state.resumable?.callId === call.callId
        ) {
          await this._forceHangup();
        }
        break;
      }
      default:
        break;
    }
  }

  _callFromEventData(data: unknown): Call | null {
    if (!isObject(data)) return null;
    try {
      if (isObject(data.call)) return Call.fromJson(data.call);
      if (typeof data.callId === 'string') return Call.fromJson(data);
    } catch {
      return null;
    }
    return null;
  }

  _handleChimeEvent(map: ChimeEvent): void {
    const name = typeof map.event === 'string' ? map.event : '';
    const detail = typeof map.detail === 'string' ? map.detail : null;
    const state = this.state;
    switch (name) {
      case 'muted':
        this.set(state.copyWith({ muted: detail === 'true' }));
        break;
      case 'speaker':
        this.set(state.copyWith({ speakerOn: detail === 'true' }));
        break;
      case 'local_video':
        this.set(state.copyWith({ localVideoOn: detail === 'true' }));
        break;
      case 'video_tile_added':
        if (detail?.startsWith('remote:')) this.set(state.copyWith({ remoteVideoPresent: true }));
        break;
      case 'video_tile_removed':
        if (detail?.startsWith('remote:')) this.set(state.copyWith({ remoteVideoPresent: false }));
        break;
      case 'stopped':
      case 'left':
        if (this.leaving > 0) break;
        if (state.phase === 'active' && state.call) {
          void bestEffort(
            this._engineLost(state.call.callId),
            'the local state is reset regardless',
          );
        } else if (state.phase === 'connecting') {
          void bestEffort(this._forceHangup(), 'the local state is reset regardless');
        }
        break;
      case 'error':
        if (state.phase === 'connecting') {
          // The accept under way sees the move and cleans up after itself.
          this.hangups += 1;
          this.set(
            state.copyWith({
              phase: 'idle',
              clearCall: true,
              error: detail ?? DEFAULT_ENGINE_ERROR,
            }),
          );
        }
        break;
      default:
        break;
    }
  }

  async checkActiveCall(): Promise<void> {
    if (this.busy) return;
    const hangupsBefore = this.hangups;
    try {
      const call = await this._api.activeCall();
      if (this.disposed) return;
      if (!call) {
        if (this.state.phase === 'ringing') await this._dismissIncoming();
        else if (this.state.resumable) this.set(this.state.copyWith({ clearResumable: true }));
        return;
      }
      if (call.status === 'ringing') await this._presentIncoming(call);
      else if (call.status === 'active') this._offerRejoin(call, hangupsBefore);
    } catch {
      // Asked again on the next connection or resume.
    }
  }

  /**
   * A call the backend reports running while this app holds none: the device accepted it and
   * the app was started again since (a reload, a restart, a crash). It is offered to rejoin, and
   * ends only when the user says so. An answer that a hang-up or a connection attempt overtook
   * while it was under way is stale.
   */
  private _offerRejoin(call: Call, hangupsBefore: number): void {
    const state = this.state;
    if (this.busy || state.phase !== 'idle' || this.hangups !== hangupsBefore) return;
    if (this.over.has(call.callId)) return;
    if (state.resumable?.callId === call.callId) return;
    this.set(state.copyWith({ resumable: call }));
  }

  async handlePushAction(action: CallPushAction): Promise<void> {
    const callId = action.callId;
    switch (action.kind) {
      case 'open':
        await this._presentFromPush(action);
        break;
      case 'accept':
        await this._presentFromPush(action);
        await this.accept();
        break;
      case 'decline': {
        await this._push.cancelIncomingCallNotification(callId);
        const state = this.state;
        if (state.phase === 'ringing' && state.call?.callId === callId) {
          await this.decline();
          return;
        }
        await this._tellBackend(
          this._api.decline(callId),
          'the backend ends an unanswered call itself',
        );
        if (this.state.call?.callId === callId) await this._dismissIncoming();
        break;
      }
      case 'ended': {
        await this._push.cancelIncomingCallNotification(callId);
        const state = this.state;
        if (state.call?.callId === callId) this._recordSeen(state);
        if (
          state.call?.callId === callId ||
          state.phase !== 'idle' ||
          state.resumable?.callId === callId
        ) {
          await this._forceHangup();
        }
        this.over.add(callId);
        break;
      }
      case 'end': {
        // The End button of the ongoing call's notification: what the in-call End button does.
        const state = this.state;
        if (state.phase !== 'idle' && state.call?.callId === callId) {
          await this.end();
          return;
        }
        // A notification left over from a call this controller no longer holds.
        this.over.add(callId);
        if (this.state.resumable?.callId === callId) {
          this.set(this.state.copyWith({ clearResumable: true }));
        }
        await this._tellBackend(this._api.end(callId), 'the backend ends a silent call itself');
        break;
      }
      default:
        break;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this._keepForegroundService(true);
    void bestEffort(this._consumePendingPushAction(), 'the file is read again on resume');
    void this.checkActiveCall();
  }

  // ---- steps ----

  async _presentIncoming(call: Call): Promise<void> {
    const state = this.state;
    if (state.phase === 'active' || state.phase === 'connecting') return;
    if (state.phase === 'ringing' && state.call?.callId === call.callId) {
      void this._push.cancelIncomingCallNotification(call.callId);
      return;
    }
    this.set(CallUiState.initial.copyWith({ phase: 'ringing', call }));
    void this._push.cancelIncomingCallNotification(call.callId);
    this.prefetchCallId = call.callId;
    this.prefetchedPayload = null;
    this.prefetchFuture = this._prefetchLocationDuringIncomingRing(call.callId);
    await this._chime.startRinging();
  }

  async _prefetchLocationDuringIncomingRing(callId: string): Promise<CallLocationPayload | null> {
    const payload = await this._locationPayloadBuilder.build();
    if (this.prefetchCallId === callId) this.prefetchedPayload = payload;
    return payload;
  }

  async _presentFromPush(action: CallPushAction): Promise<void> {
    await this._push.cancelIncomingCallNotification(action.callId);
    const state = this.state;
    if (state.phase === 'ringing' && state.call?.callId === action.callId) return;
    const incoming = action.incoming ?? this._push.cachedIncoming(action.callId);
    if (incoming) await this._presentIncoming(incoming.toCall());
    else await this.checkActiveCall();
  }

  async _consumePendingPushAction(): Promise<void> {
    const action = await this._push.consumePendingCallAction();
    if (action && !this.disposed) await this.handlePushAction(action);
  }

  private clearPrefetch(): void {
    this.prefetchFuture = null;
    this.prefetchedPayload = null;
    this.prefetchCallId = null;
  }

  private async _leave(): Promise<void> {
    this.leaving += 1;
    try {
      await this._chime.leave();
    } finally {
      this.leaving -= 1;
    }
  }

  async _dismissIncoming(): Promise<void> {
    this.hangups += 1;
    await bestEffort(this._chime.stopRinging(), 'the local state is reset regardless');
    this.clearPrefetch();
    this.set(CallUiState.initial);
  }

  async _forceHangup(): Promise<void> {
    const { phase, call, resumable } = this.state;
    if (call) this.over.add(call.callId);
    if (resumable) this.over.add(resumable.callId);
    this.hangups += 1;
    await bestEffort(this._chime.stopRinging(), 'the local state is reset regardless');
    await bestEffort(this._leave(), 'the local state is reset regardless');
    this.clearPrefetch();
    this.set(CallUiState.initial);
    if (phase === 'active' || phase === 'connecting') {
      void this._locationPayloadBuilder.warmPermissionForNextCall();
    }
  }

  /**
   * The engine lost a call that was under way (the link to the meeting broke, the office side
   * left): it is over for this device, so the backend is told at once instead of leaving the
   * office waiting for a device that is gone.
   */
  private async _engineLost(callId: string): Promise<void> {
    await this._forceHangup();
    await this._tellBackend(this._api.end(callId), 'the backend ends a call both sides left');
  }

  /** A call the backend reports over goes into the call log; no other answer is needed. */
  private _recordEnd(call: Call): void {
    const entry = CallLogEntry.fromCall(call);
    if (!entry) return;
    this.over.add(call.callId);
    void bestEffort(this._callLog.record(entry, true), 'a call line is a courtesy to the user');
  }

  /**
   * An end the backend gave no record with (a push carries only the call id): the line is
   * written from what this device saw, and the backend's record replaces it if it comes.
   */
  private _recordSeen(state: CallUiState): void {
    const call = state.call;
    if (!call) return;
    let entry: CallLogEntry;
    if (state.phase === 'ringing') {
      entry = new CallLogEntry(call.callId, call.type, 'missed', call.createdAt, null);
    } else {
      const since = state.connectedAt;
      const seconds =
        since === null ? null : Math.floor((this.now().getTime() - since.getTime()) / 1000);
      entry = new CallLogEntry(
        call.callId,
        call.type,
        'ended',
        call.createdAt,
        seconds === null ? null : Math.max(0, seconds),
      );
    }
    void bestEffort(this._callLog.record(entry, false), 'a call line is a courtesy to the user');
  }

  /** A decline or end whose failure changes nothing here; the backend's answer is logged. */
  private async _tellBackend(work: Promise<Call>, why: string): Promise<void> {
    let answer: Call | null = null;
    await bestEffort(
      work.then((call) => {
        answer = call;
      }),
      why,
    );
    if (answer) this._recordEnd(answer);
  }

  // ---- user operations ----

  /**
   * Answers the ringing call. A hang-up that arrives while this waits (the backend ends the
   * call, the engine fails, a decline push, End) wins: the attempt stops at its next step,
   * leaves the meeting and ends the call at the backend if the backend had already taken the
   * accept.
   */
  async accept(): Promise<void> {
    const start = this.state;
    const call = start.call;
    if (!call || start.phase !== 'ringing' || this.busy) return;
    this.busy = true;
    const callId = call.callId;
    this.set(start.copyWith({ phase: 'connecting', clearError: true }));
    await this._connect(
      callId,
      async (attempt, live) => {
        await this._chime.stopRinging();
        let payload = this.prefetchedPayload;
        const prefetch = this.prefetchFuture;
        if (!payload && prefetch) payload = await within(prefetch, ACCEPT_PREFETCH_WAIT_MS);
        if (!payload) payload = await this._locationPayloadBuilder.buildLastKnownOnly();
        if (!live()) return null;
        const result = await this._api.accept(callId, payload);
        attempt.endsAtBackend = true;
        if (!payload && prefetch) void this._sendLateLocationUpdate(callId, prefetch);
        return result;
      },
      () => this.now(),
    );
  }

  /**
   * Takes this device's place again in the call on offer (see `_offerRejoin`). A failed rejoin
   * leaves the call running at the backend: the offer comes back while the backend still
   * reports the call, and the user decides again.
   */
  async rejoin(): Promise<void> {
    const start = this.state;
    const call = start.resumable;
    if (!call || start.phase !== 'idle' || this.busy) return;
    this.busy = true;
    this.set(CallUiState.initial.copyWith({ phase: 'connecting', call }));
    await this._connect(
      call.callId,
      () => this._api.rejoin(call.callId),
      // The clock goes on from the answer, as the office's does; never from a time ahead.
      (joined) => {
        const now = this.now();
        const answered = joined.answeredAt;
        return answered !== null && answered.getTime() < now.getTime() ? answered : now;
      },
    );
    const after = this.state;
    if (!this.disposed && after.phase === 'idle' && after.error !== null) {
      if (!this.over.has(call.callId)) void this.checkActiveCall();
    }
  }

  /** The user turned the rejoin offer down: the call ends at the backend. */
  async endResumable(): Promise<void> {
    const call = this.state.resumable;
    if (!call || this.busy) return;
    this.over.add(call.callId);
    this.set(this.state.copyWith({ clearResumable: true }));
    await this._tellBackend(this._api.end(call.callId), 'the backend ends a call both sides left');
  }

  /**
   * The steps an accept and a rejoin share once the state says `connecting`: reach the backend
   * (`reach` gives the meeting, or none when a hang-up came first), join the meeting, turn the
   * loudspeaker on, and go `active`. Holds the busy flag, which the caller has set, to the end.
   */
  private async _connect(
    callId: string,
    reach: (attempt: ConnectAttempt, live: () => boolean) => Promise<CallAcceptResult | null>,
    connectedAt: (call: Call) => Date,
  ): Promise<void> {
    const hangupsAtStart = this.hangups;
    const live = () => !this.disposed && this.hangups === hangupsAtStart;
    const attempt: ConnectAttempt = { callId, endsAtBackend: false, endedAtBackend: false };
    this.attempt = attempt;
    const abandon = async () => {
      await bestEffort(this._leave(), 'the call is already over here');
      if (attempt.endsAtBackend && !attempt.endedAtBackend) {
        attempt.endedAtBackend = true;
        this.over.add(callId);
        await this._tellBackend(
          this._api.end(callId),
          'the backend times out a silent call itself',
        );
      }
    };
    try {
      const result = await reach(attempt, live);
      if (!result) return;
      if (!live()) return await abandon();
      this.set(this.state.copyWith({ call: result.call }));
      const video = result.call.type === 'video';
      await this._chime.joinFromMaps(result.meeting, result.attendee, video);
      if (!live()) return await abandon();
      await this._chime.setSpeaker(true);
      if (!live()) return await abandon();
      this.set(
        this.state.copyWith({
          phase: 'active',
          speakerOn: true,
          localVideoOn: video,
          connectedAt: connectedAt(result.call),
        }),
      );
    } catch (error) {
      await abandon();
      if (live()) {
        this.set(
          this.state.copyWith({
            phase: 'idle',
            clearCall: true,
            clearConnectedAt: true,
            error: failureText(error),
          }),
        );
      }
    } finally {
      if (this.attempt === attempt) this.attempt = null;
      this.clearPrefetch();
      this.busy = false;
    }
  }

  async _sendLateLocationUpdate(
    callId: string,
    future: Promise<CallLocationPayload | null>,
  ): Promise<void> {
    try {
      const payload = await within(future, LATE_LOCATION_WAIT_MS);
      if (payload) await this._api.sendLocation(callId, payload);
    } catch {
      // The accept already went out; a late position is a bonus.
    }
  }

  async decline(): Promise<void> {
    const state = this.state;
    const call = state.call;
    if (!call || state.phase !== 'ringing' || this.busy) return;
    this.busy = true;
    this.over.add(call.callId);
    try {
      await bestEffort(this._chime.stopRinging(), 'the local state is reset regardless');
      await this._tellBackend(
        this._api.decline(call.callId),
        'the backend ends an unanswered call itself',
      );
      this.clearPrefetch();
      this.set(CallUiState.initial);
    } finally {
      this.busy = false;
    }
  }

  async end(): Promise<void> {
    const state = this.state;
    const call = state.call;
    if (!call || state.phase === 'idle') return;
    if (state.phase === 'connecting') {
      await this._endWhileConnecting(call.callId);
      return;
    }
    if (this.busy) return;
    const phase = state.phase;
    this.busy = true;
    this.over.add(call.callId);
    try {
      await bestEffort(this._chime.stopRinging(), 'the local state is reset regardless');
      await bestEffort(this._leave(), 'the local state is reset regardless');
      if (this.state.phase === 'ringing') {
        await this._tellBackend(this._api.decline(call.callId), 'the backend ends it itself');
      } else {
        await this._tellBackend(this._api.end(call.callId), 'the backend ends it itself');
      }
      this.clearPrefetch();
      this.set(CallUiState.initial);
      if (phase === 'active') {
        void this._locationPayloadBuilder.warmPermissionForNextCall();
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * End while the call connects is not left waiting for the attempt: the screen goes at once,
   * the attempt under way stops at its next step, the meeting is left and the call ends at the
   * backend (one the backend had not taken as accepted yet ends there as declined).
   */
  private async _endWhileConnecting(callId: string): Promise<void> {
    const attempt = this.attempt;
    if (attempt?.callId === callId) attempt.endedAtBackend = true;
    this.hangups += 1;
    this.over.add(callId);
    this.clearPrefetch();
    this.set(CallUiState.initial);
    await bestEffort(this._chime.stopRinging(), 'the local state is reset regardless');
    await bestEffort(this._leave(), 'the local state is reset regardless');
    await this._tellBackend(this._api.end(callId), 'the backend ends it itself');
    void this._locationPayloadBuilder.warmPermissionForNextCall();
  }

  async toggleMute(): Promise<void> {
    if (this.state.phase !== 'active') return;
    try {
      const muted = await this._chime.mute(!this.state.muted);
      this.set(this.state.copyWith({ muted }));
    } catch {
      // The microphone stays as it was.
    }
  }

  async toggleSpeaker(): Promise<void> {
    if (this.state.phase !== 'active') return;
    try {
      const speakerOn = await this._chime.setSpeaker(!this.state.speakerOn);
      this.set(this.state.copyWith({ speakerOn }));
    } catch {
      // The route stays as it was.
    }
  }

  async toggleLocalVideo(): Promise<void> {
    const state = this.state;
    if (state.phase !== 'active' || state.call?.type !== 'video') return;
    try {
      if (state.localVideoOn) {
        await this._chime.stopLocalVideo();
        this.set(this.state.copyWith({ localVideoOn: false }));
      } else {
        const localVideoOn = await this._chime.startLocalVideo();
        this.set(this.state.copyWith({ localVideoOn }));
      }
    } catch {
      // The camera stays as it was.
    }
  }

  async switchCamera(): Promise<void> {
    if (this.state.phase !== 'active' || !this.state.localVideoOn) return;
    try {
      await this._chime.switchCamera();
    } catch {
      // The same camera stays in use.
    }
  }
}

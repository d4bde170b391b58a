import type { AsyncValue, Entry } from '../../../lib/di';
import { Notifier } from '../../../lib/di';
import type { DeviceSession } from '../../../core/identity/DeviceSession';
import type { Stream } from '../../../lib/Stream';
import { WsConnectionState } from '../../../core/ws/WsConnectionState';
import type { WsEvent, WsEventType } from '../../../core/ws/WsEvent';
import type { JsonObject } from '../../../lib/json';
import type { RealtimeEvents } from '../../../services/realtime/RealtimeEvents';
import { readAgentActivityEvent, readNewMessageRefs } from '../../../data/models/chatEventPayloads';
import type { ChatMessage } from '../../../data/models/ChatMessage';
import {
  AGENT_DEVICE_KEY,
  AGENT_REPLY_PREFIX,
  makeAgentActivity,
  stageFromPayload,
  type AgentActivity,
  type AgentActivityMap,
} from './AgentActivity';

/** The clock of agent activity: the current local time. */
export type ActivityClock = () => Date;

/** What the controller needs of the realtime client. */
export interface AgentRealtimeFeed {
  readonly states: Stream<WsConnectionState>;
  readonly state: WsConnectionState;
}

/** The entries the controller is built from. */
export interface AgentActivitySources {
  readonly session: Entry<AsyncValue<DeviceSession>>;
  /** Each unpairing the session handled. */
  readonly unpairings: Entry<Stream<void>>;
  readonly realtime: Entry<AgentRealtimeFeed>;
  readonly realtimeEvents: Entry<Pick<RealtimeEvents, 'on'>>;
  readonly clock: Entry<ActivityClock>;
}

/** The realtime event types the controller handles. */
export const AGENT_EVENT_TYPES = [
  'message.new',
  'agent.activity',
] as const satisfies readonly WsEventType[];

/** Completed keys and latest starts each remember at most this many keys. */
export const AGENT_KEY_MEMORY = 512;
export const AGENT_PRUNE_INTERVAL_MS = 5_000;

interface StartMark {
  readonly startedAt: number;
  readonly sequence: number;
}

const emptyActivities: AgentActivityMap = new Map();

/**
 * The agent's current activities per triggering message, from `agent.activity` events and the
 * device's own sends. An activity ends with the agent's reply, with "idle", or after 45 seconds
 * without news; a disconnection or an unpairing drops them all.
 */
export class AgentActivityController extends Notifier<AgentActivityMap> {
  private readonly completedKeys = new Set<string>();
  private readonly latestStarts = new Map<string, StartMark>();
  private unpaired = false;
  private clock: ActivityClock = () => new Date();
  private realtime: AgentRealtimeFeed | undefined;

  constructor(private readonly sources: AgentActivitySources) {
    super();
  }

  build(): AgentActivityMap {
    const ref = this.ref;
    this.clock = ref.watch(this.sources.clock);
    const realtime = ref.watch(this.sources.realtime);
    this.realtime = realtime;
    // Only later session values count: the flag starts clear whatever the session says now.
    ref.listen(this.sources.session, (_previous, next) => {
      if (next.status !== 'data') return;
      this.unpaired = !next.value.paired;
      if (this.unpaired) this.publishEmpty();
    });
    const stopEvents = ref
      .watch(this.sources.realtimeEvents)
      .on(AGENT_EVENT_TYPES, (event) => this._handleEvent(event));
    const stopUnpairings = ref.watch(this.sources.unpairings).subscribe(() => {
      this.unpaired = true;
      this.publishEmpty();
    });
    const stopStates = realtime.states.subscribe((state) => {
      if (state === WsConnectionState.disconnected || state === WsConnectionState.offline) {
        this.publishEmpty();
      }
    });
    const pruneTimer = setInterval(() => this._prune(), AGENT_PRUNE_INTERVAL_MS);
    ref.onDispose(() => {
      stopEvents();
      stopUnpairings();
      stopStates();
      clearInterval(pruneTimer);
    });
    return emptyActivities;
  }

  /** Shows the waiting line for a message the device has just sent, while the link is up. */
  markWaiting(message: ChatMessage): void {
    if (this.unpaired) return;
    // The agent answers texts only: a picture, video or PDF waits for nothing, so the line shows
    // for it only when the agent's own events say it is at work.
    if (message.type !== 'text') return;
    const key = this._key(message.conversationId, message.messageId);
    if (this.completedKeys.has(key) || this.state.has(key)) return;
    if (this.realtime?.state !== WsConnectionState.connected) return;
    this.publishWith(key, makeAgentActivity(message.conversationId, 'waiting', this.clock()));
  }

  /** Ends the activity of every message that the agent's replies in `messages` answer. */
  reconcile(messages: readonly ChatMessage[]): void {
    const keys: string[] = [];
    for (const message of messages) {
      if (message.senderDeviceKey !== AGENT_DEVICE_KEY) continue;
      if (!message.clientMessageId.startsWith(AGENT_REPLY_PREFIX)) continue;
      keys.push(
        this._key(message.conversationId, message.clientMessageId.slice(AGENT_REPLY_PREFIX.length)),
      );
    }
    if (keys.length > 0) this.completeAll(keys);
  }

  /** The activity to show for a conversation: the one set most recently, or null. */
  forConversation(conversationId: string): AgentActivity | null {
    let found: AgentActivity | null = null;
    for (const activity of this.state.values()) {
      if (activity.conversationId !== conversationId) continue;
      // Later in the map wins between equal times.
      if (found === null || activity.updatedAt.getTime() >= found.updatedAt.getTime()) {
        found = activity;
      }
    }
    return found;
  }

  _handleEvent(event: WsEvent): void {
    switch (event.type) {
      case 'message.new':
        this.onAgentReply(event.data);
        return;
      case 'agent.activity':
        if (!this.unpaired) this.onActivity(event.data);
        return;
      default:
        return;
    }
  }

  _complete(key: string): void {
    this.completeAll([key]);
  }

  _prune(): void {
    const now = this.clock().getTime();
    let removed = false;
    const next = new Map<string, AgentActivity>();
    for (const [key, activity] of this.state) {
      if (activity.expiresAt.getTime() < now) removed = true;
      else next.set(key, activity);
    }
    if (removed) this.state = next;
  }

  _key(conversationId: string, messageId: string): string {
    return `${conversationId}/${messageId}`;
  }

  private onAgentReply(data: JsonObject): void {
    const message = readNewMessageRefs(data);
    if (message === null || message.senderDeviceKey !== AGENT_DEVICE_KEY) return;
    const { clientMessageId, conversationId } = message;
    if (!clientMessageId.startsWith(AGENT_REPLY_PREFIX)) return;
    this._complete(this._key(conversationId, clientMessageId.slice(AGENT_REPLY_PREFIX.length)));
  }

  private onActivity(data: JsonObject): void {
    const event = readAgentActivityEvent(data);
    if (event === null || event.agentDeviceKey !== AGENT_DEVICE_KEY) return;
    const { conversationId, triggerMessageId, sequence } = event;
    const stage = stageFromPayload(event.stage);
    if (stage === null) return;

    const key = this._key(conversationId, triggerMessageId);
    if (this.completedKeys.has(key)) return;

    const startedAt = event.startedAt.getTime();
    const held = this.latestStarts.get(key);
    if (held !== undefined) {
      if (startedAt < held.startedAt) return;
      if (startedAt === held.startedAt && sequence <= held.sequence) return;
    }
    rememberBounded(this.latestStarts, key, { startedAt, sequence });

    if (stage === 'idle') this._complete(key);
    else this.publishWith(key, makeAgentActivity(conversationId, stage, this.clock()));
  }

  private completeAll(keys: readonly string[]): void {
    let next: Map<string, AgentActivity> | undefined;
    for (const key of keys) {
      addBounded(this.completedKeys, key);
      if (this.state.has(key)) {
        next ??= new Map(this.state);
        next.delete(key);
      }
    }
    if (next !== undefined) this.state = next;
  }

  private publishWith(key: string, activity: AgentActivity): void {
    const next = new Map(this.state);
    next.set(key, activity);
    this.state = next;
  }

  private publishEmpty(): void {
    if (this.state.size > 0) this.state = emptyActivities;
  }
}

function addBounded(set: Set<string>, key: string): void {
  set.add(key);
  if (set.size > AGENT_KEY_MEMORY) {
    const oldest = set.values().next();
    if (!oldest.done) set.delete(oldest.value);
  }
}

function rememberBounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > AGENT_KEY_MEMORY) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

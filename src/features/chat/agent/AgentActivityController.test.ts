import fc from 'fast-check';

import { AsyncValue, Container, Notifier, notifierProvider, provider } from '../../../lib/di';
import { DeviceSession } from '../../../core/identity/DeviceSession';
import { StreamController } from '../../../lib/Stream';
import { WsConnectionState } from '../../../core/ws/WsConnectionState';
import { WsEvent } from '../../../core/ws/WsEvent';
import type { JsonObject } from '../../../lib/json';
import { ChatMessage } from '../../../data/models/ChatMessage';
import { RealtimeEvents } from '../../../services/realtime/RealtimeEvents';
import {
  AGENT_KEY_MEMORY,
  AgentActivityController,
  type AgentRealtimeFeed,
} from './AgentActivityController';

class TestSession extends Notifier<AsyncValue<DeviceSession>> {
  build(): AsyncValue<DeviceSession> {
    return AsyncValue.loading();
  }
}

class TestFeed implements AgentRealtimeFeed {
  readonly eventController = new StreamController<WsEvent>();
  readonly stateController = new StreamController<WsConnectionState>();
  readonly states = this.stateController;
  /** The session's unpairings. */
  readonly unpairings = new StreamController<void>();
  /** The app's dispatcher over this feed's events; it outlives the test's container. */
  readonly dispatcher = new RealtimeEvents(this.eventController);
  state: WsConnectionState = WsConnectionState.connected;

  emit(type: string, data: JsonObject = {}): void {
    this.eventController.add(new WsEvent(type, data));
  }

  unpair(): void {
    this.unpairings.add();
  }

  moveTo(state: WsConnectionState): void {
    this.state = state;
    this.stateController.add(state);
  }
}

const START = '2025-03-01T08:00:00Z';

function activity(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    agentDeviceKey: 'agent:vostel',
    conversationId: 'c1',
    triggerMessageId: 'm1',
    stage: 'typing',
    sequence: 1,
    startedAt: START,
    ...overrides,
  } as JsonObject;
}

function sentMessage(messageId: string, conversationId = 'c1'): ChatMessage {
  return new ChatMessage({
    messageId,
    conversationId,
    clientMessageId: `client-${messageId}`,
    senderDeviceKey: 'dev-1',
    recipientDeviceKey: 'agent:vostel',
    type: 'text',
    text: 'hello',
    status: 'sent',
    createdAt: new Date(0),
  });
}

function agentReply(triggerId: string, conversationId = 'c1'): ChatMessage {
  return new ChatMessage({
    messageId: `reply-${triggerId}`,
    conversationId,
    clientMessageId: `vostel:${triggerId}`,
    senderDeviceKey: 'agent:vostel',
    recipientDeviceKey: 'dev-1',
    type: 'text',
    text: 'answer',
    status: 'sent',
    createdAt: new Date(0),
  });
}

function setUp() {
  let now = new Date('2025-03-01T08:00:00Z').getTime();
  const feed = new TestFeed();
  const session = notifierProvider('session', () => new TestSession());
  const realtime = provider<AgentRealtimeFeed>('realtime', () => feed);
  const realtimeEvents = provider('realtimeEvents', () => feed.dispatcher);
  const unpairings = provider('unpairings', () => feed.unpairings);
  const clock = provider('clock', () => () => new Date(now));
  const entry = notifierProvider(
    'agent',
    () => new AgentActivityController({ session, unpairings, realtime, realtimeEvents, clock }),
  );
  const container = new Container();
  const controller = container.read(entry.notifier);
  const stages = (conversationId = 'c1') =>
    controller.forConversation(conversationId)?.stage ?? null;
  return {
    container,
    controller,
    feed,
    stages,
    entry,
    setSession: (paired: boolean) => {
      container.read(session.notifier).state = AsyncValue.data(
        new DeviceSession({ deviceKey: 'dev-1', deviceToken: 't', paired }),
      );
    },
    advanceClock: (ms: number) => {
      now += ms;
    },
  };
}

describe('AgentActivityController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the waiting line for a send while connected, and the stages that follow', () => {
    const { controller, feed, stages } = setUp();
    controller.markWaiting(sentMessage('m1'));
    expect(stages()).toBe('waiting');
    feed.emit('agent.activity', activity({ stage: 'thinking', sequence: 1 }));
    expect(stages()).toBe('thinking');
    feed.emit('agent.activity', activity({ stage: 'tool_call', sequence: 2 }));
    expect(stages()).toBe('toolCall');
    feed.emit('agent.activity', activity({ stage: 'typing', sequence: 3 }));
    expect(stages()).toBe('typing');
  });

  it.each(['image', 'video', 'pdf'])(
    'shows no waiting line after a %s, which the agent does not answer, unless it reports work',
    (type) => {
      const { controller, feed, stages } = setUp();
      controller.markWaiting(
        sentMessage('m1').copyWith({ type, text: null, url: 'https://media.example/f' }),
      );
      expect(stages()).toBeNull();
      jest.advanceTimersByTime(30_000);
      expect(stages()).toBeNull();
      feed.emit('agent.activity', activity({ stage: 'thinking', sequence: 1 }));
      expect(stages()).toBe('thinking');
    },
  );

  it('shows no waiting line while connecting, yet a later event still shows its stage', () => {
    const { controller, feed, stages } = setUp();
    feed.state = WsConnectionState.connecting;
    controller.markWaiting(sentMessage('m1'));
    expect(stages()).toBeNull();
    feed.emit('agent.activity', activity({ stage: 'thinking' }));
    expect(stages()).toBe('thinking');
  });

  it('orders events of one key by start time, then sequence', () => {
    const { feed, stages } = setUp();
    feed.emit('agent.activity', activity({ stage: 'thinking', sequence: 1 }));
    feed.emit('agent.activity', activity({ stage: 'tool_call', sequence: 3 }));
    feed.emit('agent.activity', activity({ stage: 'typing', sequence: 2 }));
    expect(stages()).toBe('toolCall');
    feed.emit('agent.activity', activity({ stage: 'thinking', sequence: 5 }));
    expect(stages()).toBe('thinking');
    // A new run (later start) is accepted whatever its sequence; an older run is not.
    feed.emit(
      'agent.activity',
      activity({ stage: 'typing', sequence: 1, startedAt: '2025-03-01T08:00:05Z' }),
    );
    expect(stages()).toBe('typing');
    feed.emit('agent.activity', activity({ stage: 'thinking', sequence: 9, startedAt: START }));
    expect(stages()).toBe('typing');
  });

  it.each([
    ['sequence 0', { sequence: 0 }],
    ['sequence as a string', { sequence: '2' }],
    ['fractional sequence', { sequence: 1.5 }],
    ['unknown stage', { stage: 'writing' }],
    ['stage in camel case', { stage: 'toolCall' }],
    ['another agent', { agentDeviceKey: 'agent:other' }],
    ['conversation id as a number', { conversationId: 7 }],
    ['trigger id missing', { triggerMessageId: undefined }],
    ['start time missing', { startedAt: undefined }],
    ['start time not a date', { startedAt: 'yesterday' }],
    ['start time as a number', { startedAt: 1700000000 }],
  ])('ignores an activity event with %s', (_name, overrides) => {
    const { feed, stages, controller } = setUp();
    const data = Object.fromEntries(
      Object.entries(activity(overrides)).filter(([, value]) => value !== undefined),
    ) as JsonObject;
    feed.emit('agent.activity', data);
    expect(controller.state.size).toBe(0);
    // The next good event is still taken.
    feed.emit('agent.activity', activity({ stage: 'thinking' }));
    expect(stages()).toBe('thinking');
  });

  it('ends the line at "idle" for good, and ignores later events of that key', () => {
    const { feed, stages, controller } = setUp();
    feed.emit('agent.activity', activity({ stage: 'typing', sequence: 1 }));
    feed.emit('agent.activity', activity({ stage: 'idle', sequence: 2 }));
    expect(stages()).toBeNull();
    feed.emit(
      'agent.activity',
      activity({ stage: 'typing', sequence: 3, startedAt: '2025-03-01T09:00:00Z' }),
    );
    controller.markWaiting(sentMessage('m1'));
    expect(stages()).toBeNull();
  });

  it('ends the line when the reply arrives as an event or is seen in the store', () => {
    const { feed, stages, controller } = setUp();
    feed.emit('agent.activity', activity({ triggerMessageId: 'm1' }));
    feed.emit('agent.activity', activity({ triggerMessageId: 'm2', stage: 'thinking' }));
    feed.emit('message.new', agentReply('m1').toJson() as JsonObject);
    expect(controller.state.has('c1/m1')).toBe(false);
    expect(stages()).toBe('thinking');
    controller.reconcile([sentMessage('m2'), agentReply('m2')]);
    expect(stages()).toBeNull();
  });

  it('never shows the waiting line when the reply was seen before any activity', () => {
    const { feed, stages, controller } = setUp();
    controller.reconcile([agentReply('m1')]);
    controller.markWaiting(sentMessage('m1'));
    feed.emit('agent.activity', activity({ stage: 'typing' }));
    expect(stages()).toBeNull();
  });

  it('takes a reply only from the agent with the "vostel:" prefix', () => {
    const { feed, stages } = setUp();
    feed.emit('agent.activity', activity());
    feed.emit('message.new', {
      ...(agentReply('m1').toJson() as JsonObject),
      senderDeviceKey: 'admin-1',
    });
    feed.emit('message.new', {
      ...(agentReply('m1').toJson() as JsonObject),
      clientMessageId: 'm1',
    });
    feed.emit('message.new', { ...(agentReply('m1').toJson() as JsonObject), conversationId: 3 });
    expect(stages()).toBe('typing');
  });

  it('drops an activity 45 seconds after its last news, at the next 5-second prune', () => {
    const { feed, stages, advanceClock } = setUp();
    feed.emit('agent.activity', activity());
    advanceClock(45_000);
    jest.advanceTimersByTime(5_000);
    expect(stages()).toBe('typing'); // expires at 45 s exactly: not before the clock yet
    advanceClock(1);
    jest.advanceTimersByTime(5_000);
    expect(stages()).toBeNull();
    // Pruned keys are not completed: a later event brings the line back.
    feed.emit('agent.activity', activity({ sequence: 2 }));
    expect(stages()).toBe('typing');
  });

  it('publishes nothing from a prune that removes nothing', () => {
    const { feed, container, entry } = setUp();
    feed.emit('agent.activity', activity());
    const seen: unknown[] = [];
    container.listen(entry, (_previous, next) => seen.push(next));
    jest.advanceTimersByTime(20_000);
    expect(seen).toEqual([]);
  });

  it.each([WsConnectionState.disconnected, WsConnectionState.offline])(
    'clears every line on %s and keeps what it remembers',
    (state) => {
      const { feed, stages, controller } = setUp();
      feed.emit('agent.activity', activity({ sequence: 4 }));
      feed.emit('agent.activity', activity({ triggerMessageId: 'm2', stage: 'idle' }));
      feed.moveTo(state);
      expect(controller.state.size).toBe(0);
      feed.moveTo(WsConnectionState.connected);
      feed.emit('agent.activity', activity({ sequence: 3 })); // older than the held sequence 4
      feed.emit(
        'agent.activity',
        activity({ triggerMessageId: 'm2', stage: 'typing', sequence: 9 }),
      );
      expect(stages()).toBeNull();
    },
  );

  it('stays quiet after an unpairing until the session is paired again', () => {
    const { feed, stages, controller, setSession } = setUp();
    feed.emit('agent.activity', activity());
    feed.unpair();
    expect(stages()).toBeNull();
    controller.markWaiting(sentMessage('m2'));
    feed.emit('agent.activity', activity({ triggerMessageId: 'm3' }));
    expect(controller.state.size).toBe(0);
    setSession(true);
    feed.emit('agent.activity', activity({ triggerMessageId: 'm3' }));
    expect(stages()).toBe('typing');
  });

  it('follows later session values: unpaired clears and mutes, paired again lifts it', () => {
    const { feed, stages, controller, setSession } = setUp();
    feed.emit('agent.activity', activity());
    setSession(false);
    expect(stages()).toBeNull();
    controller.markWaiting(sentMessage('m5'));
    expect(stages()).toBeNull();
    setSession(true);
    controller.markWaiting(sentMessage('m5'));
    expect(stages()).toBe('waiting');
  });

  it('a reply completes its key even while unpaired', () => {
    const { feed, stages, setSession } = setUp();
    feed.unpair();
    feed.emit('message.new', agentReply('m1').toJson() as JsonObject);
    setSession(true);
    feed.emit('agent.activity', activity());
    expect(stages()).toBeNull();
  });

  it('shows the activity of a conversation set most recently', () => {
    const { feed, stages, advanceClock } = setUp();
    feed.emit('agent.activity', activity({ triggerMessageId: 'm1', stage: 'thinking' }));
    advanceClock(1_000);
    feed.emit('agent.activity', activity({ triggerMessageId: 'm2', stage: 'typing' }));
    advanceClock(1_000);
    feed.emit(
      'agent.activity',
      activity({ conversationId: 'c2', triggerMessageId: 'm9', stage: 'tool_call' }),
    );
    expect(stages('c1')).toBe('typing');
    expect(stages('c2')).toBe('toolCall');
    advanceClock(1_000);
    feed.emit('agent.activity', activity({ triggerMessageId: 'm1', stage: 'typing', sequence: 2 }));
    feed.emit(
      'agent.activity',
      activity({ triggerMessageId: 'm1', stage: 'tool_call', sequence: 3 }),
    );
    expect(stages('c1')).toBe('toolCall');
  });

  it('between equal times the later entry of the map wins', () => {
    const { feed, stages } = setUp();
    feed.emit('agent.activity', activity({ triggerMessageId: 'm1', stage: 'thinking' }));
    feed.emit('agent.activity', activity({ triggerMessageId: 'm2', stage: 'typing' }));
    expect(stages()).toBe('typing');
  });

  it('remembers at most 512 completed keys, forgetting the oldest first', () => {
    const { feed, stages, controller } = setUp();
    for (let i = 0; i <= AGENT_KEY_MEMORY; i += 1) {
      feed.emit('message.new', agentReply(`m${i}`).toJson() as JsonObject);
    }
    // m0 was pushed out; m1 is still remembered.
    controller.markWaiting(sentMessage('m1'));
    expect(stages()).toBeNull();
    controller.markWaiting(sentMessage('m0'));
    expect(stages()).toBe('waiting');
  });

  it('remembers at most 512 latest starts, forgetting the oldest first', () => {
    const { feed, controller } = setUp();
    for (let i = 0; i <= AGENT_KEY_MEMORY; i += 1) {
      feed.emit('agent.activity', activity({ triggerMessageId: `m${i}`, sequence: 5 }));
    }
    // m0's start was forgotten, so an older sequence is taken again (which pushes m1 out in
    // turn); m2's is still held.
    feed.emit(
      'agent.activity',
      activity({ triggerMessageId: 'm0', stage: 'thinking', sequence: 1 }),
    );
    feed.emit(
      'agent.activity',
      activity({ triggerMessageId: 'm2', stage: 'thinking', sequence: 1 }),
    );
    expect(controller.state.get('c1/m0')?.stage).toBe('thinking');
    expect(controller.state.get('c1/m2')?.stage).toBe('typing');
  });

  it('never changes a published map in place', () => {
    const { feed, controller } = setUp();
    feed.emit('agent.activity', activity());
    const first = controller.state;
    feed.emit('agent.activity', activity({ triggerMessageId: 'm2' }));
    expect(first.size).toBe(1);
    expect(controller.state.size).toBe(2);
  });

  it('stops listening and pruning when disposed', () => {
    const { feed, container, controller } = setUp();
    container.dispose();
    feed.emit('agent.activity', activity());
    expect(controller.state.size).toBe(0);
    expect(feed.unpairings.hasListeners).toBe(false);
    expect(feed.stateController.hasListeners).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('survives arbitrary payloads of every type it reads', () => {
    const { feed, stages, controller } = setUp();
    const json = fc.jsonValue();
    fc.assert(
      fc.property(
        fc.constantFrom('agent.activity', 'message.new', 'device.paired'),
        fc.dictionary(
          fc.constantFrom(
            'agentDeviceKey',
            'conversationId',
            'triggerMessageId',
            'stage',
            'sequence',
            'startedAt',
            'senderDeviceKey',
            'clientMessageId',
          ),
          json,
        ),
        (type, data) => {
          feed.emit(type, data as JsonObject);
          for (const entry of controller.state.values()) {
            expect(['waiting', 'thinking', 'toolCall', 'typing']).toContain(entry.stage);
          }
        },
      ),
    );
    feed.emit(
      'agent.activity',
      activity({ triggerMessageId: 'fresh', startedAt: '2030-01-01T00:00:00Z' }),
    );
    expect(controller.state.get('c1/fresh')?.stage).toBe('typing');
    expect(stages()).not.toBeNull();
  });
});

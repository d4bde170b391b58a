import { ApiException } from '../../core/network/ApiException';
import type { PingAnswer } from '../../data/api/PingApi';
import { AppDatabase } from '../../data/db/AppDatabase';
import { BetterSqliteDriver } from '../../data/db/BetterSqliteDriver.node';
import { LocationCaptureResult } from '../../data/models/LocationCaptureResult';
import { PingRequested } from '../../data/models/PingRequested';
import { PING_ANSWER_RETRY_MS, PingAnswerQueue } from './PingAnswerQueue';
import { PingDedupe } from './PingDedupe';
import { PingResponder } from './PingResponder';

const location = { lat: -6.2, lng: 106.8, accuracy: 8, capturedAt: '2025-01-31T08:00:00.000Z' };
const at = new Date('2025-01-31T08:00:05.000Z');

type Reply = 'ok' | 'refused' | 'busy' | 'offline' | 'proxyPage';

function failure(reply: Reply): unknown {
  switch (reply) {
    case 'refused':
      return new ApiException('PING_NOT_FOUND', 'No such ping.', 404, { fromEnvelope: true });
    case 'busy':
      return new ApiException('NETWORK_ERROR', 'Something went wrong.', 503);
    case 'proxyPage':
      return new ApiException('NETWORK_ERROR', 'Something went wrong.', 403);
    case 'offline':
      return new ApiException('NETWORK_ERROR', 'You appear to be offline.', null);
    case 'ok':
      return null;
  }
}

/** A queue over a real store, an endpoint answering from `replies` per ping id, and a log. */
function rig(given: Record<string, Reply[]> = {}) {
  const replies = Object.fromEntries(Object.entries(given).map(([id, list]) => [id, [...list]]));
  const db = new AppDatabase(BetterSqliteDriver.open(':memory:'));
  const posts: [string, PingAnswer][] = [];
  const notified: string[] = [];
  const respond = async (pingId: string, answer: PingAnswer): Promise<void> => {
    posts.push([pingId, answer]);
    const reply = replies[pingId]?.shift() ?? 'ok';
    const error = failure(reply);
    if (error !== null) throw error;
  };
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const queue = new PingAnswerQueue({
    store: db.pendingPingAnswers,
    api: () => ({ respond }),
    onAnswered: (pingId) => {
      notified.push(pingId);
    },
    now: () => at,
    schedule: (run, ms) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  return {
    db,
    queue,
    posts,
    notified,
    respond,
    /** Timers that are still set, by their delay. */
    pendingTimers: () => timers.filter((t) => !t.cancelled).map((t) => t.ms),
    fireTimers: () => {
      for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
    },
    kept: async () => (await db.pendingPingAnswers.list()).map((a) => a.pingId),
    keep: async (...ids: string[]) => {
      for (const id of ids) await db.pendingPingAnswers.add(id, { error: 'timeout' }, at);
    },
  };
}

const open: AppDatabase[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
});
function track<T extends { db: AppDatabase }>(r: T): T {
  open.push(r.db);
  return r;
}

describe('PingAnswerQueue.flush', () => {
  it.each<[string, Record<string, Reply[]>, string[], string[], string[]]>([
    ['all taken', {}, ['p1', 'p2', 'p3'], [], ['p1', 'p2', 'p3']],
    // The backend said no in its own words: sending it again would only fail again.
    ['a refusal is dropped', { p2: ['refused'] }, ['p1', 'p2', 'p3'], [], ['p1', 'p3']],
    // Open outcomes: the oldest stays first, and nothing behind it goes before it.
    ['a busy backend stops the pass', { p2: ['busy'] }, ['p1', 'p2'], ['p2', 'p3'], ['p1']],
    ['no link stops the pass', { p1: ['offline'] }, ['p1'], ['p1', 'p2', 'p3'], []],
    ["a proxy's page stops the pass", { p1: ['proxyPage'] }, ['p1'], ['p1', 'p2', 'p3'], []],
  ])('%s', async (_case, replies, posted, kept, notified) => {
    const r = track(rig(replies));
    await r.keep('p1', 'p2', 'p3');
    await r.queue.flush();
    expect(r.posts.map(([id]) => id)).toEqual(posted);
    expect(await r.kept()).toEqual(kept);
    expect(r.notified).toEqual(notified);
  });

  it('sends each kept answer once, also when flushes overlap, and what stayed goes out at the next', async () => {
    const r = track(rig({ p1: ['offline'] }));
    await r.keep('p1', 'p2');
    await Promise.all([r.queue.flush(), r.queue.flush(), r.queue.flush()]);
    expect(r.posts.map(([id]) => id)).toEqual(['p1']);
    await Promise.all([r.queue.flush(), r.queue.flush()]);
    expect(r.posts.map(([id]) => id)).toEqual(['p1', 'p1', 'p2']);
    expect(await r.kept()).toEqual([]);
    expect(r.notified).toEqual(['p1', 'p2']);
  });

  it('leaves an answer that a post of this graph carries to that post', async () => {
    const r = track(rig());
    await r.queue.hold('live', { location });
    await r.keep('older');
    await r.queue.flush();
    expect(r.posts.map(([id]) => id)).toEqual(['older']);
    expect(await r.kept()).toEqual(['live']);
    await r.queue.release('live', true);
    await r.queue.flush();
    expect(r.posts.map(([id]) => id)).toEqual(['older']);
    expect(await r.kept()).toEqual([]);
  });

  it('while the link stays up, a pass that had to stop is followed by one 15 s later, until all is sent', async () => {
    const r = track(rig({ p1: ['proxyPage', 'busy'] }));
    await r.keep('p1');
    await r.queue.flush();
    expect(r.pendingTimers()).toEqual([PING_ANSWER_RETRY_MS]);
    expect(PING_ANSWER_RETRY_MS).toBe(15_000);
    r.fireTimers();
    await r.queue.flush();
    expect(r.pendingTimers()).toEqual([PING_ANSWER_RETRY_MS]);
    r.fireTimers();
    await r.queue.flush();
    expect(r.posts.map(([id]) => id)).toEqual(['p1', 'p1', 'p1']);
    expect(await r.kept()).toEqual([]);
    expect(r.pendingTimers()).toEqual([]);
  });

  it('an answer whose own posts gave up is tried again 15 s later', async () => {
    const r = track(rig());
    await r.queue.hold('live', { location });
    await r.queue.release('live', false);
    expect(r.pendingTimers()).toEqual([PING_ANSWER_RETRY_MS]);
    r.fireTimers();
    await r.queue.flush();
    expect(r.posts.map(([id]) => id)).toEqual(['live']);
    expect(r.notified).toEqual(['live']);
  });

  it('disposing cancels the pass it had set', async () => {
    const r0 = track(rig({ p1: ['offline'] }));
    await r0.keep('p1');
    await r0.queue.flush();
    r0.queue.dispose();
    expect(r0.pendingTimers()).toEqual([]);
  });

  it('a disposed queue sends nothing more', async () => {
    const r = track(rig());
    await r.keep('p1');
    r.queue.dispose();
    await r.queue.flush();
    expect(r.posts).toEqual([]);
    expect(r.queue.stopped).toBe(true);
  });
});

describe('PingResponder with a queue', () => {
  const capture = { capture: async () => LocationCaptureResult.ofLocation(location) };

  it.each<[string, Reply[], string[]]>([
    ['taken', ['ok'], []],
    ['refused', ['refused'], []],
    ['still open after its attempts', ['busy', 'offline'], ['p1']],
  ])('keeps the answer until the backend takes or refuses it: %s', async (_case, replies, kept) => {
    const r = track(rig({ p1: replies }));
    const responder = new PingResponder({
      api: { respond: r.respond },
      capture,
      dedupe: new PingDedupe(),
      postAttempts: 2,
      wait: async () => undefined,
      pending: r.queue,
    });
    await responder.answer(new PingRequested('p1')).catch(() => false);
    expect(await r.kept()).toEqual(kept);
    expect(r.posts.length).toBe(replies.length);
  });

  it('a graph gone while the position was taken posts nothing, and one gone mid-retry keeps the answer', async () => {
    const r = track(rig({ p2: ['offline'] }));
    let gone = false;
    const responder = (onCapture: () => void) =>
      new PingResponder({
        api: { respond: r.respond },
        capture: {
          capture: async () => {
            onCapture();
            return LocationCaptureResult.ofLocation(location);
          },
        },
        dedupe: new PingDedupe(),
        postAttempts: 8,
        wait: async () => {
          gone = true;
        },
        stopped: () => gone,
        pending: r.queue,
      });
    await expect(responder(() => (gone = true)).answer(new PingRequested('p1'))).rejects.toThrow();
    expect(r.posts).toEqual([]);
    gone = false;
    await expect(responder(() => undefined).answer(new PingRequested('p2'))).rejects.toThrow();
    expect(r.posts.map(([id]) => id)).toEqual(['p2']);
    expect(await r.kept()).toEqual(['p2']);
  });
});

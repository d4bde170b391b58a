/*
 * Pins down when a LiveQuery runs and what its subscribers receive, on Jest's fake clock. Each
 * write raises a counter and records a change in the hub, and the query's result is that counter,
 * so a delivered value tells how many writes its run has seen.
 */
import { ChangeHub, ChangeSet } from './ChangeHub';
import { LiveQuery } from './LiveQuery';

/** A query over a counter that the test changes, as writes to a table would. */
function setUp(settle?: { quietMs: number; maxWaitMs: number }) {
  const hub = new ChangeHub();
  let value = 0;
  const query = new LiveQuery<number>(
    hub,
    { affectedBy: (changes) => changes.touchesConversations(), run: async () => value },
    { settle, pauseAfterRun: () => 0 },
  );
  // The first subscriber starts the first run, hence the leading 0 in each expectation.
  const seen: number[] = [];
  const stop = query.subscribe((next) => seen.push(next));
  const write = () => {
    value += 1;
    const changes = new ChangeSet();
    changes.touchConversations();
    hub.record(changes);
  };
  return { query, seen, stop, write };
}

describe('LiveQuery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('re-runs once per turn that wrote, without settling', async () => {
    const { query, seen, write } = setUp();
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i += 1) {
      write();
      write();
      await jest.advanceTimersByTimeAsync(10);
    }
    // The two writes of a turn share one run, so the values go up by two.
    expect(seen).toEqual([0, 2, 4, 6]);
    expect(query.runs).toBe(4);
  });

  it('waits for a quiet spell after a burst, then runs once with all of it', async () => {
    const { query, seen, write } = setUp({ quietMs: 50, maxWaitMs: 1000 });
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i += 1) {
      write();
      await jest.advanceTimersByTimeAsync(20);
    }
    expect(seen).toEqual([0]);
    // The last write came at 180 ms, so the run is due at 230; the loop ended at 200, and 29 ms
    // more is one short.
    await jest.advanceTimersByTimeAsync(29);
    expect(seen).toEqual([0]);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([0, 10]);
    expect(query.runs).toBe(2);
  });

  it('runs during a long burst once the longest wait has passed since its first write', async () => {
    const { seen, write } = setUp({ quietMs: 50, maxWaitMs: 200 });
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 25; i += 1) {
      write();
      await jest.advanceTimersByTimeAsync(10);
    }
    // Writes at 0, 10, ... 240 ms: runs at 200 ms and 50 ms after the last write.
    expect(seen).toEqual([0, 20]);
    // The run at 200 ms saw the 20 writes up to 190 ms. The last write, at 240, makes the next run
    // due at 290.
    await jest.advanceTimersByTimeAsync(50);
    expect(seen).toEqual([0, 20, 25]);
  });

  it('runs again at once when refreshed, and forgets a pending burst when the last subscriber leaves', async () => {
    const { query, seen, stop, write } = setUp({ quietMs: 50, maxWaitMs: 1000 });
    await jest.advanceTimersByTimeAsync(0);
    // A refresh skips the settling wait.
    query.refresh();
    await jest.advanceTimersByTimeAsync(0);
    expect(query.runs).toBe(2);
    write();
    await jest.advanceTimersByTimeAsync(10);
    stop();
    await jest.advanceTimersByTimeAsync(1000);
    expect(query.runs).toBe(2);
    expect(seen).toEqual([0, 0]);
    // Without a subscriber a refresh does nothing.
    query.refresh();
    await jest.advanceTimersByTimeAsync(0);
    expect(query.runs).toBe(2);
  });
});

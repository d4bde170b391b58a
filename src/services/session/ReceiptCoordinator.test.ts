/*
 * Drives the receipt coordinator on Jest's fake clock and checks which receipts go out, in what
 * order and at which millisecond. Each test builds a coordinator over callbacks that record their
 * arguments, calls its public methods, moves the clock and then compares the recorded arrays. The
 * clock is moved with the async variant, because promise callbacks must also run before a send or
 * a failure has its effect. Helpers supply the callbacks: a plain recorder, one whose
 * acknowledgements stay open until released, and one with a switchable visible conversation.
 */
import { ReceiptCoordinator } from './ReceiptCoordinator';

/**
 * No on-screen predicate is passed, so the default treats every conversation as visible and no
 * read is deferred. The arrays are returned by reference and keep filling as the test goes on.
 */
function setUp(options: { markReadFails?: boolean } = {}) {
  const acknowledged: string[] = [];
  const reads: Array<[string, string]> = [];
  const coordinator = new ReceiptCoordinator(
    async (messageId) => {
      acknowledged.push(messageId);
    },
    async (conversationId, upToMessageId) => {
      reads.push([conversationId, upToMessageId]);
      // Thrown after the push, so `reads` counts attempts rather than successes.
      if (options.markReadFails) throw new Error('offline');
    },
  );
  return { coordinator, acknowledged, reads };
}

describe('ReceiptCoordinator', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends one read receipt, for the last id, 500 ms after the last of a burst', async () => {
    const { coordinator, reads } = setUp();
    coordinator.scheduleRead('c1', 'm001');
    await jest.advanceTimersByTimeAsync(100);
    coordinator.scheduleRead('c1', 'm002');
    await jest.advanceTimersByTimeAsync(100);
    coordinator.scheduleRead('c1', 'm003');
    // The calls fall at 0, 100 and 200 ms, and each restarts the timer, so the receipt is due at
    // 700 ms. This step stops at 699.
    await jest.advanceTimersByTimeAsync(499);
    expect(reads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads).toEqual([['c1', 'm003']]);
    // A timer left over from the first two calls would show up as a second receipt.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(reads).toHaveLength(1);
  });

  it('ignores an id that sorts before the pending one and leaves the running timer alone', async () => {
    const { coordinator, reads } = setUp();
    coordinator.scheduleRead('c1', 'm005');
    await jest.advanceTimersByTimeAsync(300);
    coordinator.scheduleRead('c1', 'm004');
    // "m005" > "m004", so the second call returned before touching the timer, which fires at 300 +
    // 200 = 500 ms. A restarted timer would not be due until 800.
    await jest.advanceTimersByTimeAsync(200);
    expect(reads).toEqual([['c1', 'm005']]);
    // Still ignored after the receipt went out: the pending pair stays.
    coordinator.scheduleRead('c1', 'm001');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(reads).toHaveLength(1);
  });

  it('compares ids as text, code unit by code unit', async () => {
    const { coordinator, reads } = setUp();
    coordinator.scheduleRead('c1', 'm9');
    coordinator.scheduleRead('c1', 'm10'); // "m10" < "m9" as text
    // The second characters decide: "9" is above "1", so "m9" stays pending although 10 is the
    // larger number.
    await jest.advanceTimersByTimeAsync(500);
    expect(reads).toEqual([['c1', 'm9']]);
  });

  it('sends again for the same id after the receipt was sent', async () => {
    const { coordinator, reads } = setUp();
    coordinator.scheduleRead('c1', 'm1');
    await jest.advanceTimersByTimeAsync(500);
    // Only a pending id that is strictly greater blocks a call. An equal one is accepted and gets
    // a full quiet time of its own.
    coordinator.scheduleRead('c1', 'm1');
    await jest.advanceTimersByTimeAsync(499);
    expect(reads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads).toEqual([
      ['c1', 'm1'],
      ['c1', 'm1'],
    ]);
  });

  it('sends nothing when disposed while the timer runs, nor for later calls', async () => {
    const { coordinator, reads } = setUp();
    coordinator.scheduleRead('c1', 'm1');
    await jest.advanceTimersByTimeAsync(200);
    coordinator.dispose();
    coordinator.scheduleRead('c1', 'm2');
    await jest.advanceTimersByTimeAsync(2_000);
    expect(reads).toEqual([]);
    // Shows that the call after `dispose` started no timer at all, not merely one that fired
    // without sending.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops a failed read receipt and sends on the next accepted call', async () => {
    const { coordinator, reads } = setUp({ markReadFails: true });
    coordinator.scheduleRead('c1', 'm1');
    await jest.advanceTimersByTimeAsync(500);
    expect(reads).toHaveLength(1);
    // A failure starts no timer, so waiting longer brings no retry.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(reads).toHaveLength(1);
    coordinator.scheduleRead('c1', 'm2');
    await jest.advanceTimersByTimeAsync(500);
    expect(reads).toEqual([
      ['c1', 'm1'],
      ['c1', 'm2'],
    ]);
  });

  it('passes delivery receipts and their failures to the caller', async () => {
    // Built by hand because the acknowledge callback of `setUp` cannot fail.
    const failing = new ReceiptCoordinator(
      async () => {
        throw new Error('NOT_FOUND');
      },
      async () => undefined,
    );
    await expect(failing.received('m1')).rejects.toThrow('NOT_FOUND');
    const { coordinator, acknowledged } = setUp();
    await coordinator.received('m7');
    expect(acknowledged).toEqual(['m7']);
  });

  describe('queued delivery receipts', () => {
    /** An acknowledge action whose calls finish when the test says so. */
    function gated(fail: (messageId: string) => boolean = () => false) {
      const sent: string[] = [];
      let inFlight = 0;
      // Highest number of calls open at the same moment; 1 means that no two sends overlapped.
      let most = 0;
      const open: (() => void)[] = [];
      const coordinator = new ReceiptCoordinator(
        (messageId) =>
          new Promise<void>((resolve, reject) => {
            sent.push(messageId);
            inFlight += 1;
            most = Math.max(most, inFlight);
            open.push(() => {
              inFlight -= 1;
              // `fail` is asked when the call finishes, not when it is sent, so the outcome
              // follows the test's state at that moment.
              if (fail(messageId)) reject(new Error(`offline at ${messageId}`));
              else resolve();
            });
          }),
        async () => undefined,
      );
      const finishAll = async () => {
        while (open.length > 0) {
          open.shift()?.();
          // Settling one call lets the queue send the next, which adds a new entry to `open`.
          // Without this pause for promise callbacks the loop would see an empty list and stop
          // after the first.
          await jest.advanceTimersByTimeAsync(0);
        }
      };
      // `most` is handed out as a function, since a plain number would stay at its starting value
      // of 0.
      return { coordinator, sent, finishAll, most: () => most };
    }

    it('sends them one at a time, in order, each once, also when pages overlap', async () => {
      const { coordinator, sent, finishAll, most } = gated();
      const first = coordinator.acknowledge(['m3', 'm2', 'm1']);
      // The first drain is still running, so this call only appends "m0", as "m2" is already
      // waiting, and returns the same promise.
      const second = coordinator.acknowledge(['m2', 'm0']);
      await jest.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(['m3']);
      await finishAll();
      await expect(first).resolves.toBeUndefined();
      await expect(second).resolves.toBeUndefined();
      expect(sent).toEqual(['m3', 'm2', 'm1', 'm0']);
      expect(most()).toBe(1);
      // Both ids are already delivered, so nothing is sent and the promise settles without
      // `finishAll`.
      await coordinator.acknowledge(['m1', 'm3']);
      expect(sent).toHaveLength(4);
    });

    it('skips a message whose receipt the realtime handler already sent', async () => {
      const { coordinator, sent, finishAll } = gated();
      const direct = coordinator.received('m2');
      // `received` marks "m2" as delivered before its send has finished, so the queue never takes
      // it in, even though that send is still open here.
      const queued = coordinator.acknowledge(['m3', 'm2', 'm1']);
      await finishAll();
      await direct;
      await queued;
      expect(sent).toEqual(['m2', 'm3', 'm1']);
    });

    it('stops at a failed receipt and starts again with it on the next call', async () => {
      let offline = true;
      const { coordinator, sent, finishAll } = gated((id) => offline && id === 'm2');
      const failed = coordinator.acknowledge(['m3', 'm2', 'm1']);
      // The handler is attached before the failure happens, so the rejection is never left
      // unhandled while `finishAll` runs.
      const settled = failed.catch((error: unknown) => error);
      await finishAll();
      expect(await settled).toEqual(new Error('offline at m2'));
      expect(sent).toEqual(['m3', 'm2']);
      offline = false;
      // "m2" stayed first in the queue and was taken out of the delivered set, so it is sent
      // again, followed by "m1" and then the new "m9".
      const again = coordinator.acknowledge(['m9']);
      await finishAll();
      await again;
      expect(sent).toEqual(['m3', 'm2', 'm2', 'm1', 'm9']);
    });

    it('sends no more once disposed', async () => {
      const { coordinator, sent, finishAll } = gated();
      const queued = coordinator.acknowledge(['m3', 'm2', 'm1']);
      await jest.advanceTimersByTimeAsync(0);
      // "m3" is already on its way and cannot be called back. The drain sees the flag on its next
      // pass and returns, so `queued` still resolves.
      coordinator.dispose();
      await finishAll();
      await queued;
      expect(sent).toEqual(['m3']);
      await coordinator.acknowledge(['m0']);
      expect(sent).toEqual(['m3']);
    });
  });

  describe('only while the chat is on screen', () => {
    function watched(initiallyOnScreen: string | null) {
      const reads: Array<[string, string]> = [];
      let shown = initiallyOnScreen;
      const coordinator = new ReceiptCoordinator(
        async () => undefined,
        async (conversationId, upToMessageId) => {
          reads.push([conversationId, upToMessageId]);
        },
        (conversationId) => conversationId === shown,
      );
      const show = (conversationId: string | null) => {
        // Must be set before the notification, because the coordinator asks the predicate during
        // that call.
        shown = conversationId;
        coordinator.onScreenChanged();
      };
      return { coordinator, reads, show };
    }

    it('holds a read back while another screen covers the chat, and sends it on its return', async () => {
      const { coordinator, reads, show } = watched(null);
      coordinator.scheduleRead('c1', 'm1');
      coordinator.scheduleRead('c1', 'm2');
      // Sorts below the held "m2", so it does not replace it.
      coordinator.scheduleRead('c1', 'm0');
      await jest.advanceTimersByTimeAsync(5_000);
      expect(reads).toEqual([]);
      // Another conversation is visible now; "c1" still fails the predicate and stays held.
      show('c2');
      await jest.advanceTimersByTimeAsync(1_000);
      expect(reads).toEqual([]);
      show('c1');
      // A held read goes back through `scheduleRead`, so the full quiet time applies after the
      // return.
      await jest.advanceTimersByTimeAsync(499);
      expect(reads).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(reads).toEqual([['c1', 'm2']]);
      // Sent once: a later change of screen sends nothing more.
      show(null);
      // The held entry was removed when it was handed on, so this return finds nothing to send.
      show('c1');
      await jest.advanceTimersByTimeAsync(1_000);
      expect(reads).toHaveLength(1);
    });

    it('sends nothing when the chat leaves the screen during the quiet time, until it is back', async () => {
      const { coordinator, reads, show } = watched('c1');
      coordinator.scheduleRead('c1', 'm1');
      await jest.advanceTimersByTimeAsync(300);
      // Leaving the screen does not stop the timer. It fires at 500 ms, finds the chat hidden and
      // puts the pair back among the held reads.
      show(null);
      await jest.advanceTimersByTimeAsync(1_000);
      expect(reads).toEqual([]);
      show('c1');
      await jest.advanceTimersByTimeAsync(500);
      expect(reads).toEqual([['c1', 'm1']]);
    });

    it('sends nothing held back once disposed', async () => {
      const { coordinator, reads, show } = watched(null);
      coordinator.scheduleRead('c1', 'm1');
      coordinator.dispose();
      // A disposed coordinator returns from the notification before it looks at the held reads.
      show('c1');
      await jest.advanceTimersByTimeAsync(1_000);
      expect(reads).toEqual([]);
    });
  });
});

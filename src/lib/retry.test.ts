import { retry, RetryStopped } from './retry';

function failingTimes(failures: number, error: unknown = new Error('down')) {
  let calls = 0;
  return {
    work: async (attempt: number) => {
      calls += 1;
      if (calls <= failures) throw error;
      return `ok after ${attempt}`;
    },
    calls: () => calls,
  };
}

describe('retry', () => {
  it('waits twice as long after each failure, up to the longest wait', async () => {
    const waits: number[] = [];
    const run = failingTimes(5);
    await expect(
      retry(run.work, {
        firstWaitMs: 100,
        maxWaitMs: 500,
        wait: async (ms) => void waits.push(ms),
      }),
    ).resolves.toBe('ok after 6');
    expect(waits).toEqual([100, 200, 400, 500, 500]);
  });

  it.each([
    ['the attempts are spent', { attempts: 3 }, 3],
    ['the failure is not retryable', { retryable: () => false }, 1],
  ])('fails with the failure itself when %s', async (_case, extra, calls) => {
    const error = new Error('refused');
    const run = failingTimes(10, error);
    await expect(
      retry(run.work, { firstWaitMs: 1, wait: async () => undefined, ...extra }),
    ).rejects.toBe(error);
    expect(run.calls()).toBe(calls);
  });

  it('stops after a wait once its owner is gone, with the last failure as the cause', async () => {
    let disposed = false;
    const error = new Error('down');
    const run = failingTimes(10, error);
    const outcome = retry(run.work, {
      firstWaitMs: 1,
      wait: async () => {
        disposed = true;
      },
      stopped: () => disposed,
    });
    await expect(outcome).rejects.toBeInstanceOf(RetryStopped);
    await expect(outcome).rejects.toMatchObject({ lastError: error });
    expect(run.calls()).toBe(1);
  });
});

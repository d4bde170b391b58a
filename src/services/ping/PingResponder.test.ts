import { RetryStopped } from '../../lib/retry';
import { ApiException } from '../../core/network/ApiException';
import { PingRequested } from '../../data/models/PingRequested';
import { LocationCaptureResult } from '../../data/models/LocationCaptureResult';
import { PingDedupe, backgroundPingDedupe, pingDedupe } from './PingDedupe';
import { PingResponder } from './PingResponder';
import { pingNotificationId } from './pingNotification';

let seq = 0;
/** Ping ids unique across this file: the foreground register is process-wide. */
const nextId = () => `ping-${(seq += 1)}`;

describe('PingResponder', () => {
  const capture = { capture: async () => LocationCaptureResult.timeout };

  it('a result with neither location nor error is answered as a time-out', async () => {
    const respond = jest.fn(async () => undefined);
    const responder = new PingResponder({
      api: { respond },
      capture: {
        capture: async () => ({ location: null, error: null }) as unknown as LocationCaptureResult,
      },
      dedupe: new PingDedupe(),
    });
    expect(await responder.answer(new PingRequested('x'))).toBe(true);
    expect(respond).toHaveBeenCalledWith('x', { error: 'timeout' });
  });

  it('claims before the first wait: two answers started together make one post', async () => {
    const respond = jest.fn(async () => undefined);
    const onAnswered = jest.fn();
    const responder = new PingResponder({
      api: { respond },
      capture,
      dedupe: new PingDedupe(),
      onAnswered,
    });
    const results = await Promise.all([
      responder.answer(new PingRequested('same')),
      responder.answer(new PingRequested('same')),
    ]);
    expect(results).toEqual([true, false]);
    expect(respond).toHaveBeenCalledTimes(1);
    expect(onAnswered).toHaveBeenCalledTimes(1);
  });

  it('stops trying once its owner is gone: no further post and no notification', async () => {
    let disposed = false;
    const respond = jest.fn(async () => {
      throw new ApiException('NETWORK_ERROR', 'You appear to be offline.', null);
    });
    const onAnswered = jest.fn();
    const responder = new PingResponder({
      api: { respond },
      capture,
      dedupe: new PingDedupe(),
      onAnswered,
      postAttempts: 8,
      // The graph is disposed while the responder waits for its second post.
      wait: async () => {
        disposed = true;
      },
      stopped: () => disposed,
    });
    await expect(responder.answer(new PingRequested('gone'))).rejects.toBeInstanceOf(RetryStopped);
    expect(respond).toHaveBeenCalledTimes(1);
    expect(onAnswered).not.toHaveBeenCalled();
  });

  it('a failing notification hook, thrown or rejected, still answers true', async () => {
    for (const onAnswered of [
      () => {
        throw new Error('sync');
      },
      () => Promise.reject(new Error('async')),
    ]) {
      const responder = new PingResponder({
        api: { respond: async () => undefined },
        capture,
        dedupe: new PingDedupe(),
        onAnswered,
      });
      await expect(responder.answer(new PingRequested('n'))).resolves.toBe(true);
    }
  });
});

describe('PingDedupe', () => {
  it('claims once, forgets the oldest after 64 newer ids, and never stores the empty id', () => {
    const dedupe = new PingDedupe();
    expect([dedupe.claim('first'), dedupe.claim('first')]).toEqual([true, false]);
    for (let i = 0; i < 63; i += 1) dedupe.claim(`other-${i}`);
    expect(dedupe.claim('first')).toBe(false);
    dedupe.claim('other-63');
    expect(dedupe.size).toBe(64);
    expect(dedupe.claim('first')).toBe(true);
    expect(dedupe.claim('')).toBe(false);
    expect(dedupe.size).toBe(64);
  });

  it('the foreground and background registers are separate and process-wide', () => {
    expect(pingDedupe()).toBe(pingDedupe());
    expect(backgroundPingDedupe()).toBe(backgroundPingDedupe());
    expect(pingDedupe()).not.toBe(backgroundPingDedupe());
    const id = nextId();
    expect([pingDedupe().claim(id), backgroundPingDedupe().claim(id)]).toEqual([true, true]);
  });
});

describe('pingNotificationId', () => {
  it('is stable, 31-bit and differs between ids', () => {
    const ids = ['p1', 'p2', '', 'ünïcode', 'x'.repeat(300)].map(pingNotificationId);
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    expect(pingNotificationId('p1')).toBe(ids[0]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

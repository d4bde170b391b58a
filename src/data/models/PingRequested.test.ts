/*
 * Checks which payloads the two ping parsers accept: a table of push payloads, the one difference
 * between push and realtime data, and a property over arbitrary values.
 */
import fc from 'fast-check';

import { PingRequested, parsePingRequestedData, parsePingRequestedPush } from './PingRequested';

const good = { type: 'ping.requested', pingId: 'p1', createdAt: '2025-01-31T08:00:00Z' };

describe('ping requests', () => {
  // The third column is the id expected, or null for a refused payload. A numeric 42 becomes '42',
  // 30 February must not roll over into March, and oversized payloads are refused even when their
  // other fields are valid.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a ping push', good, 'p1'],
    ['a numeric id, in its text form', { ...good, pingId: 42 }, '42'],
    ['a date without a time', { ...good, createdAt: '2025-01-31' }, 'p1'],
    ['an offset date-time', { ...good, createdAt: '2025-01-31T15:00:00+07:00' }, 'p1'],
    ['no id', { type: good.type, createdAt: good.createdAt }, null],
    ['an empty id', { ...good, pingId: '' }, null],
    ['a null id', { ...good, pingId: null }, null],
    ['an object as id', { ...good, pingId: { id: 'p1' } }, null],
    ['no creation time', { type: good.type, pingId: 'p1' }, null],
    ['a creation time that is no date', { ...good, createdAt: 'yesterday' }, null],
    ['an impossible date', { ...good, createdAt: '2025-02-30T08:00:00Z' }, null],
    ['another type', { ...good, type: 'message.new' }, null],
    ['no type', { pingId: 'p1', createdAt: good.createdAt }, null],
    ['a 2 MB extra field', { ...good, blob: 'x'.repeat(2 * 1024 * 1024) }, null],
    ['a 2 MB id', { ...good, pingId: 'p'.repeat(2 * 1024 * 1024) }, null],
  ])('push: %s', (_case, data, expected) => {
    // Only null and undefined turn into null here, so a request wrongly built with an empty id
    // would show as '' and fail the row.
    expect(parsePingRequestedPush(data)?.pingId ?? null).toBe(expected);
  });

  it('realtime data needs no type; push data does', () => {
    const data = { pingId: 'p1', createdAt: '2025-01-31T08:00:00Z' };
    expect(parsePingRequestedData(data)).toEqual(new PingRequested('p1'));
    expect(parsePingRequestedPush(data)).toBeNull();
  });

  it('anything at all parses to a request or to none, never a failure', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // The realtime parser runs only when the push parser gives none. An exception from either
        // one fails the property, just as a false result does.
        const parsed = parsePingRequestedPush(value) ?? parsePingRequestedData(value);
        return parsed === null || (parsed instanceof PingRequested && parsed.pingId !== '');
      }),
    );
  });
});

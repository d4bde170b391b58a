/*
 * Pins down the contract of `WsEvent`: which texts become events, which are refused, and what the
 * resulting object guarantees. Tables of fixed frames cover the named cases, then generated input
 * checks that no other error type escapes `parse` and that well-formed envelopes survive a round
 * trip.
 */
import fc from 'fast-check';

import { WsEvent, WsFrameError } from './WsEvent';

describe('WsEvent.parse', () => {
  it.each([
    [
      '{"type":"message.new","data":{"id":"m1","n":2,"nested":{"a":[1,null]}}}',
      'message.new',
      { id: 'm1', n: 2, nested: { a: [1, null] } },
    ],
    ['{"type":"message.status"}', 'message.status', {}],
    ['{"type":"device.unpaired","data":null}', 'device.unpaired', {}],
    ['{"type":"","data":{},"extra":true}', '', {}],
  ])('reads %s', (text, type, data) => {
    // Absent and null "data" both come out as {}, and an empty "type" passes because only its
    // being a string is checked.
    const event = WsEvent.parse(text);
    expect(event.type).toBe(type);
    expect(event.data).toEqual(data);
  });

  it.each([
    ['not JSON', 'hello'],
    ['an empty frame', ''],
    ['a JSON array', '[{"type":"x"}]'],
    ['a JSON text', '"message.new"'],
    ['JSON null', 'null'],
    ['no type', '{"data":{}}'],
    ['a numeric type', '{"type":7}'],
    ['a null type', '{"type":null}'],
    ['array data', '{"type":"x","data":[]}'],
    ['text data', '{"type":"x","data":"y"}'],
    ['numeric data', '{"type":"x","data":0}'],
  ])('rejects %s', (_label, text) => {
    // Numeric data 0 must land here too: a falsy test in place of the null and undefined checks
    // would read it as {}.
    expect(() => WsEvent.parse(text)).toThrow(WsFrameError);
  });

  it('keeps a "__proto__" key as data and gives an immutable event', () => {
    const event = WsEvent.parse('{"type":"x","data":{"__proto__":{"polluted":true},"list":[1]}}');
    expect(Object.getPrototypeOf(event.data)).toBe(Object.prototype);
    expect(Object.keys(event.data)).toEqual(['__proto__', 'list']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.isFrozen(event)).toBe(true);
    expect(Object.isFrozen(event.data)).toBe(true);
    // A shallow freeze would satisfy the two checks above but fail on this nested array.
    expect(Object.isFrozen(event.data.list)).toBe(true);
  });

  it('either reads a frame or throws WsFrameError, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        // A successful parse asserts nothing; `fc.json()` matters because its texts get past
        // `JSON.parse` to the shape checks.
        try {
          WsEvent.parse(text);
        } catch (error) {
          expect(error).toBeInstanceOf(WsFrameError);
        }
      }),
    );
  });

  it('reads back every well-formed envelope', () => {
    fc.assert(
      fc.property(fc.string(), fc.dictionary(fc.string(), fc.jsonValue()), (type, data) => {
        const event = WsEvent.parse(JSON.stringify({ type, data }));
        expect(event.type).toBe(type);
        // JSON.stringify drops -0's sign; compare through the wire form.
        expect(JSON.stringify(event.data)).toBe(JSON.stringify(data));
      }),
    );
  });

  it('builds the invalid-frame event subscribers receive', () => {
    const event = WsEvent.invalidFrame();
    expect(event.type).toBe('error');
    expect(event.data).toEqual({
      code: 'INVALID_FRAME',
      message: 'The realtime service sent an invalid event.',
    });
  });
});

import {
  CallPushEnded,
  CallPushIncoming,
  callNotificationId,
  callPushActionFromNotificationResponse,
  decodeCallNotificationPayload,
  decodePendingCallAction,
  encodePendingCallAction,
  parseCallPushData,
  shouldSuppressCallNotification,
} from './callPush';

describe('parseCallPushData', () => {
  const incoming = {
    type: 'call.incoming',
    callId: 'c-1',
    callType: 'video',
    callerName: 'Budi',
    createdAt: '2025-01-31T08:00:00+07:00',
  };

  it('reads an incoming call, with its time in UTC', () => {
    const call = parseCallPushData(incoming);
    expect(call).toBeInstanceOf(CallPushIncoming);
    expect(call).toMatchObject({ callId: 'c-1', callType: 'video', callerName: 'Budi' });
    expect((call as CallPushIncoming).createdAt.toISOString()).toBe('2025-01-31T01:00:00.000Z');
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['no createdAt', { ...incoming, createdAt: undefined }, null],
    ['a createdAt that is no date', { ...incoming, createdAt: 'yesterday' }, null],
    ['a numeric createdAt', { ...incoming, createdAt: 12 }, null],
    ['no callId', { ...incoming, callId: undefined }, null],
    ['an empty callId', { ...incoming, callId: '' }, null],
    ['an object as callId', { ...incoming, callId: { id: 'c-1' } }, null],
    ['an unknown type', { ...incoming, type: 'call.ringing' }, null],
    ['a type in capitals', { ...incoming, type: 'CALL.INCOMING' }, null],
    ['no type', { callId: 'c-1' }, null],
    ['an empty map', {}, null],
    ['an ended call without id', { type: 'call.ended', callId: '' }, null],
  ])('gives none for %s', (_name, data, expected) => {
    expect(parseCallPushData(data)).toBe(expected);
  });

  it('reads numbers through their text form and falls back for type and caller', () => {
    const call = parseCallPushData({
      type: 'call.incoming',
      callId: 42,
      callType: 'VIDEO',
      createdAt: '2025-01-31T08:00:00Z',
    });
    expect(call).toMatchObject({ callId: '42', callType: 'audio', callerName: '' });
    expect((call as CallPushIncoming).toCall()).toMatchObject({
      callId: '42',
      type: 'audio',
      status: 'ringing',
      adminUsername: '',
      adminUserCode: '',
    });
  });

  it('reads an ended call', () => {
    const ended = parseCallPushData({ type: 'call.ended', callId: 'c-9' });
    expect(ended).toBeInstanceOf(CallPushEnded);
    expect(ended).toMatchObject({ callId: 'c-9' });
  });
});

describe('call notification payloads and responses', () => {
  it.each<[string | null, string | null]>([
    ['call:c-42', 'c-42'],
    ['call:', null],
    ['conv-1', null],
    ['', null],
    [null, null],
    ['call:a:b', 'a:b'],
  ])('decodes %p to %p', (payload, callId) => {
    expect(decodeCallNotificationPayload(payload)).toBe(callId);
  });

  it.each<[string | null, string | null, string | null]>([
    ['call.accept', 'call:c-1', 'accept'],
    ['call.decline', 'call:c-1', 'decline'],
    ['call.end', 'call:c-1', 'end'],
    [null, 'call:c-1', 'open'],
    ['something.else', 'call:c-1', 'open'],
    ['call.accept', 'conv-1', null],
    [null, null, null],
  ])('action %p on payload %p gives %p', (actionId, payload, kind) => {
    const action = callPushActionFromNotificationResponse({ actionId, payload });
    expect(action?.kind ?? null).toBe(kind);
    if (action !== null) expect(action).toEqual({ kind, callId: 'c-1', incoming: null });
  });
});

describe('callNotificationId', () => {
  it('is a fixed non-negative 31-bit value per call id', () => {
    // Fixed values: a context that computed another hash could not cancel the notification.
    expect(callNotificationId('')).toBe(0);
    expect(callNotificationId('c-42')).toBe(2994216);
    const ids = ['c-1', 'c-2', 'a'.repeat(10_000), 'πανί', '\u{1F4DE}'].map(callNotificationId);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect(callNotificationId('c-1')).toBe(callNotificationId('c-1'));
  });
});

describe('shouldSuppressCallNotification', () => {
  it.each<[string | null | undefined, boolean]>([
    ['c-1', true],
    ['c-2', false],
    [null, false],
    [undefined, false],
  ])('ringing %p gives %p', (ringing, expected) => {
    expect(shouldSuppressCallNotification('c-1', ringing)).toBe(expected);
  });
});

describe('pending call action lines', () => {
  it('encodes kind and id and decodes them back', () => {
    const line = encodePendingCallAction({ kind: 'accept', callId: 'c-42' });
    expect(line).toBe('accept|c-42');
    expect(decodePendingCallAction(line)).toEqual({
      kind: 'accept',
      callId: 'c-42',
      incoming: null,
    });
  });

  it.each<[string, { kind: string; callId: string } | null]>([
    ['|x', null],
    ['x|', null],
    ['|', null],
    ['accept', null],
    ['', null],
    ['ACCEPT|c', null],
    ['Accept|c', null],
    [' accept|c', null],
    ['unknown|c', null],
    ['accept|a|b', { kind: 'accept', callId: 'a|b' }],
    ['decline| c ', { kind: 'decline', callId: ' c ' }],
    ['ended|c-1', { kind: 'ended', callId: 'c-1' }],
    ['open|c-1', { kind: 'open', callId: 'c-1' }],
    ['end|c-1', { kind: 'end', callId: 'c-1' }],
  ])('decodes %p', (text, expected) => {
    const action = decodePendingCallAction(text);
    expect(action === null ? null : { kind: action.kind, callId: action.callId }).toEqual(expected);
  });
});

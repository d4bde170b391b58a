import axios, { AxiosError, AxiosHeaders, type AxiosInstance } from 'axios';
import { parseISO } from 'date-fns/parseISO';
import type { z } from 'zod';

import { ApiException } from '../src/core/network/ApiException';
import { WS_EVENT_TYPES, WsEvent } from '../src/core/ws/WsEvent';
import { CallApi } from '../src/data/api/CallApi';
import { ChatApi } from '../src/data/api/ChatApi';
import type { FilePartSource } from '../src/data/api/FilePartSource';
import { PingApi } from '../src/data/api/PingApi';
import { Call } from '../src/data/models/Call';
import {
  CallPushEnded,
  CallPushIncoming,
  parseCallPushData,
  pushText,
} from '../src/data/models/callPush';
import { ChatMessage } from '../src/data/models/ChatMessage';
import {
  readAgentActivityEvent,
  readChoiceRespondedEvent,
  readDevicePairedEvent,
  readMessageStatusEvent,
  readNewMessageRefs,
  readReactionUpdatedEvent,
} from '../src/data/models/chatEventPayloads';
import { parsePingRequestedData, parsePingRequestedPush } from '../src/data/models/PingRequested';
import { requestPairingCode } from '../src/features/pairing/requestPairingCode';
import { ANSWER_EXAMPLES, ERROR_EXAMPLES, EVENT_EXAMPLES, PUSH_EXAMPLES } from './examples';
import { DEVICE_ROUTES } from './routes';
import { SIGNIFICANT_ERROR_CODES, errorEnvelope } from './schemas/common';
import { PUSH_KINDS } from './schemas/push';
import { REALTIME_EVENTS } from './schemas/realtime';

/**
 * Every example of the device contract, fed through the app's own parsers: a message the contract
 * allows must be read, and read as it was meant.
 */

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T/;

/**
 * Fails where `parsed` does not hold what `wire` says, key by key of the wire form: dates as the
 * same instant, absent or null as null, lists and objects member by member. `renames` maps a wire
 * key to the model's name for it.
 */
function expectReadAs(
  parsed: unknown,
  wire: unknown,
  at = '',
  renames: Record<string, string> = {},
): void {
  if (wire === null || wire === undefined) {
    expect(
      [null, undefined, ''].includes(parsed as null) ||
        (Array.isArray(parsed) && parsed.length === 0),
    ).toBe(true);
    return;
  }
  if (typeof wire === 'string' && DATE_TIME.test(wire) && parsed instanceof Date) {
    expect({ at, time: parsed.getTime() }).toEqual({ at, time: parseISO(wire).getTime() });
    return;
  }
  if (Array.isArray(wire)) {
    expect({ at, isList: Array.isArray(parsed) }).toEqual({ at, isList: true });
    const list = parsed as unknown[];
    expect({ at, length: list.length }).toEqual({ at, length: wire.length });
    wire.forEach((item, i) => expectReadAs(list[i], item, `${at}[${i}]`));
    return;
  }
  if (typeof wire === 'object') {
    expect({ at, isObject: typeof parsed === 'object' && parsed !== null }).toEqual({
      at,
      isObject: true,
    });
    for (const [key, value] of Object.entries(wire)) {
      const name = renames[key] ?? key;
      expectReadAs((parsed as Record<string, unknown>)[name], value, `${at}.${name}`);
    }
    return;
  }
  expect({ at, value: parsed }).toEqual({ at, value: wire });
}

/** An HTTP client whose every answer is `body` as JSON text, as a backend would send it. */
function answering(body: unknown, status = 200): AxiosInstance {
  return axios.create({
    adapter: async (config) => ({
      data: body === undefined ? '' : JSON.stringify(body),
      status,
      statusText: 'OK',
      headers: new AxiosHeaders({
        'content-type': 'application/json',
        date: 'Mon, 02 Mar 2026 08:15:00 GMT',
      }),
      config,
    }),
  });
}

const noFiles: FilePartSource = {
  filePart: async () => {
    throw new Error('no files in this test');
  },
} as unknown as FilePartSource;

const chat = (body: unknown, status?: number) => new ChatApi(answering(body, status), noFiles);
const calls = (body: unknown) => new CallApi(answering(body));

const example = (operationId: string, status = 200): Record<string, unknown> => {
  const value = ANSWER_EXAMPLES[operationId]?.[status];
  if (value === undefined) throw new Error(`no example of ${operationId} ${status}`);
  return value as Record<string, unknown>;
};

describe('the contract examples', () => {
  const answers = DEVICE_ROUTES.flatMap((route) =>
    Object.entries(route.answers).map(([status, answer]) => ({
      name: `${route.operationId} ${status}`,
      schema: answer.schema as z.ZodType,
      value: ANSWER_EXAMPLES[route.operationId]?.[Number(status)],
    })),
  );
  const events = Object.entries(REALTIME_EVENTS).map(([type, event]) => ({
    name: `event ${type}`,
    schema: event.schema as z.ZodType,
    value: EVENT_EXAMPLES[type]?.data,
  }));
  const pushes = Object.entries(PUSH_KINDS).map(([kind, push]) => ({
    name: `push ${kind}`,
    schema: push.schema as z.ZodType,
    value: PUSH_EXAMPLES[kind],
  }));
  const errors = Object.entries(ERROR_EXAMPLES).map(([code, e]) => ({
    name: `error ${code}`,
    schema: errorEnvelope as z.ZodType,
    value: e.body,
  }));

  it.each([...answers, ...events, ...pushes, ...errors])(
    '$name exists and fits its schema',
    ({ schema, value }) => {
      expect(value).toBeDefined();
      const parsed = schema.safeParse(value);
      expect(parsed.success ? 'fits' : parsed.error.issues[0]).toBe('fits');
    },
  );

  it('name every event type the app handles, and only those', () => {
    expect(Object.keys(REALTIME_EVENTS).sort()).toEqual(
      WS_EVENT_TYPES.filter((t) => t !== 'error').sort(),
    );
    expect(Object.keys(EVENT_EXAMPLES).sort()).toEqual(Object.keys(REALTIME_EVENTS).sort());
  });

  it('give an example of every error code that changes what the app does', () => {
    for (const code of Object.keys(SIGNIFICANT_ERROR_CODES))
      expect(ERROR_EXAMPLES[code]).toBeDefined();
  });
});

describe('the app reads every REST answer example as meant', () => {
  it('registration: the session', async () => {
    const session = await chat(example('registerDevice')).register(
      '1.0.0',
      { deviceId: 'd', installUuid: 'u' } as never,
      null,
    );
    const { userCode: _notKept, ...kept } = example('registerDevice');
    expectReadAs(session, kept);
  });

  it('pairing code: the QR payload, the code and a deadline', async () => {
    const wire = example('requestPairingCode');
    const code = await requestPairingCode(chat(wire));
    expect(code.qrPayload).toBe(wire.qrPayload);
    expect(code.pairingCode).toBe(wire.pairingCode);
    expect(code.deadline).not.toBeNull();
  });

  it('pairing status: paired, with the new token', async () => {
    const wire = example('pairingStatus');
    const status = await chat(wire).pairingStatus();
    expect(status.paired).toBe(true);
    expect(status.deviceToken).toBe(wire.deviceToken);
    expect(status.userId).toBe(wire.userId);
    expect(status.userName).toBe(wire.userName);
  });

  it('conversations page', async () => {
    const wire = example('listConversations') as { items: unknown[]; nextCursor: unknown };
    const page = await chat(wire).conversations();
    expect(page.nextCursor).toBe(wire.nextCursor);
    wire.items.forEach((item, i) =>
      expectReadAs(page.items[i], item, `items[${i}]`, { lastMessagePreview: 'preview' }),
    );
  });

  it('messages page', async () => {
    const wire = example('listMessages') as { items: unknown[]; nextCursor: unknown };
    const page = await chat(wire).messages('c', null);
    expect(page.nextCursor).toBe(wire.nextCursor);
    expectReadAs(page.items, wire.items, 'items');
  });

  it.each([201, 200])('a sent message (%i)', async (status) => {
    const wire = example('sendMessage', status);
    expectReadAs(await chat(wire, status).sendText('c', 'r', 't'), wire);
    expectReadAs(ChatMessage.fromJson(wire), wire);
  });

  it('a choice answer and reaction summaries', async () => {
    expect(await chat(example('answerChoice')).answerChoice('m', ['opt2'])).toEqual(
      example('answerChoice').choiceIds,
    );
    expectReadAs(
      await chat(example('addReaction')).addReaction('m', '👍'),
      example('addReaction').reactions,
    );
    expectReadAs(
      await chat(example('removeReaction')).removeReaction('m', '👍'),
      example('removeReaction').reactions,
    );
  });

  it('an upload gives the url the app sends on', async () => {
    const wire = example('upload', 201);
    const answer = await new ChatApi(answering(wire, 201), noFiles).uploadBytes(
      new Uint8Array([1]),
      'a.jpg',
    );
    expect(answer.url).toBe(wire.url);
  });

  it('a check-in gives the message the screen shows', async () => {
    const wire = example('checkIn');
    const answer = await chat(wire).checkIn(-6.2, 106.8, false, null);
    expect(answer.message).toBe(wire.message);
  });

  it('calls: active, accept, rejoin, decline, end', async () => {
    expectReadAs(await calls(example('activeCall')).activeCall(), example('activeCall').call);
    for (const op of ['acceptCall', 'rejoinCall'] as const) {
      const wire = example(op);
      const api = calls(wire);
      const result =
        op === 'acceptCall' ? await api.accept('call_8d2k', null) : await api.rejoin('call_8d2k');
      expectReadAs(result.call, wire.call);
      expect(result.meeting).toEqual(wire.meeting);
      expect(result.attendee).toEqual(wire.attendee);
    }
    expectReadAs(await calls(example('declineCall')).decline('x'), example('declineCall').call);
    expectReadAs(await calls(example('endCall')).end('x'), example('endCall').call);
  });

  it('a ping answer is done, and so is its 409', async () => {
    await expect(
      new PingApi(answering(example('answerPing'))).respond('p', { error: 'timeout' }),
    ).resolves.toBeUndefined();
    const conflict = ERROR_EXAMPLES.ALREADY_ANSWERED;
    await expect(
      new PingApi(answering(conflict?.body, conflict?.status)).respond('p', { error: 'timeout' }),
    ).resolves.toBeUndefined();
  });
});

describe('the app reads every error example as the backend meant', () => {
  it.each(Object.entries(ERROR_EXAMPLES))('%s', (code, { status, body }) => {
    const failure = new AxiosError('failed', 'ERR_BAD_RESPONSE', undefined, undefined, {
      status,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: body,
    });
    const exception = ApiException.fromHttpFailure(failure);
    expect({
      code: exception.code,
      statusCode: exception.statusCode,
      fromEnvelope: exception.fromEnvelope,
    }).toEqual({
      code,
      statusCode: status,
      fromEnvelope: true,
    });
  });
});

describe('the app reads every realtime example as meant', () => {
  const frame = (type: string) => {
    const value = EVENT_EXAMPLES[type];
    if (!value) throw new Error(`no example of ${type}`);
    const event = WsEvent.parse(JSON.stringify(value));
    expect(event.type).toBe(type);
    expect(event.data).toEqual(value.data);
    return { event, data: value.data };
  };

  it('"message.new": the message, and the refs the agent line needs', () => {
    const { event, data } = frame('message.new');
    expectReadAs(ChatMessage.fromJson(event.data), data);
    expectReadAs(readNewMessageRefs(event.data), {
      senderDeviceKey: data.senderDeviceKey,
      clientMessageId: data.clientMessageId,
      conversationId: data.conversationId,
    });
  });

  it.each([
    ['message.status', readMessageStatusEvent],
    ['device.paired', readDevicePairedEvent],
    ['agent.activity', readAgentActivityEvent],
  ] as const)('"%s"', (type, read) => {
    const { event, data } = frame(type);
    expectReadAs(read(event.data), data);
  });

  it('"reaction.updated"', () => {
    const { event, data } = frame('reaction.updated');
    const { conversationId: _unread, ...read } = data;
    expectReadAs(readReactionUpdatedEvent(event.data), read);
  });

  it('"choice.responded"', () => {
    const { event, data } = frame('choice.responded');
    const read = readChoiceRespondedEvent(event.data);
    expect(read.messageId).toBe(data.messageId);
    expectReadAs(read.response, {
      deviceKey: data.deviceKey,
      choiceIds: data.choiceIds,
      updatedAt: data.updatedAt,
    });
  });

  it('"device.unpaired" carries nothing to read', () => {
    expect(frame('device.unpaired').event.data).toEqual({});
  });

  it.each(['call.incoming', 'call.ended'])('"%s": the call', (type) => {
    const { event, data } = frame(type);
    expectReadAs(Call.fromJson(event.data.call), data.call);
  });

  it('"ping.requested"', () => {
    const { event, data } = frame('ping.requested');
    expect(parsePingRequestedData(event.data)?.pingId).toBe(data.pingId);
  });
});

describe('the app reads every push example as meant', () => {
  const push = (kind: string) => {
    const value = PUSH_EXAMPLES[kind];
    if (!value) throw new Error(`no example of push ${kind}`);
    return value;
  };

  it('chat: the conversation a tap opens', () => {
    expect(pushText(push('chat').conversationId)).toBe(push('chat').conversationId);
  });

  it('call.incoming', () => {
    const data = push('call.incoming');
    const read = parseCallPushData(data);
    expect(read).toBeInstanceOf(CallPushIncoming);
    const incoming = read as CallPushIncoming;
    expectReadAs(
      {
        callId: incoming.callId,
        callType: incoming.callType,
        callerName: incoming.callerName,
        createdAt: incoming.createdAt,
      },
      {
        callId: data.callId,
        callType: data.callType,
        callerName: data.callerName,
        createdAt: data.createdAt,
      },
    );
  });

  it('call.ended', () => {
    const read = parseCallPushData(push('call.ended'));
    expect(read).toBeInstanceOf(CallPushEnded);
    expect((read as CallPushEnded).callId).toBe(push('call.ended').callId);
  });

  it('ping', () => {
    expect(parsePingRequestedPush(push('ping'))?.pingId).toBe(push('ping').pingId);
  });
});

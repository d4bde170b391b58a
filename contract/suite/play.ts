/*
 * Plays one device from registration to removal and records a result for each step. The steps run
 * strictly one after another and share the local variables of runSuite: a step stores the token,
 * id or message it obtained, and later steps ask for it through need, which turns a missing piece
 * into a skip instead of a failure. Requests go out through DeviceHttp, while the events they
 * cause are awaited on an EventSocket. The order of the steps matters, because the first socket
 * has to be open before pairing and unpairing has to follow everything that needs a paired device.
 */
import { randomUUID } from 'node:crypto';

import type { z } from 'zod';

import type {
  callAcceptAnswer,
  callAnswer,
  chatMessage,
  choiceAnswerResult,
  conversationsPage,
  deviceSession,
  messagesPage,
  pairingCodeAnswer,
  pairingStatus,
  reactionsAnswer,
  activeCallAnswer,
  uploadAnswer,
} from '../schemas/rest';
import { DeviceHttp, expectAnswer, expectError, expectThat } from './http';
import { type CheckResult, ContractViolation, Skip } from './report';
import { EventSocket } from './socket';
import type { DeviceFacts, TriggerKind, Triggers } from './triggers';

/**
 * The type a message has after parsing. Messages taken from realtime frames are cast to it below,
 * without a second parse at that point.
 */
type Message = z.output<typeof chatMessage>;

/**
 * The triggers may be incomplete: a missing kind skips the check that needs it, except "pair",
 * where the suite asks an administrator and waits.
 */
export interface SuiteOptions {
  baseUrl: string;
  wsUrl: string;
  triggers: Triggers;
  /** How the missing triggers were asked for, for the skip reasons: "--ping" etc. */
  triggerHelp: Record<TriggerKind, string>;
  /** Every wait for an event, an answer or a command, in milliseconds. */
  timeoutMs: number;
  /** Without a pairing trigger: how long an administrator has to pair the device. */
  pairWaitMs: number;
  /** The backend has no agent that answers texts. */
  noAgent: boolean;
  /** Where the suite says what it waits for (never a token). */
  say: (line: string) => void;
  /** Called with each result as it completes. */
  onResult: (result: CheckResult) => void;
}

// A 1×1 PNG: the smallest real picture.
const PICTURE: Uint8Array<ArrayBuffer> = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Serves both as the recipient of the early, refused message and as the expected sender of the
 * agent's reply.
 */
const AGENT_KEY = 'agent:vostel';
/**
 * A reply is tied to its text through its clientMessageId: the answer to message "abc" carries
 * "vostel:abc".
 */
const AGENT_REPLY_PREFIX = 'vostel:';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The position is fixed, but capturedAt is taken anew at each call, so a location carries the time
 * of its own request.
 */
function here(): { lat: number; lng: number; accuracy: number; capturedAt: string } {
  return { lat: -6.2001, lng: 106.8167, accuracy: 15, capturedAt: new Date().toISOString() };
}

/** Plays one device against the backend, check by check; gives every result. */
export async function runSuite(options: SuiteOptions): Promise<CheckResult[]> {
  const { triggers, timeoutMs } = options;
  const http = new DeviceHttp(options.baseUrl, timeoutMs);
  const results: CheckResult[] = [];
  // Eight hex digits that mark the device id, client message ids and file names of this run, so
  // that repeated runs against the same backend do not collide.
  const run = randomUUID().slice(0, 8);

  // What earlier checks found; a later check that needs a missing piece is skipped.
  let token: string | undefined;
  let deviceKey: string | undefined;
  let pairing: z.output<typeof pairingCodeAnswer> | undefined;
  // Becomes true only once the backend has reported it. Since need counts false as missing,
  // need(paired, …) works as a gate for later checks.
  let paired = false;
  let conversationId: string | undefined;
  // Set together with conversationId from the same conversation; the text and the picture are sent
  // to this peer.
  let peerKey: string | undefined;
  let text: Message | undefined;
  let picture: Message | undefined;
  let agentReply: Message | undefined;
  let question: Message | undefined;
  let newestId: string | undefined;
  // Opened with the registration token and kept through pairing; socket is its successor, opened
  // with the token that pairing gives.
  let firstSocket: EventSocket | undefined;
  let socket: EventSocket | undefined;

  // Runs one step and turns each way it can end into a result. The string the body returns becomes
  // the detail of a pass, Skip becomes "skipped", ContractViolation becomes "failed", and any
  // other error becomes "failed" with "unexpected:" in front. An error from the body is not passed
  // on, so the following checks still run.
  async function check(name: string, body: () => Promise<string>): Promise<void> {
    let result: CheckResult;
    try {
      result = { name, outcome: 'passed', detail: await body() };
    } catch (error) {
      if (error instanceof Skip) result = { name, outcome: 'skipped', detail: error.why };
      else if (error instanceof ContractViolation)
        result = { name, outcome: 'failed', detail: error.message };
      else {
        const why = error instanceof Error ? error.message : String(error);
        result = { name, outcome: 'failed', detail: `unexpected: ${why}` };
      }
    }
    results.push(result);
    options.onResult(result);
  }

  // Only undefined and false count as missing; zero, null or an empty string would be returned as
  // found. It throws Skip, so it belongs inside a check body or in a helper called from one.
  function need<T>(value: T | undefined | false, what: string): T {
    if (value === undefined || value === false)
      throw new Skip(`needs ${what}, which an earlier check did not give`);
    return value;
  }

  // The inner name run is the trigger function and hides the run id of the enclosing function.
  function trigger(kind: TriggerKind) {
    const run = triggers[kind];
    if (!run) throw new Skip(`no way to make the backend do this: ${options.triggerHelp[kind]}`);
    return run;
  }

  // Built at each call because the facts grow during the run: the device key comes with
  // registration, the code and QR payload only with the pairing request. Without a device key the
  // calling check is skipped.
  const facts = (): DeviceFacts => ({
    baseUrl: options.baseUrl,
    deviceKey: need(deviceKey, 'a device key'),
    pairingCode: pairing?.pairingCode,
    qrPayload: pairing?.qrPayload,
  });

  // Reads the variable at the time of the call, so the same helper gives the registration token
  // before pairing and the new one afterwards.
  const bearer = () => need(token, 'a device token');
  // Prefers the socket opened after pairing and falls back to the first one when that is not
  // there.
  const events = () => need(socket ?? firstSocket, 'an open realtime socket');

  // ---- registration and the socket ----

  await check('register', async () => {
    const where = 'POST /devices/register';
    const reply = await http.request('POST', '/devices/register', {
      body: {
        deviceId: `contract-suite-${run}`,
        installUuid: randomUUID(),
        platform: 'android',
        appVersion: '0.0.0-contract',
        deviceBrand: 'contract',
        deviceModel: 'suite',
        deviceOs: 'Android',
        deviceOsVersion: '14',
      },
    });
    const session = expectAnswer<z.output<typeof deviceSession>>('registerDevice', where, reply);
    // The device id contains the run id and the install id is random, so the backend has no
    // earlier pairing to report.
    expectThat(
      !session.paired,
      `${where}: a device registered for the first time is "paired": true`,
    );
    // Stored only after the check above. If that fails, token and key stay undefined and the
    // checks that depend on them are skipped.
    token = session.deviceToken;
    deviceKey = session.deviceKey;
    return `${where} → ${reply.status} DeviceSession`;
  });

  await check('refuses an unknown token', async () => {
    const where = 'GET /pairing/status';
    const reply = await http.request('GET', '/pairing/status', {
      token: `contract-suite-not-a-token-${run}`,
    });
    // No code is named, so any error code passes as long as the status is 401 and the body fits
    // the envelope.
    expectError(where, reply, 401);
    return `${where} with a wrong token → 401 in the error envelope`;
  });

  await check('realtime refuses an unknown token', async () => {
    const where = `realtime socket ${options.wsUrl}`;
    const outcome = await EventSocket.attempt(
      options.wsUrl,
      `contract-suite-not-a-token-${run}`,
      timeoutMs,
    );
    // The outcome has one of three shapes, told apart by their keys. A socket that was not reached
    // is sorted out first, so that a dead address is not taken for a refusal.
    if ('unreachable' in outcome)
      throw new ContractViolation(`${where}: not reached (${outcome.unreachable})`);
    // expectThat is an assertion function, so this line also narrows the type and lets the next
    // one read refusedWith.
    expectThat(!('opened' in outcome), `${where}: opened with a wrong token`);
    expectThat(
      outcome.refusedWith === 401,
      `${where}: a wrong token refused with ${outcome.refusedWith}, not 401`,
    );
    return 'socket with a wrong "token" refused with 401 before it opened';
  });

  await check('realtime opens', async () => {
    // Has to happen before pairing, since "device.paired" is awaited on this socket later.
    firstSocket = await EventSocket.open(options.wsUrl, bearer(), timeoutMs);
    return 'socket opened with the "token" query parameter';
  });

  await check('unpaired send is refused', async () => {
    const where = 'POST /messages';
    // Addressed to the agent's fixed key, because no conversation has been listed yet. The refusal
    // has to be about the missing pairing, hence the check of the code as well as the status.
    const reply = await http.request('POST', '/messages', {
      token: bearer(),
      body: {
        recipientDeviceKey: AGENT_KEY,
        clientMessageId: `contract-${run}-early`,
        type: 'text',
        text: 'early',
      },
    });
    expectError(where, reply, 403, 'NOT_PAIRED');
    return `${where} before pairing → 403 "NOT_PAIRED"`;
  });

  // ---- pairing ----

  await check('pairing code', async () => {
    const where = 'POST /pairing/request';
    const reply = await http.request('POST', '/pairing/request', { token: bearer() });
    // Kept whole, as the triggers get the code and the QR payload through facts, and the code is
    // shown to the administrator when there is no pair trigger.
    pairing = expectAnswer('requestPairingCode', where, reply);
    return `${where} → ${reply.status} PairingCode`;
  });

  await check('pairing status before pairing', async () => {
    const where = 'GET /pairing/status';
    const status = expectAnswer<z.output<typeof pairingStatus>>(
      'pairingStatus',
      where,
      await http.request('GET', '/pairing/status', { token: bearer() }),
    );
    // Establishes the starting point, so that "paired" in the next check can be read as the effect
    // of pairing.
    expectThat(!status.paired, `${where}: "paired" is true before anyone paired the device`);
    return `${where} → 200 PairingStatus, not paired`;
  });

  // Starts the pairing, by trigger or by asking a person, and then polls the status until it says
  // paired. With a trigger it asks about every 200 ms for up to timeoutMs; with a person, about
  // every 2 s for up to pairWaitMs.
  await check('paired', async () => {
    const code = need(pairing, 'a pairing code');
    const pair = triggers.pair;
    if (pair) await pair(facts());
    else {
      options.say(
        `Pair device ${need(deviceKey, 'a device key')} with the code ${code.pairingCode} ` +
          `within ${options.pairWaitMs / 1000} s (or give --pair).`,
      );
    }
    const where = 'GET /pairing/status';
    // Taken after the trigger has finished, so the running time of the command does not shorten
    // the wait.
    const deadline = Date.now() + (pair ? timeoutMs : options.pairWaitMs);
    for (;;) {
      // An answer that breaks the contract ends the polling at once as a failure; only a valid
      // "not paired" leads to another round.
      const status = expectAnswer<z.output<typeof pairingStatus>>(
        'pairingStatus',
        where,
        await http.request('GET', '/pairing/status', { token: bearer() }),
      );
      if (status.paired) {
        expectThat(status.deviceToken !== undefined, `${where}: paired without a "deviceToken"`);
        // From here on bearer() gives the paired token, while firstSocket stays connected with the
        // old one until its successor is open.
        token = status.deviceToken;
        paired = true;
        return `${where} → paired, with a new "deviceToken"`;
      }
      // Looked at only after an answer, so the status is asked at least once and a pairing made
      // during the last sleep still counts.
      if (Date.now() > deadline)
        throw new ContractViolation(`${where}: still not paired after the wait`);
      await sleep(pair ? 200 : 2000);
    }
  });

  await check('realtime "device.paired"', async () => {
    need(paired, 'a paired device');
    // The event may have arrived while the check before was still polling, so next has to consider
    // frames received before this call.
    const frame = await need(firstSocket, 'the socket opened before pairing').next(
      'device.paired',
      () => true,
      timeoutMs,
    );
    return `"device.paired" with ${Object.keys(frame.data).join(', ')}`;
  });

  await check('realtime opens with the new token', async () => {
    need(paired, 'a paired device');
    socket = await EventSocket.open(options.wsUrl, bearer(), timeoutMs);
    // Closed only once the new socket is open. If opening throws, firstSocket remains and events()
    // keeps using it. Its frames and violations are still read near the end.
    firstSocket?.close();
    return 'socket opened with the paired token';
  });

  // Asks for a token but not for pairing, so it also runs with the registration token when pairing
  // failed.
  await check('push token', async () => {
    const where = 'PUT /devices/me/fcm-token';
    expectAnswer(
      'setPushToken',
      where,
      await http.request('PUT', '/devices/me/fcm-token', {
        token: bearer(),
        body: { fcmToken: `contract-suite-${run}` },
      }),
    );
    return `${where} → 200 Ok`;
  });

  // ---- chat ----

  await check('conversations', async () => {
    need(paired, 'a paired device');
    const where = 'GET /conversations';
    const page = expectAnswer<z.output<typeof conversationsPage>>(
      'listConversations',
      where,
      await http.request('GET', '/conversations', { token: bearer(), query: { limit: 50 } }),
    );
    const first = page.items[0];
    expectThat(first !== undefined, `${where}: a paired device has no conversation`);
    // The first conversation listed is the one used from here on: send compares against its id,
    // and paging and marking read work on it.
    conversationId = first.conversationId;
    peerKey = first.peerDeviceKey;
    return `${where} → 200 ConversationsPage (${page.items.length})`;
  });

  // Sends one message and checks what holds for a new one and a repeat alike: the client id comes
  // back unchanged and the conversation is the expected one. The caller names the status that
  // tells them apart, 201 for a new message and 200 for a repeat.
  const send = async (body: Record<string, string>, statuses: number[]): Promise<Message> => {
    const where = 'POST /messages';
    const reply = await http.request('POST', '/messages', { token: bearer(), body });
    const message = expectAnswer<Message>('sendMessage', where, reply, statuses);
    expectThat(
      message.clientMessageId === body.clientMessageId,
      `${where}: answered "clientMessageId" ${JSON.stringify(message.clientMessageId)}, sent ${JSON.stringify(body.clientMessageId)}`,
    );
    // Safe to compare because the bodies need peerKey, which is set together with conversationId;
    // without a conversation the check is skipped before it gets here.
    expectThat(
      message.conversationId === conversationId,
      `${where}: the message is in another conversation`,
    );
    return message;
  };

  // Gives the same content at each call within a run. That makes the second send a true repeat and
  // lets the answer be compared with a freshly built body.
  const textBody = () => ({
    recipientDeviceKey: need(peerKey, 'a conversation'),
    clientMessageId: `contract-${run}-text`,
    type: 'text',
    text: `Contract suite ${run}: hello`,
  });

  await check('send text', async () => {
    // Assigned before the comparison below, so later checks can still work with the message if its
    // text came back changed.
    text = await send(textBody(), [201]);
    expectThat(
      text.type === 'text' && text.text === textBody().text,
      'POST /messages: the text came back changed',
    );
    return 'POST /messages → 201 ChatMessage';
  });

  await check('send text again: no duplicate', async () => {
    const first = need(text, 'a sent text');
    // Status 200 is the only one accepted here: a 201 would announce a newly created message.
    const again = await send(textBody(), [200]);
    expectThat(
      again.messageId === first.messageId,
      `POST /messages: the same clientMessageId gave a second message ${again.messageId}`,
    );
    return 'POST /messages with the same clientMessageId → 200, the same message';
  });

  let pictureUrl: string | undefined;
  await check('upload picture', async () => {
    need(paired, 'a paired device');
    const where = 'POST /devices/me/uploads';
    // The picture travels as a multipart form. DeviceHttp sets no content type for it, which
    // leaves fetch to add the one with the boundary.
    const upload = expectAnswer<z.output<typeof uploadAnswer>>(
      'upload',
      where,
      await http.request('POST', '/devices/me/uploads', {
        token: bearer(),
        query: { documentType: 'chat_image' },
        form: {
          field: 'image',
          fileName: `contract-${run}.png`,
          type: 'image/png',
          bytes: PICTURE,
        },
      }),
    );
    pictureUrl = upload.url;
    return `${where} → 201 Upload`;
  });

  // The client id stays the same for the run, as with the text. The conversation is asked for
  // before the URL, so a missing conversation is the reason reported when both are absent.
  const pictureBody = () => ({
    recipientDeviceKey: need(peerKey, 'a conversation'),
    clientMessageId: `contract-${run}-picture`,
    type: 'image',
    url: need(pictureUrl, 'an uploaded picture'),
    fileName: `contract-${run}.png`,
  });

  await check('send picture', async () => {
    picture = await send(pictureBody(), [201]);
    // The URL must be the very one the upload gave; a rewritten address fails the check.
    expectThat(
      picture.type === 'image' && picture.url === pictureBody().url,
      'POST /messages: the picture came back changed',
    );
    return 'POST /messages (image) → 201 ChatMessage';
  });

  await check('send picture again: no duplicate', async () => {
    const first = need(picture, 'a sent picture');
    const again = await send(pictureBody(), [200]);
    expectThat(
      again.messageId === first.messageId,
      `POST /messages: the same clientMessageId gave a second message ${again.messageId}`,
    );
    return 'POST /messages with the same clientMessageId → 200, the same message';
  });

  await check('unknown recipient is refused', async () => {
    const where = 'POST /messages';
    // Without pairing the expected refusal would be 403 "NOT_PAIRED", which says nothing about the
    // recipient.
    need(paired, 'a paired device');
    const reply = await http.request('POST', '/messages', {
      token: bearer(),
      body: {
        recipientDeviceKey: `contract-suite-nobody-${run}`,
        clientMessageId: `contract-${run}-nobody`,
        type: 'text',
        text: 'x',
      },
    });
    expectError(where, reply, 404, 'RECIPIENT_NOT_FOUND');
    return `${where} to nobody → 404 "RECIPIENT_NOT_FOUND"`;
  });

  await check('realtime "message.status"', async () => {
    const sent = need(text, 'a sent text');
    // A status covers all messages up to an id, and ids are compared as text. With the sent text
    // at "m2", a frame up to "m2" or "m3" matches and one up to "m1" does not, so a status for the
    // later picture is enough too.
    const frame = await events().next(
      'message.status',
      (d) => typeof d.upToMessageId === 'string' && d.upToMessageId >= sent.messageId,
      timeoutMs,
    );
    return `"message.status" up to the sent text, "${String(frame.data.status)}"`;
  });

  await check('agent activity', async () => {
    if (options.noAgent) throw new Skip('--no-agent: the backend has no agent');
    const sent = need(text, 'a sent text');
    // Matched by the id of the text, so activity caused by another message does not count.
    await events().next('agent.activity', (d) => d.triggerMessageId === sent.messageId, timeoutMs);
    return '"agent.activity" for the sent text';
  });

  await check('agent reply', async () => {
    if (options.noAgent) throw new Skip('--no-agent: the backend has no agent');
    const sent = need(text, 'a sent text');
    // Matching on the derived client id, rather than on the sender, lets the check below report a
    // reply that comes from the wrong key.
    const frame = await events().next(
      'message.new',
      (d) => d.clientMessageId === `${AGENT_REPLY_PREFIX}${sent.messageId}`,
      timeoutMs,
    );
    const reply = frame.data as Message;
    expectThat(
      reply.senderDeviceKey === AGENT_KEY,
      `realtime "message.new": the agent's reply comes from ${reply.senderDeviceKey}`,
    );
    expectThat(
      reply.messageId > sent.messageId,
      `realtime "message.new": the reply's id ${reply.messageId} does not sort after ${sent.messageId}`,
    );
    // Set only after sender and order have been checked; otherwise the delivery receipt falls back
    // to the choice question.
    agentReply = reply;
    return `"message.new" from "agent:vostel" with "vostel:" + the text's id`;
  });

  await check('choice question arrives', async () => {
    need(paired, 'a paired device');
    // The trigger is looked up before the facts are built, so a missing one is reported with the
    // hint for its option.
    await trigger('choice')(facts());
    // The id of the question is not known in advance, so the match is on the type alone.
    const frame = await events().next('message.new', (d) => d.type === 'choice', timeoutMs);
    // Stored before the options are checked. A question without any then fails here and makes the
    // answer check skip for want of an option.
    question = frame.data as Message;
    expectThat(
      (question.choices ?? []).length > 0,
      'realtime "message.new": a choice question without "choices"',
    );
    return '"message.new" of type "choice"';
  });

  await check('answer choice', async () => {
    const q = need(question, 'a choice question');
    const option = need(q.choices?.[0], 'an option');
    // Reports show the id as it is, while the request path encodes it: "a/b" would be sent as
    // "a%2Fb" and stay one path segment.
    const where = `POST /messages/${q.messageId}/responses`;
    const answer = expectAnswer<z.output<typeof choiceAnswerResult>>(
      'answerChoice',
      where,
      await http.request('POST', `/messages/${encodeURIComponent(q.messageId)}/responses`, {
        token: bearer(),
        body: { choiceIds: [option.id] },
      }),
    );
    // The backend must hold exactly the one option sent; a further id or a different one fails.
    expectThat(
      answer.choiceIds.length === 1 && answer.choiceIds[0] === option.id,
      `${where}: holds ${JSON.stringify(answer.choiceIds)}, answered ["${option.id}"]`,
    );
    // The HTTP answer alone is not enough: the socket must also announce the response for this
    // very question.
    await events().next('choice.responded', (d) => d.messageId === q.messageId, timeoutMs);
    return `${where} → 200 ChoiceAnswer, then "choice.responded"`;
  });

  await check('delivery receipt', async () => {
    // Either message will do, so with --no-agent the receipt can still be checked as long as a
    // choice question arrived.
    const incoming = need(agentReply ?? question, 'a message from the office or the agent');
    const where = `POST /messages/${incoming.messageId}/received`;
    expectAnswer(
      'acknowledgeReceived',
      where,
      await http.request('POST', `/messages/${encodeURIComponent(incoming.messageId)}/received`, {
        token: bearer(),
      }),
    );
    return `${where} → 200 Receipt`;
  });

  // Reads the conversation from the newest message backwards, two at a time, and then checks the
  // collected ids as a whole. The small limit forces the cursor into use even in a short
  // conversation: five messages take pages of 2, 2 and 1.
  await check('page back through messages', async () => {
    const id = need(conversationId, 'a conversation');
    const path = `/conversations/${encodeURIComponent(id)}/messages`;
    const where = `GET ${path}`;
    const ids: string[] = [];
    const clientIds: string[] = [];
    // Null has two meanings here: before the first request it means no cursor is sent, afterwards
    // it means the backend has no further page.
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: Record<string, string | number> = { limit: 2 };
      if (cursor !== null) query.cursor = cursor;
      const page: z.output<typeof messagesPage> = expectAnswer(
        'listMessages',
        where,
        await http.request('GET', path, { token: bearer(), query }),
      );
      expectThat(
        page.items.length <= 2,
        `${where}: ${page.items.length} messages on a page of "limit" 2`,
      );
      for (const m of page.items) {
        ids.push(m.messageId);
        clientIds.push(m.clientMessageId);
      }
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor !== null && pages < 100);
    // The loop stops after 100 pages, at most 200 messages, so a cursor that never ends cannot
    // hang the run. A conversation longer than that fails here as well.
    expectThat(cursor === null, `${where}: still a "nextCursor" after ${pages} pages`);
    // Compares neighbours across page borders too. The order must be strict, so an id repeated on
    // the next page also fails. With fewer than two ids there is nothing to compare.
    for (let i = 1; i < ids.length; i += 1) {
      // The comparison is by text, where "10" sorts before "9"; ids of growing length would
      // therefore fail. The empty strings only satisfy the type, as both indexes are in range.
      const [newer, older] = [ids[i - 1] ?? '', ids[i] ?? ''];
      expectThat(
        newer > older,
        `${where}: "${newer}" comes before "${older}", but ids sort newest first as text`,
      );
    }
    // Both messages were sent twice with the same client id. A count of 2 means the repeat was
    // stored anew, a count of 0 that the message is not in the history.
    for (const mine of [`contract-${run}-text`, `contract-${run}-picture`]) {
      const copies = clientIds.filter((c) => c === mine).length;
      expectThat(copies === 1, `${where}: clientMessageId "${mine}" is stored ${copies} times`);
    }
    // The order checked above makes the first id the newest. Being the last step, it leaves
    // newestId unset when paging failed, and marking read is then skipped.
    newestId = ids[0];
    return `${where} → ${pages} pages of 2, ids descending, each sent message once`;
  });

  await check('mark read', async () => {
    const id = need(conversationId, 'a conversation');
    const where = `POST /conversations/${id}/read`;
    expectAnswer(
      'markRead',
      where,
      await http.request('POST', `/conversations/${encodeURIComponent(id)}/read`, {
        token: bearer(),
        body: { upToMessageId: need(newestId, 'a message id') },
      }),
    );
    return `${where} → 200 Ok`;
  });

  await check('react', async () => {
    const m = need(text, 'a sent text');
    const where = `POST /messages/${m.messageId}/reactions`;
    const answer = expectAnswer<z.output<typeof reactionsAnswer>>(
      'addReaction',
      where,
      await http.request('POST', `/messages/${encodeURIComponent(m.messageId)}/reactions`, {
        token: bearer(),
        body: { emoji: '👍' },
      }),
    );
    // Looks for the device's own reaction; the same emoji from somebody else does not satisfy it.
    expectThat(
      answer.reactions.some((r) => r.emoji === '👍' && r.mine),
      `${where}: the summary has no own "👍"`,
    );
    await events().next('reaction.updated', (d) => d.messageId === m.messageId, timeoutMs);
    return `${where} → 200 Reactions, then "reaction.updated"`;
  });

  await check('remove reaction', async () => {
    const m = need(text, 'a sent text');
    // The emoji is part of the path here, so it has to be percent-encoded: 👍 becomes %F0%9F%91%8D.
    const path = `/messages/${encodeURIComponent(m.messageId)}/reactions/${encodeURIComponent('👍')}`;
    const where = `DELETE /messages/${m.messageId}/reactions/👍`;
    const answer = expectAnswer<z.output<typeof reactionsAnswer>>(
      'removeReaction',
      where,
      await http.request('DELETE', path, { token: bearer() }),
    );
    // Only the own reaction must be gone, so the emoji may remain in the summary if others used
    // it.
    expectThat(
      !answer.reactions.some((r) => r.emoji === '👍' && r.mine),
      `${where}: the own "👍" is still there`,
    );
    return `${where} → 200 Reactions`;
  });

  // ---- check-in ----

  let selfieUrl: string | undefined;
  await check('upload selfie', async () => {
    need(paired, 'a paired device');
    const where = 'POST /devices/me/uploads';
    // A separate upload with its own documentType, although the bytes are those of the chat
    // picture.
    const upload = expectAnswer<z.output<typeof uploadAnswer>>(
      'upload',
      where,
      await http.request('POST', '/devices/me/uploads', {
        token: bearer(),
        query: { documentType: 'check_in_selfie' },
        form: { field: 'image', fileName: `selfie-${run}.png`, type: 'image/png', bytes: PICTURE },
      }),
    );
    selfieUrl = upload.url;
    return `${where} (check_in_selfie) → 201 Upload`;
  });

  // Takes the picture's address as its parameter, so the refused and the accepted check-in differ
  // in nothing else. The offset of 420 minutes is 7 hours.
  const checkInBody = (imageUrl: string) => ({
    latitude: -6.2001,
    longitude: 106.8167,
    timezoneOffsetMinutes: 420,
    imageUrl,
  });

  await check('foreign selfie is refused', async () => {
    need(paired, 'a paired device');
    const where = 'POST /devices/me/check-in';
    // The ending .invalid is reserved and belongs to no real host, so this cannot be an address
    // the backend handed out.
    expectError(
      where,
      await http.request('POST', '/devices/me/check-in', {
        token: bearer(),
        body: checkInBody(`https://elsewhere.invalid/${run}.png`),
      }),
      400,
      'INVALID_IMAGE_URL',
    );
    return `${where} with another's picture → 400 "INVALID_IMAGE_URL"`;
  });

  await check('check in', async () => {
    const where = 'POST /devices/me/check-in';
    expectAnswer(
      'checkIn',
      where,
      await http.request('POST', '/devices/me/check-in', {
        token: bearer(),
        body: checkInBody(need(selfieUrl, 'an uploaded selfie')),
      }),
    );
    return `${where} → 200 CheckIn`;
  });

  // ---- ping ----

  let pingId: string | undefined;
  await check('ping arrives', async () => {
    need(paired, 'a paired device');
    await trigger('ping')(facts());
    // Takes any ping, because the trigger does not give its id back; the frame supplies the id for
    // the two checks that follow.
    const frame = await events().next('ping.requested', () => true, timeoutMs);
    pingId = String(frame.data.pingId);
    return '"ping.requested"';
  });

  await check('answer ping', async () => {
    const id = need(pingId, 'a ping');
    const where = `POST /pings/${id}/response`;
    expectAnswer(
      'answerPing',
      where,
      await http.request('POST', `/pings/${encodeURIComponent(id)}/response`, {
        token: bearer(),
        body: { location: here() },
      }),
    );
    return `${where} → 200 Ok`;
  });

  await check('answer ping again: 409', async () => {
    const id = need(pingId, 'a ping');
    const where = `POST /pings/${id}/response`;
    // Sends an error instead of a position this time, so the second answer differs from the first
    // and must still be refused. Only the status and the envelope are checked, not a code.
    expectError(
      where,
      await http.request('POST', `/pings/${encodeURIComponent(id)}/response`, {
        token: bearer(),
        body: { error: 'TIMEOUT' },
      }),
      409,
    );
    return `${where} a second time → 409 in the error envelope`;
  });

  // ---- call ----

  let callId: string | undefined;
  await check('call arrives', async () => {
    need(paired, 'a paired device');
    await trigger('call')(facts());
    // As with the ping, the id comes from the frame. The checks that follow take this one call
    // from ringing to active to ended, so their order is fixed.
    const frame = await events().next('call.incoming', () => true, timeoutMs);
    callId = String(frame.data.callId);
    return '"call.incoming"';
  });

  await check('active call', async () => {
    const id = need(callId, 'a call');
    const where = 'GET /calls/active';
    const answer = expectAnswer<z.output<typeof activeCallAnswer>>(
      'activeCall',
      where,
      await http.request('GET', '/calls/active', { token: bearer() }),
    );
    // Must run before the call is accepted, while it still rings. With no call in the answer the
    // optional access gives undefined and the check fails with its own message.
    expectThat(
      answer.call?.callId === id && answer.call.status === 'ringing',
      `${where}: not the ringing call ${id}`,
    );
    return `${where} → 200 ActiveCall, ringing`;
  });

  await check('accept call', async () => {
    const id = need(callId, 'a call');
    const where = `POST /calls/${id}/accept`;
    const answer = expectAnswer<z.output<typeof callAcceptAnswer>>(
      'acceptCall',
      where,
      await http.request('POST', `/calls/${encodeURIComponent(id)}/accept`, {
        token: bearer(),
        body: { location: here() },
      }),
    );
    expectThat(
      answer.call.status === 'active',
      `${where}: the call is "${answer.call.status}", not "active"`,
    );
    return `${where} → 200 CallAccept, active`;
  });

  await check('call position', async () => {
    // Sits between accepting and ending, so the position is sent for a call that is under way.
    const id = need(callId, 'a call');
    const where = `POST /calls/${id}/location`;
    expectAnswer(
      'sendCallLocation',
      where,
      await http.request('POST', `/calls/${encodeURIComponent(id)}/location`, {
        token: bearer(),
        body: { location: here() },
      }),
    );
    return `${where} → 200 Ok`;
  });

  await check('end call', async () => {
    const id = need(callId, 'a call');
    const where = `POST /calls/${id}/end`;
    const answer = expectAnswer<z.output<typeof callAnswer>>(
      'endCall',
      where,
      await http.request('POST', `/calls/${encodeURIComponent(id)}/end`, { token: bearer() }),
    );
    expectThat(
      answer.call.status === 'ended',
      `${where}: the call is "${answer.call.status}", not "ended"`,
    );
    // Matched by the call's id, so the end of another call does not count.
    await events().next('call.ended', (d) => d.callId === id, timeoutMs);
    return `${where} → 200 CallResult, then "call.ended"`;
  });

  // ---- the end: every frame, then leave nothing behind ----

  await check('every realtime frame fits', async () => {
    // Collects from both sockets, including the closed first one. Frames that arrive after this
    // check, such as "device.unpaired", are not part of the verdict.
    const seen = [...(firstSocket?.violations ?? []), ...(socket?.violations ?? [])];
    // Without a first socket the lists could be empty and the check would pass on nothing, so it
    // is skipped instead.
    need(firstSocket, 'an open realtime socket');
    // Quotes the first violation and counts the rest: three of them give the first one and "(and 2
    // more)".
    expectThat(
      seen.length === 0,
      `realtime: ${seen[0]}${seen.length > 1 ? ` (and ${seen.length - 1} more)` : ''}`,
    );
    const count = (firstSocket?.frames.length ?? 0) + (socket?.frames.length ?? 0);
    return `${count} frames, each in the envelope and of its event's schema`;
  });

  await check('unpair the test device', async () => {
    need(paired, 'a paired device');
    await trigger('unpair')(facts());
    // Awaited while the socket is still open; the closing below would cut the event off.
    await events().next('device.unpaired', () => true, timeoutMs);
    return '"device.unpaired"';
  });

  // Stands outside any check, so both sockets are closed even when unpairing failed or was
  // skipped. It comes before the last check because "forget" is meant for a device that is no
  // longer connected.
  firstSocket?.close();
  socket?.close();

  await check('forget the test device', async () => {
    // Needs only the registration, not pairing, so a device that never got paired can be removed
    // as well.
    need(deviceKey, 'a registered device');
    await trigger('forget')(facts());
    return 'the backend dropped the test device';
  });

  // Holds the results in the order the checks ran, skipped ones included; the caller decides what
  // they mean for the exit code.
  return results;
}

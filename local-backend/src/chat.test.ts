/*
 * Exercises the chat side of the backend end to end: devices send, page, react and answer over
 * HTTP, and the replies are checked against socket events and the backend's own state. Every test
 * starts its own TestBackend and stops it afterwards, and pairs the devices it needs before
 * anything else. A test acts as the device by passing its token, and as the office through the
 * /admin routes, which it calls without one. Where events matter, the socket is opened before the
 * action that raises them.
 */
import { TestBackend } from './testing/harness';

describe('chat', () => {
  let b: TestBackend;
  beforeEach(async () => {
    // A slow agent keeps its replies out of these conversations.
    b = await TestBackend.start({ agentDelayMs: 60_000 });
  });
  afterEach(() => b.stop());

  it('stores a send, echoes it and gives the same message back for a repeated client id', async () => {
    const d = await b.pairedDevice('s1');
    const ws = await b.socket(d.token);
    const first = await b.sendText(d.token, 'Laporan pagi', 'client-1');
    expect(first.status).toBe(201);
    // toMatchObject lets further fields such as messageId through unlisted, but an empty array
    // here matches only an empty array, so a new message has to start without reactions or
    // answers.
    expect(first.body).toMatchObject({
      conversationId: d.conversationId,
      clientMessageId: 'client-1',
      senderDeviceKey: d.deviceKey,
      recipientDeviceKey: 'agent:vostel',
      type: 'text',
      text: 'Laporan pagi',
      status: 'sent',
      reactions: [],
      myChoiceIds: [],
      responses: [],
    });
    // The sender's own socket gets the message too. Matching on the client id picks this echo out
    // of other message.new events, and the shared messageId ties it to the HTTP reply.
    const echo = await ws.next('message.new', (m) => m.clientMessageId === 'client-1');
    expect(echo.data.messageId).toBe(first.body.messageId);
    // Repeating the client id gives 200 instead of 201 and the first messageId, so a client that
    // lost the reply can send again and still end up with one id.
    const retry = await b.sendText(d.token, 'Laporan pagi', 'client-1');
    expect(retry.status).toBe(200);
    expect(retry.body.messageId).toBe(first.body.messageId);
    ws.close();
  });

  it.each([
    [
      'another recipient',
      { recipientDeviceKey: 'dvc_someone', type: 'text', text: 'x' },
      404,
      'RECIPIENT_NOT_FOUND',
    ],
    [
      'an empty text',
      { recipientDeviceKey: 'agent:vostel', type: 'text', text: '   ' },
      400,
      'VALIDATION_ERROR',
    ],
    [
      'media without url',
      { recipientDeviceKey: 'agent:vostel', type: 'image' },
      400,
      'VALIDATION_ERROR',
    ],
    [
      'a javascript url',
      { recipientDeviceKey: 'agent:vostel', type: 'pdf', url: 'javascript:alert(1)' },
      400,
      'VALIDATION_ERROR',
    ],
    [
      'an unknown type',
      { recipientDeviceKey: 'agent:vostel', type: 'sticker', text: 'x' },
      400,
      'VALIDATION_ERROR',
    ],
  ])('refuses a send with %s', async (_label, body, status, code) => {
    const d = await b.pairedDevice('s2');
    // The row is spread over the default client id, so each refusal comes from the fields the row
    // sets. Three spaces are refused like an empty text: a text needs more than white space.
    const reply = await b.request('POST', '/messages', {
      token: d.token,
      body: { clientMessageId: 'c', ...body },
    });
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
  });

  it.each([
    ['admin:office', '**Penting:** cek *gudang* B', 'Office', 'Penting: cek gudang B'],
    [
      'agent:vostel',
      '| Hari | Jam |\n|---|---|\n| Senin | 08.00 |',
      'AI Ovika',
      'Hari · Jam\nSenin · 08.00',
    ],
  ])(
    'pushes a message from %s with its sender as the chat names it and plain words',
    async (sender, text, title, body) => {
      const { deviceKey, token } = await b.pairedDevice(`push-${sender}`);
      await b.request('PUT', '/devices/me/fcm-token', { token, body: { fcmToken: 'push-1' } });
      // postFromOffice takes the device record itself, not its key, so the record is read from the
      // backend's state first.
      const device = b.backend.state.devices.get(deviceKey);
      if (!device) throw new Error('no device');
      // Going through the service lets each row choose the sender key, so an agent message can be
      // tested without waiting for an agent reply.
      b.backend.services.chat.postFromOffice(device, { senderKey: sender, type: 'text', text });
      const pushes = await b.request('GET', `/dev/push?deviceKey=${deviceKey}`);
      // The newest push stands last in the list. Markup is flattened for the notification: the
      // stars vanish, and the table loses its dashed row while the cells of each remaining row are
      // joined by a middle dot, which leaves two lines.
      expect(pushes.body.items.at(-1).notification).toEqual({ title, body });
    },
  );

  it('issues ids that sort as text in creation order and pages back with opaque cursors', async () => {
    const d = await b.pairedDevice('p1');
    const sent: string[] = [];
    // Each send is awaited before the next one starts, so the order of this array is the order of
    // creation.
    for (let i = 0; i < 34; i++)
      sent.push((await b.sendText(d.token, `m${i}`, `c${i}`)).body.messageId);
    // The copy matters because sort works in place. The default sort compares plain text, so
    // equality shows that comparing ids as strings gives the order of creation.
    expect([...sent].sort()).toEqual(sent);
    // Pairing has already put one message into the conversation, so there are 1 + 34 = 35 ids: 30
    // fill the first page and 5 are left for the second.
    const all = [
      b.backend.state.conversations.get(d.conversationId)?.messages[0]?.messageId,
      ...sent,
    ];

    const first = await b.request('GET', `/conversations/${d.conversationId}/messages?limit=30`, {
      token: d.token,
    });
    expect(first.body.items).toHaveLength(30);
    // Pages run from newest to oldest, so the last of m0 to m33 comes first.
    expect(first.body.items[0].text).toBe('m33');
    expect(typeof first.body.nextCursor).toBe('string');
    const second = await b.request(
      'GET',
      `/conversations/${d.conversationId}/messages?limit=30&cursor=${encodeURIComponent(first.body.nextCursor)}`,
      { token: d.token },
    );
    // Five messages were left for a page of 30, and a null cursor tells the client that there is
    // nothing older.
    expect(second.body.nextCursor).toBeNull();
    const ids = [...first.body.items, ...second.body.items].map(
      (m: { messageId: string }) => m.messageId,
    );
    // A single comparison covers gaps, repeats and order across the page border.
    expect(ids).toEqual([...all].reverse());

    const bad = await b.request(
      'GET',
      `/conversations/${d.conversationId}/messages?cursor=garbage`,
      { token: d.token },
    );
    // An unreadable cursor is refused with its own code instead of being taken for a request for
    // the first page.
    expect(bad.status).toBe(400);
    expect(bad.body.error.code).toBe('INVALID_CURSOR');
    const badLimit = await b.request('GET', `/conversations/${d.conversationId}/messages?limit=0`, {
      token: d.token,
    });
    expect(badLimit.status).toBe(400);
  });

  it("keeps another device's conversation out of reach", async () => {
    const a = await b.pairedDevice('o1');
    const other = await b.pairedDevice('o2', { userCode: 'U-2' });
    const reply = await b.request('GET', `/conversations/${a.conversationId}/messages`, {
      token: other.token,
    });
    // The answer is 404 rather than 403, so it does not tell the caller that the conversation
    // exists.
    expect(reply.status).toBe(404);
    // The id of a real message is used, so that the 404 below is about whose message it is and not
    // about an unknown id.
    const welcome =
      b.backend.state.conversations.get(a.conversationId)?.messages[0]?.messageId ?? '';
    const react = await b.request('POST', `/messages/${welcome}/reactions`, {
      token: other.token,
      body: { emoji: '👍' },
    });
    expect(react.status).toBe(404);
  });

  it("turns the office's delivery and reading into status events for the device", async () => {
    const d = await b.pairedDevice('r1');
    const ws = await b.socket(d.token);
    const sent = await b.sendText(d.token, 'Sudah sampai lokasi');
    const id = sent.body.messageId;
    // Nobody has opened the conversation at the office yet, so the message gets as far as received
    // and no further.
    expect((await ws.next('message.status', (e) => e.status === 'received')).data).toEqual({
      conversationId: d.conversationId,
      upToMessageId: id,
      status: 'received',
    });
    // Opening is enough to turn the waiting message to read; no new message has to arrive for it.
    await b.request('POST', `/admin/conversations/${d.conversationId}/open`);
    expect((await ws.next('message.status', (e) => e.status === 'read')).data.upToMessageId).toBe(
      id,
    );

    // While the console shows the conversation, a new message is read as soon as it arrives.
    const next = await b.sendText(d.token, 'Mulai bekerja');
    // Both the status and the id are matched, so the read event of the first message cannot
    // satisfy this wait.
    await ws.next(
      'message.status',
      (e) => e.status === 'read' && e.upToMessageId === next.body.messageId,
    );
    await b.request('POST', `/admin/conversations/${d.conversationId}/close`);
    const later = await b.sendText(d.token, 'Istirahat');
    await ws.next(
      'message.status',
      (e) => e.status === 'received' && e.upToMessageId === later.body.messageId,
    );
    // That something does not happen can only be shown by waiting: a late read event gets 80 ms to
    // arrive before the collected events are searched.
    await new Promise((r) => setTimeout(r, 80));
    expect(
      ws
        .of('message.status')
        .some((e) => e.data.upToMessageId === later.body.messageId && e.data.status === 'read'),
    ).toBe(false);
    ws.close();
  });

  it("records the device's receipts and its unread count", async () => {
    const d = await b.pairedDevice('r2');
    const posted = await b.request('POST', `/admin/devices/${d.deviceKey}/messages`, {
      body: { text: 'Tolong cek gudang' },
    });
    const id = posted.body.message.messageId;
    const summary = async () =>
      (await b.request('GET', '/conversations', { token: d.token })).body.items[0];
    // Two are unread: the message that came with the pairing and the office's post.
    expect((await summary()).unreadCount).toBe(2);
    expect((await summary()).lastMessagePreview).toBe('Tolong cek gudang');
    expect((await b.request('POST', `/messages/${id}/received`, { token: d.token })).status).toBe(
      200,
    );
    expect(b.backend.state.messages.get(id)?.status).toBe('received');
    // One call with the newest id covers everything up to it: the count falls from 2 to 0,
    // although the pairing's message was never reported by itself.
    await b.request('POST', `/conversations/${d.conversationId}/read`, {
      token: d.token,
      body: { upToMessageId: id },
    });
    expect(b.backend.state.messages.get(id)?.status).toBe('read');
    expect((await summary()).unreadCount).toBe(0);
    expect(
      (await b.request('POST', '/messages/msg_nope/received', { token: d.token })).status,
    ).toBe(404);
  });

  it('keeps reactions per actor and tells the device with its own flags', async () => {
    const d = await b.pairedDevice('x1');
    const ws = await b.socket(d.token);
    const id = b.backend.state.conversations.get(d.conversationId)?.messages[0]?.messageId ?? '';
    // A heart followed by the variation selector U+FE0F. Both code points have to survive the JSON
    // body and the encoded path, or the removal below would name a different emoji.
    const heart = '\u2764\uFE0F';
    const added = await b.request('POST', `/messages/${id}/reactions`, {
      token: d.token,
      body: { emoji: heart },
    });
    expect(added.body.reactions).toEqual([{ emoji: heart, count: 1, mine: true }]);
    await b.request('POST', `/admin/messages/${id}/reactions`, {
      body: { emoji: heart, action: 'add' },
    });
    const fromOffice = await ws.next(
      'reaction.updated',
      (e) => e.actorDeviceKey === 'admin:console',
    );
    // The office caused this event, yet the flags are worked out for the device that receives it:
    // the count is 2 and mine stays true because the device reacted first.
    expect(fromOffice.data).toMatchObject({
      messageId: id,
      action: 'added',
      emoji: heart,
      reactions: [{ emoji: heart, count: 2, mine: true }],
    });

    const removed = await b.request(
      'DELETE',
      `/messages/${id}/reactions/${encodeURIComponent(heart)}`,
      { token: d.token },
    );
    // Only the device's own reaction goes. The office's heart keeps the entry alive with a count
    // of 1, and mine turns false.
    expect(removed.body.reactions).toEqual([{ emoji: heart, count: 1, mine: false }]);
    const event = await ws.next('reaction.updated', (e) => e.action === 'removed');
    expect(event.data.actorDeviceKey).toBe(d.deviceKey);
    ws.close();
  });

  it('answers choices per device and refuses a change once the question is locked', async () => {
    const d = await b.pairedDevice('c1');
    const ws = await b.socket(d.token);
    const choice = await b.request('POST', `/admin/devices/${d.deviceKey}/choice`, {
      body: { question: 'Shift mana?', options: ['Pagi', 'Siang', 'Malam'], choiceType: 'single' },
    });
    const msg = choice.body.message;
    expect(msg).toMatchObject({ type: 'choice', text: 'Shift mana?', choiceType: 'single' });
    const delivered = await ws.next('message.new', (m) => m.type === 'choice');
    // Option ids follow the position of the labels, counted from opt1. The answers below use these
    // ids, never the labels.
    expect(delivered.data.choices).toEqual([
      { id: 'opt1', label: 'Pagi' },
      { id: 'opt2', label: 'Siang' },
      { id: 'opt3', label: 'Malam' },
    ]);
    const path = `/messages/${msg.messageId}/responses`;
    // A single choice takes one id per answer, so two known ids are refused just as an unknown one
    // is.
    expect(
      (await b.request('POST', path, { token: d.token, body: { choiceIds: ['opt1', 'opt2'] } }))
        .status,
    ).toBe(400);
    expect(
      (await b.request('POST', path, { token: d.token, body: { choiceIds: ['opt9'] } })).body.error
        .code,
    ).toBe('INVALID_CHOICE');
    expect(
      (await b.request('POST', path, { token: d.token, body: { choiceIds: ['opt2'] } })).body,
    ).toEqual({ choiceIds: ['opt2'] });
    const responded = await ws.next('choice.responded');
    expect(responded.data).toMatchObject({
      messageId: msg.messageId,
      deviceKey: d.deviceKey,
      choiceIds: ['opt2'],
    });

    // After the lock a different answer gets 409, while repeating the stored one still succeeds,
    // so a client that resends its answer does not see an error.
    await b.request('POST', `/admin/choices/${msg.messageId}/lock`);
    const change = await b.request('POST', path, { token: d.token, body: { choiceIds: ['opt3'] } });
    expect(change.status).toBe(409);
    expect(change.body.error.code).toBe('ALREADY_ANSWERED');
    expect(
      (await b.request('POST', path, { token: d.token, body: { choiceIds: ['opt2'] } })).body,
    ).toEqual({ choiceIds: ['opt2'] });

    const page = await b.request('GET', `/conversations/${d.conversationId}/messages`, {
      token: d.token,
    });
    const stored = page.body.items.find(
      (m: { messageId: string }) => m.messageId === msg.messageId,
    );
    // The answer shows up twice: as the asking device's own choice and in the list of responses
    // per device. The refused opt3 has left no trace in either.
    expect(stored.myChoiceIds).toEqual(['opt2']);
    expect(stored.responses).toEqual([
      { deviceKey: d.deviceKey, choiceIds: ['opt2'], updatedAt: expect.any(String) },
    ]);
    ws.close();
  });

  it('locks a question by itself after the first answer when asked to', async () => {
    const d = await b.pairedDevice('c2');
    const choice = await b.request('POST', `/admin/devices/${d.deviceKey}/choice`, {
      body: {
        question: 'Siap?',
        options: ['Ya', 'Tidak'],
        choiceType: 'multiple',
        lockAfterFirstAnswer: true,
      },
    });
    const path = `/messages/${choice.body.message.messageId}/responses`;
    expect(
      (await b.request('POST', path, { token: d.token, body: { choiceIds: ['opt1', 'opt2'] } }))
        .status,
    ).toBe(200);
    // Even a part of the stored answer counts as a change: opt1 alone is not the same as opt1 with
    // opt2.
    expect(
      (await b.request('POST', path, { token: d.token, body: { choiceIds: ['opt1'] } })).body.error
        .code,
    ).toBe('ALREADY_ANSWERED');
  });
});

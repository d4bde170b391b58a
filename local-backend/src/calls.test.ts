/*
 * Exercises calls, pings and recorded pushes over the backend's HTTP routes and its device socket.
 * Office actions go through the admin routes, device actions carry the device's token, and the
 * outcome is read back from responses, socket events and the list of recorded pushes. Each test
 * starts its own backend and pairs its own devices, so no state passes between tests. A push token
 * has to be registered before the event whose push a test wants to see.
 */
import { TestBackend } from './testing/harness';

/**
 * A complete position, shared by the call and ping tests. The time belongs to it: a ping answer
 * whose position has no capturedAt is refused.
 */
const location = { lat: -6.2, lng: 106.8, accuracy: 12.5, capturedAt: '2025-01-31T08:00:00.000Z' };

describe('calls', () => {
  let b: TestBackend;
  beforeEach(async () => {
    // A short ring timeout keeps the missed-call test quick, but a test that accepts or declines a
    // call has to do so within these 400 ms.
    b = await TestBackend.start({ callRingTimeoutMs: 400 });
  });
  afterEach(() => b.stop());

  it('rings the device, answers with meeting and attendee, and ends from the office', async () => {
    const d = await b.pairedDevice('c1');
    // Registered before the call is placed, so that the call's pushes are recorded under this
    // token.
    await b.request('PUT', '/devices/me/fcm-token', {
      token: d.token,
      body: { fcmToken: 'push-c1' },
    });
    const ws = await b.socket(d.token);
    const placed = await b.request('POST', `/admin/devices/${d.deviceKey}/calls`, {
      body: { type: 'video', adminUsername: 'Sari', adminUserCode: 'ADM-7' },
    });
    expect(placed.status).toBe(201);
    const callId = placed.body.call.callId as string;
    const incoming = await ws.next('call.incoming');
    expect(incoming.data.call).toMatchObject({
      callId,
      deviceKey: d.deviceKey,
      type: 'video',
      status: 'ringing',
      adminUsername: 'Sari',
      adminUserCode: 'ADM-7',
      answeredAt: null,
    });
    // The newest recorded push is the call's. It carries data only, with a null notification,
    // unlike a chat push, which has a title and a body.
    const push = (await b.request('GET', '/dev/push?token=push-c1')).body.items;
    expect(push.at(-1)).toMatchObject({
      type: 'call.incoming',
      data: {
        type: 'call.incoming',
        callId,
        callType: 'video',
        callerName: 'Sari',
        createdAt: expect.any(String),
      },
      notification: null,
    });

    // A call counts as active for this route while it is still ringing, before the device has
    // accepted it.
    expect((await b.request('GET', '/calls/active', { token: d.token })).body.call.callId).toBe(
      callId,
    );
    const accepted = await b.request('POST', `/calls/${callId}/accept`, {
      token: d.token,
      body: { location },
    });
    expect(accepted.status).toBe(200);
    expect(accepted.body.call).toMatchObject({
      callId,
      status: 'active',
      answeredAt: expect.any(String),
    });
    expect(accepted.body.meeting).toEqual(
      expect.objectContaining({ meetingId: expect.any(String) }),
    );
    expect(accepted.body.attendee).toEqual(
      expect.objectContaining({ attendeeId: expect.any(String), externalUserId: d.deviceKey }),
    );
    // Accepting works only from the ringing state, so a repeat is a conflict even from the same
    // device.
    const twice = await b.request('POST', `/calls/${callId}/accept`, { token: d.token });
    expect(twice.status).toBe(409);

    expect(
      (await b.request('POST', `/calls/${callId}/location`, { token: d.token, body: { location } }))
        .status,
    ).toBe(200);
    const ended = await b.request('POST', `/admin/calls/${callId}/end`);
    // Two positions are kept: the one sent with the accept and the one posted while the call ran.
    expect(ended.body.call).toMatchObject({
      status: 'ended',
      locations: [expect.any(Object), expect.any(Object)],
    });
    expect((await ws.next('call.ended')).data.callId).toBe(callId);
    // Having no call is a normal answer with a null call, not an error.
    expect((await b.request('GET', '/calls/active', { token: d.token })).body).toEqual({
      call: null,
    });
    // The end is pushed as well as sent over the socket, under the same call id.
    const pushes = (await b.request('GET', '/dev/push?token=push-c1')).body.items;
    expect(pushes.at(-1)).toMatchObject({
      type: 'call.ended',
      data: { type: 'call.ended', callId },
    });
    ws.close();
  });

  it('accepts without a body, declines, and lets an unanswered call go missed', async () => {
    const d = await b.pairedDevice('c2');
    const first = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`, { body: {} }))
      .body.call.callId;
    // The first call is still ringing, and a device can have only one open call at a time.
    expect(
      (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`, { body: {} })).body.error
        .code,
    ).toBe('CALL_IN_PROGRESS');
    const declined = await b.request('POST', `/calls/${first}/decline`, { token: d.token });
    expect(declined.body.call.status).toBe('declined');

    // Declining frees the device for a new call. This request has no body at all, where the
    // earlier ones sent an empty object.
    const second = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call
      .callId;
    const noBody = await b.request('POST', `/calls/${second}/accept`, { token: d.token });
    expect(noBody.body.call.status).toBe('active');
    const end = await b.request('POST', `/calls/${second}/end`, { token: d.token });
    expect(end.body.call).toMatchObject({ status: 'ended', durationSec: expect.any(Number) });

    const third = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call.callId;
    // 500 ms is past the 400 ms ring timeout, so the call has turned missed without any request,
    // and accepting it is then refused.
    await new Promise((r) => setTimeout(r, 500));
    expect((await b.request('GET', `/admin/calls/${third}`)).body.call.status).toBe('missed');
    expect(
      (await b.request('POST', `/calls/${third}/accept`, { token: d.token })).body.error.code,
    ).toBe('CALL_NOT_RINGING');
  });

  // Each row gives the label, the final status and the request that brings the call there. The
  // status also names the device and selects the extra steps in the body.
  it.each([
    [
      'ended by the office',
      'ended',
      (t: TestBackend, id: string) => t.request('POST', `/admin/calls/${id}/end`),
    ],
    [
      'declined by the device',
      'declined',
      (t: TestBackend, id: string, token: string) =>
        t.request('POST', `/calls/${id}/decline`, { token }),
    ],
  ])(
    'takes positions while a call rings or runs, none once it is %s',
    async (_label, status, finish) => {
      const d = await b.pairedDevice(`loc-${status}`);
      const callId = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call
        .callId as string;
      const post = () =>
        b.request('POST', `/calls/${callId}/location`, { token: d.token, body: { location } });
      expect((await post()).status).toBe(200);
      // Only the call that will be ended is accepted first, which adds a position taken while it
      // runs. The other goes from ringing straight to declined.
      if (status === 'ended') {
        await b.request('POST', `/calls/${callId}/accept`, { token: d.token });
        expect((await post()).status).toBe(200);
      }
      await finish(b, callId, d.token);
      const late = await post();
      expect(late.status).toBe(409);
      expect(late.body.error.code).toBe('CALL_ENDED');
      const kept = (await b.request('GET', `/admin/calls/${callId}`)).body.call;
      expect(kept.status).toBe(status);
      // The late position was refused and must not be stored: the ended call keeps one from
      // ringing and one from running, the declined call just the one from ringing.
      expect(kept.locations).toHaveLength(status === 'ended' ? 2 : 1);
    },
  );

  it('gives the accepting device the same attendee of the meeting again while the call runs, and no one else', async () => {
    const d = await b.pairedDevice('rj1');
    // The second device is paired under a user code of its own, so that it belongs to a different
    // user.
    const other = await b.pairedDevice('rj2', { userCode: 'U-RJ2' });
    const callId = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call
      .callId as string;
    const rejoin = (token: string) => b.request('POST', `/calls/${callId}/rejoin`, { token });
    // Rejoining is for a call that was already accepted; while it rings, the device gets a
    // conflict instead of a way around accept.
    const ringing = await rejoin(d.token);
    expect(ringing.status).toBe(409);
    expect(ringing.body.error.code).toBe('CALL_NOT_ACTIVE');

    const accepted = await b.request('POST', `/calls/${callId}/accept`, { token: d.token });
    const again = await rejoin(d.token);
    expect(again.status).toBe(200);
    expect(again.body.call).toMatchObject({ callId, status: 'active' });
    expect(again.body.meeting).toEqual(accepted.body.meeting);
    // Rejoin returns the attendee made at accept rather than adding another to the meeting.
    expect(again.body.attendee).toEqual(accepted.body.attendee);
    // Tried while the call is still active, so the 404 comes from the device and not from the
    // call's state.
    expect((await rejoin(other.token)).status).toBe(404);

    await b.request('POST', `/admin/calls/${callId}/end`);
    expect((await rejoin(d.token)).body.error.code).toBe('CALL_NOT_ACTIVE');
  });

  it('keeps calls to their own device and refuses a bad location', async () => {
    const d = await b.pairedDevice('c3');
    const other = await b.pairedDevice('c4', { userCode: 'U-4' });
    const callId = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call
      .callId;
    // Another device's token gets 404, the same answer as for a call that does not exist, and
    // leaves the call ringing for its owner.
    expect(
      (await b.request('POST', `/calls/${callId}/accept`, { token: other.token })).status,
    ).toBe(404);
    // The location is optional on accept, but one that is present must be valid: a text as
    // latitude fails the whole request.
    const bad = await b.request('POST', `/calls/${callId}/accept`, {
      token: d.token,
      body: { location: { lat: 'x' } },
    });
    expect(bad.status).toBe(400);
    // This device is registered but never paired, so the office cannot call it.
    expect(
      (await b.request('POST', `/admin/devices/${(await b.register('c5')).deviceKey}/calls`)).body
        .error.code,
    ).toBe('NOT_PAIRED');
  });

  it('ends the call of a device that is unpaired', async () => {
    const d = await b.pairedDevice('c6');
    const ws = await b.socket(d.token);
    const callId = (await b.request('POST', `/admin/devices/${d.deviceKey}/calls`)).body.call
      .callId;
    await b.request('POST', `/admin/devices/${d.deviceKey}/unpair`);
    // Nobody ends the call here: unpairing does it, and the socket still delivers call.ended as
    // well as device.unpaired.
    expect((await ws.next('call.ended')).data.callId).toBe(callId);
    await ws.next('device.unpaired');
    ws.close();
  });
});

describe('pings', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await TestBackend.start();
  });
  afterEach(() => b.stop());

  it('asks over the link and by push, takes one answer and refuses a second with 409', async () => {
    const d = await b.pairedDevice('p1');
    await b.request('PUT', '/devices/me/fcm-token', {
      token: d.token,
      body: { fcmToken: 'push-p1' },
    });
    const ws = await b.socket(d.token);
    const { ping } = (await b.request('POST', `/admin/devices/${d.deviceKey}/ping`)).body;
    const event = await ws.next('ping.requested');
    // Compared exactly, so the event must hold just the id and the creation time; the push below
    // adds only its type.
    expect(event.data).toEqual({ pingId: ping.pingId, createdAt: ping.createdAt });
    // Looked up by device key here, where the call tests use the push token; the route accepts
    // either one.
    const pushed = (await b.request('GET', `/dev/push?deviceKey=${d.deviceKey}`)).body.items.at(-1);
    expect(pushed.data).toEqual({
      type: 'ping.requested',
      pingId: ping.pingId,
      createdAt: ping.createdAt,
    });

    const path = `/pings/${ping.pingId}/response`;
    expect((await b.request('POST', path, { token: d.token, body: { location } })).status).toBe(
      200,
    );
    // The second answer differs from the first on purpose: the stored ping below must still show
    // the position and no error.
    const second = await b.request('POST', path, { token: d.token, body: { error: 'TIMEOUT' } });
    expect(second.status).toBe(409);
    expect(second.body.error.code).toBe('ALREADY_ANSWERED');
    expect((await b.request('GET', `/admin/pings/${ping.pingId}`)).body.ping).toMatchObject({
      answered: true,
      location,
      error: null,
    });
    ws.close();
  });

  // An answer holds exactly one of a complete position or a known error code. The rows break this
  // by giving both, neither, an unknown code, and a position without its capture time.
  it.each([
    ['both a position and an error', { location, error: 'TIMEOUT' }],
    ['neither', {}],
    ['an unknown error code', { error: 'BROKEN' }],
    ['a position without its time', { location: { lat: 1, lng: 2 } }],
  ])('refuses an answer with %s', async (_label, body) => {
    const d = await b.pairedDevice('p2');
    const { ping } = (await b.request('POST', `/admin/devices/${d.deviceKey}/ping`)).body;
    expect(
      (await b.request('POST', `/pings/${ping.pingId}/response`, { token: d.token, body })).status,
    ).toBe(400);
    // A refused answer leaves the ping open.
    expect(
      (
        await b.request('POST', `/pings/${ping.pingId}/response`, {
          token: d.token,
          body: { error: 'PERMISSION_DENIED' },
        })
      ).status,
    ).toBe(200);
  });

  it("refuses to answer another device's ping", async () => {
    const d = await b.pairedDevice('p3');
    const other = await b.pairedDevice('p4', { userCode: 'U-4' });
    const { ping } = (await b.request('POST', `/admin/devices/${d.deviceKey}/ping`)).body;
    // The answer itself is valid and the ping is open, so the 404 can only come from the token
    // belonging to another device.
    expect(
      (
        await b.request('POST', `/pings/${ping.pingId}/response`, {
          token: other.token,
          body: { error: 'TIMEOUT' },
        })
      ).status,
    ).toBe(404);
  });
});

describe('recorded pushes', () => {
  let b: TestBackend;
  beforeEach(async () => {
    b = await TestBackend.start({ agentDelayMs: 100 });
  });
  afterEach(() => b.stop());

  // Pushes are numbered, and a reader passes the last number it saw to get only newer ones. With
  // waitMs the request stays open until a push arrives or the time runs out.
  it('records chat pushes to the push token and wakes a long poll', async () => {
    const d = await b.pairedDevice('n1');
    const none = await b.request('GET', `/dev/push?deviceKey=${d.deviceKey}`);
    // No push token yet, so nothing went out for the welcome.
    expect(none.body.items).toEqual([]);
    await b.request('PUT', '/devices/me/fcm-token', {
      token: d.token,
      body: { fcmToken: 'push-n1' },
    });
    const after = none.body.lastSeq as number;
    const started = Date.now();
    // Not awaited yet, since the message that should wake the poll is sent only afterwards.
    const poll = b.request('GET', `/dev/push?token=push-n1&after=${after}&waitMs=5000`);
    await b.request('POST', `/admin/devices/${d.deviceKey}/messages`, {
      body: { text: 'Rapat jam 10' },
    });
    const reply = await poll;
    // Well below the 5000 ms wait, which shows that the message ended the poll and not its
    // timeout.
    expect(Date.now() - started).toBeLessThan(4000);
    // Exactly one push is expected. Its data carries ids only, while the message's words appear in
    // the notification.
    expect(reply.body.items).toEqual([
      expect.objectContaining({
        type: 'message.new',
        pushToken: 'push-n1',
        data: {
          type: 'message.new',
          conversationId: d.conversationId,
          messageId: expect.any(String),
        },
        notification: { title: 'Office', body: 'Rapat jam 10' },
      }),
    ]);
    // Reading on from the last number returns nothing once the 50 ms have passed, so the push is
    // not delivered twice.
    const empty = await b.request(
      'GET',
      `/dev/push?token=push-n1&after=${reply.body.lastSeq}&waitMs=50`,
    );
    expect(empty.body.items).toEqual([]);
    // A query must name a push token or a device key; with neither it is refused.
    expect((await b.request('GET', '/dev/push')).status).toBe(400);
  });
});

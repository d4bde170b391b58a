/*
 * Runs the session controller in a provider container over a fake backend, fake sockets and fake
 * storage, from first registration through pairing and unpairing to a takeover from another tab. A
 * test starts the session, sends a realtime event or calls the controller, then looks at the
 * requests made, the stored values, the published state and the token in the latest socket URL.
 * Much of this work goes on after the triggering call has returned, so expected effects are polled
 * with `eventually`, while missing effects are checked after a number of event loop turns. The
 * order that recurs is: save the token, publish the session, connect with the token.
 */
import { apiClientProvider } from '../../core/network/providers';
import { wsClientProvider } from '../../core/ws/providers';
import { chatApiProvider } from '../../data/api/providers';
import { databaseProvider } from '../../data/db/providers';
import {
  pairingEndedProvider,
  pairingInfoProvider,
  sessionProvider,
  unpairingsProvider,
} from './providers';
import { fileStorageProvider } from '../../platform/files/providers';
import { FakeFileStorage } from '../../platform/files/FakeFileStorage';
import { FakeSessionHold } from '../../platform/session_hold/FakeSessionHold';
import { sessionHoldProvider } from '../../platform/session_hold/providers';
import { callPendingActionStoreProvider } from '../push/pushPlatformProviders';
import { realtimeEventsProvider } from '../realtime/providers';
import { createTestContainer, eventually, nextTurn } from '../../../test/testContainer';
import {
  OWN_KEY,
  deferred,
  messageJson,
  savedSession,
  seedConversations,
  sessionHarness,
  type SessionHarness,
} from '../../../test/sessionHarness';
import { ApiException } from '../../core/network/ApiException';
import { WsEvent } from '../../core/ws/WsEvent';
import { REGISTRATION_RETRY_FIRST_MS, REGISTRATION_RETRY_MAX_MS } from './SessionController';

/**
 * Shared with `afterEach`, so the latest harness is disposed even when a test fails halfway.
 */
let current: SessionHarness | undefined;
function use(storage: Record<string, string> = {}): SessionHarness {
  current = sessionHarness(storage);
  return current;
}

afterEach(() => {
  // Disposal comes before the return to real timers, so that whatever it cancels is cancelled on
  // the clock it was set on.
  current?.dispose();
  current = undefined;
  jest.useRealTimers();
});

describe('SessionController.build', () => {
  it('registers, saves the answer, then wires the realtime client, push and pairing info', async () => {
    const h = use();
    // Collects the token found in storage at the moment a session is published, not the token of
    // the session itself. A publish ahead of the save would record `undefined`.
    const published: Array<string | undefined> = [];
    h.container.listen(sessionProvider, (_previous, next) => {
      if (next.status === 'data') published.push(h.storage.contents().device_token);
    });
    const session = await h.start();

    expect(session).toMatchObject({ deviceKey: OWN_KEY, deviceToken: 'token-1', paired: false });
    // Saved before it was published.
    expect(published).toEqual(['token-1']);
    expect(h.storage.contents()).toMatchObject({
      device_key: OWN_KEY,
      device_token: 'token-1',
      paired: 'false',
    });
    const [registration] = h.backend.requestsTo('POST /devices/register');
    expect(registration?.body).toEqual({
      deviceId: 'a1b2c3d4e5f60718',
      installUuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      platform: 'android',
      appVersion: '1.0.0',
      deviceBrand: 'samsung',
      deviceModel: 'SM-A546E',
      deviceOs: 'Android',
      deviceOsVersion: '14',
    });
    expect(h.sockets.latest().url).toContain('token=token-1');
    // The pairing status is not requested as part of the awaited start, so the request may arrive
    // a little later.
    await eventually(() =>
      expect(h.backend.requestsTo('GET /pairing/status').length).toBeGreaterThan(0),
    );
  });

  it('sends only the four base members when the hardware is unknown', async () => {
    const h = use();
    // Three forms of unknown: only a space, null and empty text. Each has to leave its member out
    // of the body instead of sending a blank.
    h.deviceInfo.hardware = { brand: ' ', model: null, osRelease: '' };
    await h.start();
    const body = h.backend.requestsTo('POST /devices/register')[0]?.body;
    // Comparing the list of keys catches a member that is present with a null or empty value, and
    // also fixes the order.
    expect(Object.keys(body as object)).toEqual([
      'deviceId',
      'installUuid',
      'platform',
      'appVersion',
    ]);
  });

  it('starts offline on the saved session, and the realtime client uses the saved token', async () => {
    const h = use(savedSession);
    h.backend.offline = true;
    // With no server function no socket gets accepted, but the URL of the attempt is still
    // recorded, and that is all the last assertion needs.
    h.sockets.server = null;
    h.container.listen(sessionProvider, () => undefined);
    const session = await h.container.future(sessionProvider);
    expect(session).toMatchObject({
      deviceKey: OWN_KEY,
      deviceToken: 'saved-token',
      paired: true,
      userName: 'Sari',
    });
    await eventually(() => expect(h.sockets.latest().url).toContain('token=saved-token'));
  });

  it('starts on the saved session when registration fails with an error status', async () => {
    const h = use(savedSession);
    // Here the backend does answer, unlike in the offline case. An error status leads to the same
    // fallback.
    h.backend.route('POST /devices/register', () => ({
      status: 503,
      body: { error: { code: 'MAINTENANCE', message: 'Down for maintenance' } },
    }));
    const session = await h.start();
    expect(session.deviceToken).toBe('saved-token');
    expect(h.container.read(sessionProvider).status).toBe('data');
  });

  // `setImmediate` and `nextTick` stay real, so the retry delays can be stepped by hand while work
  // that waits for an event loop turn still moves on.
  it('registers again after a start on the saved session, and reconnects with the new token', async () => {
    // A registration whose answer was lost has replaced the saved token at the backend already.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const h = use(savedSession);
    // The route compares before it lowers the count: requests one and two see 2 and 1 and fail,
    // the third sees 0 and gets "fresh-token".
    let failures = 2;
    h.backend.route('POST /devices/register', () =>
      failures-- > 0
        ? { status: 502, body: { error: { code: 'BAD_GATEWAY', message: 'gateway' } } }
        : {
            status: 200,
            body: { deviceKey: OWN_KEY, deviceToken: 'fresh-token', paired: true },
          },
    );
    const session = await h.start();
    expect(session.deviceToken).toBe('saved-token');
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(1);

    // With d for the first delay, the requests fall at 0, d and d + 2d = 3d.
    await jest.advanceTimersByTimeAsync(REGISTRATION_RETRY_FIRST_MS);
    await eventually(() => expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2));
    // Failed again: the next try waits twice as long.
    await jest.advanceTimersByTimeAsync(REGISTRATION_RETRY_FIRST_MS * 2 - 1);
    // One millisecond before the doubled delay ends there are still only two requests.
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await eventually(() => expect(h.storage.contents().device_token).toBe('fresh-token'));
    await eventually(() => expect(h.sockets.latest().url).toContain('token=fresh-token'));
    expect(h.controller().session?.deviceToken).toBe('fresh-token');

    // Registered: nothing more is scheduled.
    await jest.advanceTimersByTimeAsync(REGISTRATION_RETRY_MAX_MS * 2);
    // One request from the start and two retries; a retry still scheduled after the success would
    // make it four.
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(3);
  });

  it('fails on a first start without network, and starts nothing', async () => {
    const h = use();
    h.backend.offline = true;
    h.container.listen(sessionProvider, () => undefined);
    // The rejection is turned into a value so that its error code can be read.
    const failure = await h.container.future(sessionProvider).catch((error: unknown) => error);
    expect(ApiException.match(failure)?.code).toBe('NETWORK_ERROR');
    expect(h.container.read(sessionProvider).status).toBe('error');
    // Without a session there is no token to connect with, so not even an attempt is made.
    expect(h.sockets.sockets).toHaveLength(0);
  });

  // Each of these answers comes with status 200, so only a check of the body can reject it. Both
  // `deviceKey` and `deviceToken` have to be texts in a plain object; one valid member does not
  // make up for the other.
  it.each([
    ['no deviceKey', { deviceToken: 't' }],
    ['no deviceToken', { deviceKey: 'k' }],
    ['a number as deviceKey', { deviceKey: 42, deviceToken: 't' }],
    ['null as deviceToken', { deviceKey: 'k', deviceToken: null }],
    ['a body that is a list', [{ deviceKey: 'k', deviceToken: 't' }]],
    ['an empty body', ''],
  ])(
    'fails registration on an answer with %s, and falls back to a saved session',
    async (_name, body) => {
      const fresh = use();
      fresh.backend.route('POST /devices/register', () => ({ status: 200, body }));
      fresh.container.listen(sessionProvider, () => undefined);
      await expect(fresh.container.future(sessionProvider)).rejects.toBeInstanceOf(Error);
      // Nothing is saved in part: the valid "t" of the first row must not reach storage either.
      expect(fresh.storage.contents().device_token).toBeUndefined();
      // The next `use` replaces the harness that `afterEach` knows, so this one is disposed here.
      fresh.dispose();

      const saved = use(savedSession);
      saved.backend.route('POST /devices/register', () => ({ status: 200, body }));
      const session = await saved.start();
      expect(session.deviceToken).toBe('saved-token');
      // The rejected answer overwrote none of the saved values. `objectContaining` leaves room for
      // further keys written during the start.
      expect(saved.storage.contents()).toEqual(expect.objectContaining(savedSession));
    },
  );

  it('fails when the device identity cannot be loaded, even with a saved session', async () => {
    const h = use(savedSession);
    // The identity is needed to build the registration request. The saved session stands in for a
    // failed registration, not for this failure, so the start ends before any request goes out.
    h.deviceInfo.failNextAndroidIdRead();
    h.container.listen(sessionProvider, () => undefined);
    await expect(h.container.future(sessionProvider)).rejects.toThrow('android id unavailable');
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(0);
  });

  it('leaves exactly one event subscription after two invalidations in a row', async () => {
    const h = use();
    await h.start();
    h.container.invalidate(sessionProvider);
    // Follows without waiting for the rebuild that the first invalidation causes.
    h.container.invalidate(sessionProvider);
    await h.container.future(sessionProvider);
    await eventually(() => expect(h.sockets.latest().opened).toBe(true));
    // One registration from the start and one for each invalidation.
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(3);

    // A subscription left behind by an earlier build would handle this event as well, and show up
    // as a second receipt request.
    h.send('message.new', messageJson({ messageId: 'm200', conversationId: 'c9' }));
    await eventually(() =>
      expect(h.backend.requestsTo('POST /messages/:id/received')).toHaveLength(1),
    );
    // `eventually` stops at the first success, so these turns give a late duplicate time to appear
    // before the count is checked again.
    for (let i = 0; i < 20; i += 1) await nextTurn();
    expect(h.backend.requestsTo('POST /messages/:id/received')).toHaveLength(1);
  });

  it('ignores events while the session is loading and after the bootstrap failed', async () => {
    const h = use();
    // Holds the registration open, which keeps the session loading while the first events come in.
    const registration = deferred();
    h.backend.route('POST /devices/register', () => registration.promise);
    h.container.listen(sessionProvider, () => undefined);
    const realtime = h.container.read(realtimeEventsProvider);
    const unpairings: string[] = [];
    h.container.read(unpairingsProvider).subscribe(() => unpairings.push('unpaired'));
    realtime._dispatch(new WsEvent('message.new', messageJson()));
    realtime._dispatch(new WsEvent('device.unpaired'));
    // Calls the handler itself, so the event has to be ignored there too, whether or not the event
    // stream already has a subscriber.
    await h.controller()._handleEvent(new WsEvent('device.unpaired'));
    registration.resolve({ status: 500 });
    await expect(h.container.future(sessionProvider)).rejects.toBeDefined();
    // The same events once more, now that the bootstrap has failed and there is still no session.
    realtime._dispatch(new WsEvent('message.new', messageJson()));
    realtime._dispatch(new WsEvent('device.unpaired'));
    for (let i = 0; i < 10; i += 1) await nextTurn();
    expect(await h.container.read(databaseProvider).getMessages('c1')).toEqual([]);
    // Handling "device.unpaired" would have registered again, so a single request shows that it
    // was ignored.
    expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(1);
    expect(unpairings).toEqual([]);
  });
});

describe('pairing', () => {
  it('applies "device.paired" on the same clients; the next request and connect carry the new token', async () => {
    const h = use();
    await h.start();
    // Both clients are kept from before the event and later compared by identity: the new token
    // has to reach them in place, not through rebuilt ones.
    const apiClient = h.container.read(apiClientProvider);
    const wsClient = h.container.read(wsClientProvider);
    const published: Array<string | undefined> = [];
    h.container.listen(sessionProvider, (_previous, next) => {
      if (next.status === 'data') published.push(h.storage.contents().device_token);
    });

    h.send('device.paired', { deviceToken: 'token-2', userId: 'u-1', userName: 'Budi' });
    await eventually(() => expect(h.sockets.latest().url).toContain('token=token-2'));

    expect(h.controller().session).toMatchObject({
      paired: true,
      deviceToken: 'token-2',
      userName: 'Budi',
    });
    // Published once, with "token-2" already in storage at that moment.
    expect(published).toEqual(['token-2']);
    expect(h.container.read(apiClientProvider)).toBe(apiClient);
    expect(h.container.read(wsClientProvider)).toBe(wsClient);
    // Sent only to see which token the unchanged client puts in its authorization header.
    await h.container.read(chatApiProvider).conversations();
    expect(h.backend.requests[h.backend.requests.length - 1]?.authorization).toBe('Bearer token-2');
  });

  it('keeps the held token and user when "device.paired" omits them', async () => {
    const h = use(savedSession);
    // A failed registration leaves the session on the stored token and name, which are the values
    // the event must not erase.
    h.backend.route('POST /devices/register', () => ({ status: 500 }));
    await h.start();
    h.send('device.paired', {});
    // The saved session is already paired, so the values checked below held before the event too.
    // The second socket is what proves that the event was handled, and that it reconnects even
    // without a new token.
    await eventually(() => expect(h.sockets.sockets.length).toBeGreaterThanOrEqual(2));
    expect(h.controller().session).toMatchObject({
      deviceToken: 'saved-token',
      userName: 'Sari',
      paired: true,
    });
  });

  it('refreshPairing applies a paired status and refreshes the pairing info', async () => {
    const h = use(savedSession);
    // Keeps the start on the saved session, so "Sari" is the name held when the status answer
    // comes in without one.
    h.backend.route('POST /devices/register', () => ({ status: 500 }));
    await h.start();
    h.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, deviceToken: 'token-9', userId: 'u-9', userCode: '471358' },
    }));
    await h.controller().refreshPairing();
    // An absent "userName" keeps the name already held.
    expect(h.controller().session).toMatchObject({
      deviceToken: 'token-9',
      userId: 'u-9',
      userName: 'Sari',
    });
    expect(h.storage.contents()).toMatchObject({
      device_token: 'token-9',
      user_name: 'Sari',
      paired: 'true',
    });
    // The pairing info is refreshed separately from the session and may arrive after
    // `refreshPairing` has resolved.
    await eventually(() =>
      expect(h.container.read(pairingInfoProvider)).toEqual({
        status: 'data',
        value: { userCode: '471358' },
      }),
    );
  });

  it('refreshPairing leaves the session alone for "paired" without a token text, yet refreshes the info', async () => {
    const h = use();
    const before = await h.start();
    // The token is a number, not a text, so this answer cannot change the session even though it
    // says paired.
    h.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, deviceToken: 17, userCode: 'U-3' },
    }));
    await h.controller().refreshPairing();
    // Compared by identity: not even an equal copy may take the session's place.
    expect(h.controller().session).toBe(before);
    await eventually(() =>
      expect(h.container.read(pairingInfoProvider)).toEqual({
        status: 'data',
        value: { userCode: 'U-3' },
      }),
    );
  });

  it('refreshPairing passes failures on, and does nothing without a session', async () => {
    const h = use();
    // Makes the bootstrap fail, which leaves the controller without a session.
    h.backend.offline = true;
    h.container.listen(sessionProvider, () => undefined);
    await h.container.future(sessionProvider).catch(() => undefined);
    // The count is compared with this earlier one, so the check does not depend on what the failed
    // start requested.
    const statusCalls = h.backend.requestsTo('GET /pairing/status').length;
    await h.controller().refreshPairing();
    expect(h.backend.requestsTo('GET /pairing/status')).toHaveLength(statusCalls);

    // A second graph with a working session, where the same call has to reject instead of doing
    // nothing.
    const online = use();
    await online.start();
    online.backend.offline = true;
    await expect(online.controller().refreshPairing()).rejects.toBeDefined();
  });

  it('re-registers on "device.unpaired", reconnects with the new token and clears the mock location', async () => {
    const h = use({
      ...savedSession,
      mock_location_enabled: 'true',
      mock_location_lat: '-6.917464',
      mock_location_lng: '107.619125',
      mock_allow_same_hour_check_in: 'true',
    });
    await h.start();
    // Replaced only after the start, so "token-3" can come from nothing but the registration that
    // follows the unpairing.
    h.backend.route('POST /devices/register', () => ({
      status: 200,
      body: { deviceKey: OWN_KEY, deviceToken: 'token-3', paired: false },
    }));
    h.send('device.unpaired');
    await eventually(() => expect(h.sockets.latest().url).toContain('token=token-3'));
    expect(h.controller().session).toMatchObject({ deviceToken: 'token-3', paired: false });
    const stored = h.storage.contents();
    expect(stored).toMatchObject({
      device_token: 'token-3',
      paired: 'false',
      mock_location_enabled: 'false',
      mock_allow_same_hour_check_in: 'false',
    });
    // The switches are written as "false", whereas the coordinates are removed altogether.
    expect(stored.mock_location_lat).toBeUndefined();
    expect(stored.mock_location_lng).toBeUndefined();
  });

  it('keeps the old session after a failed re-registration, with the mock location cleared and the unpairing announced all the same', async () => {
    const h = use({ ...savedSession, mock_location_enabled: 'true', mock_location_lat: '1.5' });
    await h.start();
    // Kept so that the check at the end can tell the same session object from an equal new one.
    const held = h.controller().session;
    const socketsBefore = h.sockets.sockets.length;
    const unpairings: string[] = [];
    h.container.read(unpairingsProvider).subscribe(() => unpairings.push('unpaired'));
    // The start has already registered by now, so only the registration after the unpairing fails.
    h.backend.route('POST /devices/register', () => ({ status: 500 }));
    h.send('device.unpaired');
    await eventually(() => expect(unpairings).toEqual(['unpaired']));
    await eventually(() => expect(h.storage.contents().mock_location_enabled).toBe('false'));
    // The start made the first request and the unpairing the second, so from here on the failure
    // is on its way.
    await eventually(() => expect(h.backend.requestsTo('POST /devices/register')).toHaveLength(2));
    // Gives a wrong session change or reconnect time to happen before its absence is checked.
    for (let i = 0; i < 10; i += 1) await nextTurn();
    expect(h.controller().session).toBe(held);
    // The start replaced the saved token with "token-1", and the failed attempt leaves that one in
    // place.
    expect(h.storage.contents().device_token).toBe('token-1');
    expect(h.storage.contents().mock_location_lat).toBeUndefined();
    // The token is unchanged, so there is no reason to open another socket.
    expect(h.sockets.sockets).toHaveLength(socketsBefore);
  });
});

describe('the end of a pairing', () => {
  // A queued image with a local file. The same path is the key under which the fake file storage
  // holds the bytes, so a full wipe has to remove both the outbox row and the file.
  const outboxEntry = {
    clientMessageId: 'q1',
    conversationId: 'c1',
    recipientDeviceKey: 'admin-1',
    senderDeviceKey: OWN_KEY,
    type: 'image',
    text: null,
    fileName: 'photo.jpg',
    url: null,
    localPath: '/fake-cache/photo.jpg',
    documentType: 'chat_image',
    queuedAt: new Date('2025-03-01T08:00:00Z'),
  };

  /** A started graph over fakes whose files are in memory, with one pairing's data stored. */
  async function withPairingData(
    storage: Record<string, string>,
    registration: Record<string, unknown> | 'offline',
  ) {
    const files = new FakeFileStorage();
    const test = createTestContainer({
      storage,
      overrides: [fileStorageProvider.overrideWithValue(files)],
    });
    test.sockets.server = (socket) => socket.accept();
    // Registered before the seeding starts, so the container is disposed even if that fails.
    disposeLater.push(() => test.dispose());
    const db = test.container.read(databaseProvider);
    // All data is stored before anything listens to the session, so a wipe during the start has
    // something to remove.
    await seedConversations(test);
    await db.outbox.enqueue(outboxEntry);
    files.files.set(outboxEntry.localPath, 'jpeg bytes');
    await test.container
      .read(callPendingActionStoreProvider)
      .save({ kind: 'accept', callId: 'k1' });
    // Also has to come before the listener below, because the first registration belongs to the
    // start.
    if (registration === 'offline') test.backend.offline = true;
    else test.backend.route('POST /devices/register', () => ({ status: 200, body: registration }));
    // Notes whether the session was paired at the moment of each announcement. This checks the
    // order as well: an announcement made before the new session holds would note "paired" after
    // an unpairing.
    const ended: string[] = [];
    test.container.read(pairingEndedProvider).subscribe(() => {
      const session = test.container.read(sessionProvider.notifier).session;
      ended.push(session?.paired === true ? 'paired' : 'unpaired');
    });
    test.container.listen(sessionProvider, () => undefined);
    // A function, so that each call counts afresh and the same graph can be compared before and
    // after a wipe.
    const stored = async () => ({
      conversations: (await db.getConversations()).length,
      messages: (await db.getMessages('c1')).length,
      outbox: (await db.outbox.queued()).length,
      files: files.files.size,
    });
    return { test, db, files, ended, stored };
  }

  const disposeLater: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list and returns its entries, so no container is disposed again
    // after a later test.
    for (const dispose of disposeLater.splice(0)) dispose();
  });

  const empty = { conversations: 0, messages: 0, outbox: 0, files: 0 };
  // The counts right after the setup; the queued photo is one of the two files.
  const kept = { conversations: 2, messages: 1, outbox: 1, files: 2 };

  it('removes the chats, the outbox with its files and a waiting call action on "device.unpaired", then opens pairing', async () => {
    // The first answer still names "u-7", so the pairing survives the start and only the event
    // ends it.
    const h = await withPairingData(savedSession, {
      deviceKey: OWN_KEY,
      deviceToken: 'token-1',
      paired: true,
      userId: 'u-7',
    });
    await h.test.container.future(sessionProvider);
    // Makes sure the data outlived the start; otherwise the empty counts below would prove
    // nothing.
    expect(await h.stored()).toEqual(kept);
    h.test.backend.route('POST /devices/register', () => ({
      status: 200,
      body: { deviceKey: OWN_KEY, deviceToken: 'token-2', paired: false },
    }));
    // The event is written to the socket as raw JSON, so the connection has to be open first.
    await eventually(() => expect(h.test.sockets.latest().opened).toBe(true));
    h.test.sockets.latest().send(JSON.stringify({ type: 'device.unpaired', data: {} }));
    // Announced once the data is gone and the new, unpaired session holds.
    await eventually(() => expect(h.ended).toEqual(['unpaired']));
    expect(await h.stored()).toEqual(empty);
    // `take` gives null once no call action is stored.
    expect(await h.test.container.read(callPendingActionStoreProvider).take()).toBeNull();
    // The device stays the same device.
    expect(h.test.storage.contents()).toMatchObject({
      device_key: OWN_KEY,
      device_token: 'token-2',
    });
  });

  // The flag alone does not decide: "paired" with another user id ends the saved pairing too. The
  // token is the new "token-2" in every row, so a changed token is not what triggers the wipe.
  it.each([
    ['unpaired at the backend', { paired: false }, empty, ['unpaired']],
    ['paired to someone else', { paired: true, userId: 'u-9' }, empty, ['paired']],
    ['still paired to the same person', { paired: true, userId: 'u-7' }, kept, []],
  ])(
    'at start, with a saved pairing now %s, wipes only an ended one',
    async (_case, answer, after, ended) => {
      const h = await withPairingData(savedSession, {
        deviceKey: OWN_KEY,
        deviceToken: 'token-2',
        ...answer,
      });
      await h.test.container.future(sessionProvider);
      // Checked without polling: the wipe has to be complete by the time the session is available.
      expect(await h.stored()).toEqual(after);
      expect(h.ended).toEqual(ended);
    },
  );

  // A backend that cannot be reached says nothing about the pairing, so its silence must not cost
  // the user any data.
  it('keeps everything when the start falls back to the saved session', async () => {
    const h = await withPairingData(savedSession, 'offline');
    await h.test.container.future(sessionProvider);
    expect(await h.stored()).toEqual(kept);
    expect(h.ended).toEqual([]);
  });
});

describe('a session taken over from another tab', () => {
  const disposeAfter: Array<() => void> = [];
  afterEach(() => {
    for (const dispose of disposeAfter.splice(0)) dispose();
  });

  async function startHandedOver(storage: Record<string, string>) {
    const hold = new FakeSessionHold(true);
    // The claim and the takeover happen before the container exists, so the very first build
    // already finds the session handed over.
    await hold.claim();
    await hold.takeOver();
    const test = createTestContainer({
      storage,
      overrides: [sessionHoldProvider.overrideWithValue(hold)],
    });
    test.sockets.server = (socket) => socket.accept();
    disposeAfter.push(() => test.dispose());
    test.container.listen(sessionProvider, () => undefined);
    const session = await test.container.future(sessionProvider);
    return { test, session };
  }

  // The last two columns are the token in use and the number of registrations. With a saved
  // session that number is 0, since registering could replace the token at the backend; with empty
  // storage there is nothing to run on, so one registration is needed.
  it.each([
    [
      'runs on the saved session without registering, so its token stays valid',
      savedSession,
      'saved-token',
      0,
    ],
    ['registers when nothing is saved', {}, 'token-1', 1],
  ])('%s', async (_case, storage, token, registrations) => {
    const { test, session } = await startHandedOver(storage);
    expect(session.deviceToken).toBe(token);
    expect(test.backend.requestsTo('POST /devices/register')).toHaveLength(registrations);
    await eventually(() => expect(test.sockets.latest().url).toContain(`token=${token}`));
    // The token in storage is the one in use, so a later start would find the same one.
    expect(test.storage.contents().device_token).toBe(token);
  });
});

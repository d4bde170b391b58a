// Must come first: axios picks its adapter when it loads, and the phone's is XMLHttpRequest.
import '../../../test/network/installLoopbackXhr';

import {
  type LoopbackServer,
  refusedPort,
  startLoopbackServer,
} from '../../../test/network/loopbackServer';
import { jsonRecorder, loopbackAppConfig } from '../../../test/network/recordingServer';
import {
  startUnacceptingServer,
  type UnacceptingServer,
} from '../../../test/network/unacceptingServer';
import { ApiClient, type ApiClientOptions } from '../../core/network/ApiClient';
import { ApiException } from '../../core/network/ApiException';
import { PingApi } from '../../data/api/PingApi';
import { LocationCaptureResult } from '../../data/models/LocationCaptureResult';
import { PingRequested } from '../../data/models/PingRequested';
import { FakeLocalNotifications } from '../../platform/notifications/FakeLocalNotifications';
import { PingDedupe } from './PingDedupe';
import { PING_POST_ATTEMPTS, PingResponder } from './PingResponder';
import { showPingAnsweredNotification } from './pingNotification';

const { requests, replies, handler } = jsonRecorder();
let server: LoopbackServer;

function apiFor(baseUrl: string, options: ApiClientOptions = {}): PingApi {
  const client = new ApiClient(
    loopbackAppConfig(baseUrl),
    { deviceToken: Promise.resolve('tok-1') },
    options,
  );
  return new PingApi(client.http);
}

const payload = { lat: -6.2, lng: 106.8, accuracy: 12.5, capturedAt: '2025-01-31T08:00:00.000Z' };

beforeAll(async () => {
  server = await startLoopbackServer(handler);
});
afterAll(() => server.close());
beforeEach(() => {
  requests.length = 0;
  replies.length = 0;
});

describe('an answer whose post fails', () => {
  let unaccepting: UnacceptingServer;
  beforeAll(async () => {
    unaccepting = await startUnacceptingServer();
  });
  afterAll(() => unaccepting.close());

  const capture = { capture: async () => LocationCaptureResult.ofLocation(payload) };

  async function answerTwice(api: PingApi) {
    const notifications = new FakeLocalNotifications();
    const responder = new PingResponder({
      api,
      capture,
      dedupe: new PingDedupe(),
      onAnswered: (pingId) => showPingAnsweredNotification(notifications, pingId),
    });
    const first = await responder.answer(new PingRequested('p1')).then(
      (answered) => ({ answered }),
      (error: unknown) => ({ error: ApiException.match(error)?.friendlyMessage ?? String(error) }),
    );
    // The same ping again in this process: the claim stands, nothing is retried.
    const again = await responder.answer(new PingRequested('p1'));
    return { first, again, notified: notifications.shownHistory.length };
  }

  it('409: answered, and the notification is shown', async () => {
    replies.push({ status: 409 });
    expect(await answerTwice(apiFor(server.baseUrl))).toEqual({
      first: { answered: true },
      again: false,
      notified: 1,
    });
  });

  it('500: no notification, not answered again', async () => {
    replies.push({ status: 500 });
    expect(await answerTwice(apiFor(server.baseUrl))).toEqual({
      first: { error: 'Something went wrong. Please try again.' },
      again: false,
      notified: 0,
    });
  });

  it('network error: no notification, not answered again', async () => {
    const port = await refusedPort();
    expect(await answerTwice(apiFor(`http://127.0.0.1:${port}/`))).toEqual({
      first: { error: 'You appear to be offline.' },
      again: false,
      notified: 0,
    });
  });

  it('connect time-out: no notification, not answered again', async () => {
    const api = apiFor(`http://127.0.0.1:${unaccepting.port}/`, { connectTimeoutMs: 300 });
    const outcome = await answerTwice(api);
    expect(outcome).toEqual({
      first: { error: 'The server took too long to respond.' },
      again: false,
      notified: 0,
    });
  });
});

describe('the running app tries a failed post again', () => {
  const capture = { capture: async () => LocationCaptureResult.ofLocation(payload) };

  function responder(api: PingApi, waits: number[], notifications: FakeLocalNotifications) {
    return new PingResponder({
      api,
      capture,
      dedupe: new PingDedupe(),
      postAttempts: PING_POST_ATTEMPTS,
      wait: async (ms) => {
        waits.push(ms);
      },
      onAnswered: (pingId) => showPingAnsweredNotification(notifications, pingId),
    });
  }

  it.each<[string, { status: number; body?: unknown }[], number]>([
    ['a 502 from a gateway', [{ status: 502 }], 2],
    ['two 500s', [{ status: 500 }, { status: 500 }], 3],
    // A registration whose answer was lost replaced the token; the session registers again.
    ['a 401 while the token is renewed', [{ status: 401 }], 2],
    // The first post had reached the backend: the second is a conflict, which is an answer.
    ['a 503 and then a conflict', [{ status: 503 }, { status: 409 }], 2],
    // Something on the way answered, not the backend: nothing is known about the post.
    ["a proxy's 403 page", [{ status: 403, body: '<html><body>Forbidden</body></html>' }], 2],
    ['a 404 without the envelope', [{ status: 404, body: { error: 'Not Found' } }], 2],
  ])('after %s: answered once, with one notification', async (_name, failures, postCount) => {
    replies.push(...failures);
    const waits: number[] = [];
    const notifications = new FakeLocalNotifications();
    const answered = await responder(apiFor(server.baseUrl), waits, notifications).answer(
      new PingRequested('r1'),
    );
    expect(answered).toBe(true);
    const posts = requests.filter((r) => r.url === '/pings/r1/response');
    expect(posts).toHaveLength(postCount);
    expect(new Set(posts.map((p) => JSON.stringify(p.body))).size).toBe(1);
    expect(waits).toEqual([1000, 2000].slice(0, postCount - 1));
    expect(notifications.shownHistory).toHaveLength(1);
  });

  it('stops after its attempts while the backend cannot be reached, without a notification', async () => {
    const port = await refusedPort();
    const waits: number[] = [];
    const notifications = new FakeLocalNotifications();
    const failure = await responder(apiFor(`http://127.0.0.1:${port}/`), waits, notifications)
      .answer(new PingRequested('r2'))
      .catch((error: unknown) => error);
    expect(ApiException.match(failure)?.statusCode).toBeNull();
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000, 8000]);
    expect(notifications.shownHistory).toHaveLength(0);
  });

  it('takes a refusal at once', async () => {
    replies.push({ status: 400, body: { error: { code: 'VALIDATION_ERROR', message: 'bad' } } });
    const waits: number[] = [];
    const failure = await responder(apiFor(server.baseUrl), waits, new FakeLocalNotifications())
      .answer(new PingRequested('r3'))
      .catch((error: unknown) => error);
    expect(ApiException.match(failure)?.statusCode).toBe(400);
    expect(waits).toEqual([]);
  });
});

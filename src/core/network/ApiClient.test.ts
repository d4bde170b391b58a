// Must come first: axios picks its adapter when it loads, and the phone's is XMLHttpRequest.
import '../../../test/network/installLoopbackXhr';

import axios, { type AxiosAdapter, isAxiosError } from 'axios';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { SecureKeyValueStore } from '../storage/SecureKeyValueStore';
import { SecureSessionStore } from '../identity/SecureSessionStore';
import { FakeSecureStorage } from '../../platform/secure_storage/FakeSecureStorage';
import {
  ApiClient,
  type ApiClientOptions,
  DEFAULT_CONNECT_TIMEOUT_MS,
  RECEIVE_TIMEOUT_CODE,
} from './ApiClient';
import { ApiException, CONNECT_TIMEOUT_CODE } from './ApiException';
import {
  bodySize,
  CALL_DEADLINE,
  DEADLINE_CODE,
  PAGE_DEADLINE,
  ranOverDeadline,
  type RequestDeadline,
  UNKNOWN_BODY_BYTES,
  UPLOAD_DEADLINE,
} from './requestDeadline';
import { createNodeConnectTransport } from '../../../test/network/nodeConnectTransport';
import { LoopbackXMLHttpRequest } from '../../../test/network/LoopbackXMLHttpRequest';
import {
  type LoopbackServer,
  refusedPort,
  startLoopbackServer,
} from '../../../test/network/loopbackServer';
import { loopbackAppConfig } from '../../../test/network/recordingServer';
import {
  startUnacceptingServer,
  type UnacceptingServer,
} from '../../../test/network/unacceptingServer';

/**
 * The message texts expected when the server's own error envelope supplies none. Connect, receive
 * and deadline time-outs share the first, a refused connection gets the second, and an unreadable
 * error page, a cancellation or a failed token read gets the third.
 */
const TOO_SLOW = 'The server took too long to respond.';
const OFFLINE = 'You appear to be offline.';
const GENERIC = 'Something went wrong. Please try again.';
/** Short enough for a quick test, long enough that loopback always connects in time. */
const SHORT_CONNECT_TIMEOUT_MS = 300;

/**
 * Wires a real ApiClient to the real session store over fake storage. A null token leaves the key
 * out altogether, while an empty string is stored as a value, so the two cases stay distinct. The
 * storage is returned so that a test can change the token, or make its next read fail, after the
 * client exists.
 */
function clientFor(baseUrl: string, token: string | null = null, options: ApiClientOptions = {}) {
  const storage = new FakeSecureStorage(token === null ? {} : { device_token: token });
  const store = new SecureSessionStore(new SecureKeyValueStore(storage));
  return { storage, client: new ApiClient(loopbackAppConfig(baseUrl), store, options) };
}

/** The rejection of a request, checked to be the HTTP client's failure carrying an ApiException. */
async function failureOf(request: Promise<unknown>) {
  // Both handlers go to a single then, so the throw for an unexpected success is not caught by the
  // second handler. It rejects failureOf itself instead of being taken for the request's failure.
  const error = await request.then(
    () => {
      throw new Error('the request succeeded');
    },
    (e: unknown) => e,
  );
  if (!isAxiosError(error)) throw new Error(`not an HTTP client failure: ${String(error)}`);
  expect(error.cause).toBeInstanceOf(ApiException);
  // match has to hand back the very object stored as the cause, not an equal copy, hence the
  // identity check on the next line.
  const exception = ApiException.match(error);
  expect(exception).toBe(error.cause);
  return { error, exception: exception as ApiException };
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    // Decoding through setEncoding keeps a multi-byte character whole when it is split across two
    // chunks.
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers held by the silent route; ended once the test that made them is over. */
const silent: ServerResponse[] = [];
afterEach(() => {
  // splice(0) empties the shared list while returning its items, so each held response is
  // destroyed once and none carries over into the next test.
  for (const res of silent.splice(0)) res.destroy();
});

let server: LoopbackServer;
/**
 * Shared by both server-backed suites and appended to by every request, whichever route it takes.
 * A test that compares the whole list must first set its length to 0, which also turns the
 * comparison into a check on the number of requests.
 */
const seenAuthorization: (string | undefined)[] = [];

beforeAll(async () => {
  server = await startLoopbackServer(async (req, res) => {
    // Recorded before routing, so requests that end in an error status are seen too. A missing
    // header is stored as undefined.
    seenAuthorization.push(req.headers.authorization);
    const url = req.url ?? '';
    // The null matters: JSON.stringify would drop an undefined property, and the answer could not
    // show that the header was absent.
    if (url === '/echo')
      return json(res, 200, { authorization: req.headers.authorization ?? null });
    if (url === '/not-paired') {
      return json(res, 403, {
        error: { code: 'NOT_PAIRED', message: 'Device is not paired to a user' },
      });
    }
    if (url === '/html-500') {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      // Markup in place of the JSON error envelope: the client can take no code or message from
      // it, only the status.
      return res.end('<!doctype html><html><body><h1>500 Internal Server Error</h1></body></html>');
    }
    if (url === '/slow-download') {
      // Starts at once, then trickles for well over the connect time-out.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"parts":[');
      // Eight pauses of 100 ms make about 800 ms in all, longer than the 300 ms connect limit and
      // the 600 ms receive limit used below, while each single gap stays well under both. The
      // pieces join up to {"parts":[0,1,2,3,4,5,6,7]}.
      for (let i = 0; i < 8; i += 1) {
        await sleep(SHORT_CONNECT_TIMEOUT_MS / 3);
        res.write(`${i === 0 ? '' : ','}${i}`);
      }
      return res.end(']}');
    }
    if (url === '/slow-upload') {
      const body = await readBody(req);
      // The answer starts 600 ms after the body has arrived, twice the short connect limit. The
      // request survives only if the upload itself has already ended the connect phase.
      await sleep(SHORT_CONNECT_TIMEOUT_MS * 2);
      return json(res, 201, { received: body.length });
    }
    if (url === '/silent') {
      // Takes the whole request, then never says a word.
      await readBody(req);
      // Kept without headers or body, so nothing ever comes back to the client. The afterEach hook
      // above destroys it.
      silent.push(res);
      return;
    }
    if (url === '/trickle') {
      // A good link, a bad answer: two bytes every 50 ms, never a silence, never an end.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"parts":"');
      const drip = setInterval(() => res.write('xx'), 50);
      // The close event comes when the client gives up and drops the connection. Without it the
      // interval would go on writing to a finished response and outlive the test.
      res.on('close', () => clearInterval(drip));
      return;
    }
    if (url === '/late-answer') {
      // No headers go out during these 600 ms, so a GET has no download progress that could end
      // the connect phase early.
      await sleep(SHORT_CONNECT_TIMEOUT_MS * 2);
      return json(res, 200, { late: true });
    }
    json(res, 404, { error: { code: 'NOT_FOUND', message: 'No such route' } });
  });
});

afterAll(() => server.close());

describe('ApiClient over XMLHttpRequest (the phone path)', () => {
  it('uses the xhr adapter, the base URL and JSON decoding', async () => {
    // The list of created requests grows over the whole run, so only the difference counts. One
    // more entry shows that the call went through the loopback XMLHttpRequest and not through
    // another adapter.
    const before = LoopbackXMLHttpRequest.created.length;
    const { client } = clientFor(server.baseUrl, 'tok');
    const response = await client.http.get('echo');
    expect(response.data).toEqual({ authorization: 'Bearer tok' });
    expect(LoopbackXMLHttpRequest.created.length).toBe(before + 1);
  });

  it.each<[string, string | null, string | undefined]>([
    ['present', 'tok-123', 'Bearer tok-123'],
    ['absent', null, undefined],
    ['empty', '', undefined],
  ])(
    'with the token %s sends the matching Authorization header',
    async (_label, token, expected) => {
      seenAuthorization.length = 0;
      const { client } = clientFor(server.baseUrl, token);
      await client.http.get('echo');
      // The one-element list also proves that exactly one request reached the server, even where
      // the expected header is undefined.
      expect(seenAuthorization).toEqual([expected]);
    },
  );

  it('reads the token anew for every request', async () => {
    seenAuthorization.length = 0;
    const { client, storage } = clientFor(server.baseUrl, null);
    await client.http.get('echo');
    // Seeding after the first request works because the request interceptor awaits the token each
    // time and keeps no copy of it.
    storage.seed('device_token', 'after-pairing');
    await client.http.get('echo');
    storage.seed('device_token', '');
    // An empty token must also remove a header the caller set. If the interceptor merely skipped
    // setting its own, the server would see the stale value here.
    await client.http.get('echo', { headers: { Authorization: 'Bearer stale' } });
    expect(seenAuthorization).toEqual([undefined, 'Bearer after-pairing', undefined]);
  });

  it('turns an error envelope into its ApiException, keeping the response', async () => {
    const { client } = clientFor(server.baseUrl, 'tok');
    // No timer fired, so the client passes on the original axios error with its response and only
    // adds the cause.
    const { error, exception } = await failureOf(client.http.get('not-paired'));
    expect(error.response?.status).toBe(403);
    expect(exception).toMatchObject({
      code: 'NOT_PAIRED',
      message: 'Device is not paired to a user',
      statusCode: 403,
    });
    // The server's wording stays in message, while friendlyMessage carries a separate text chosen
    // for the NOT_PAIRED code.
    expect(exception.friendlyMessage).toBe('Pair this device before sending messages.');
  });

  it('turns an HTML 500 page into a generic network error with the status', async () => {
    const { client } = clientFor(server.baseUrl, 'tok');
    const { exception } = await failureOf(client.http.get('html-500'));
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: GENERIC, statusCode: 500 });
  });

  it('reports a refused connection as being offline', async () => {
    const port = await refusedPort();
    const { client } = clientFor(`http://127.0.0.1:${port}/`, 'tok');
    const { exception } = await failureOf(client.http.get('echo'));
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: OFFLINE, statusCode: null });
  });

  it('succeeds with a download that starts in time and lasts longer than the connect time-out', async () => {
    // With no receive limit given, the 60 second default applies. The first bytes replace the 300
    // ms connect timer with that one, which is why a transfer of about 800 ms gets through.
    const { client } = clientFor(server.baseUrl, 'tok', {
      connectTimeoutMs: SHORT_CONNECT_TIMEOUT_MS,
    });
    const progress: number[] = [];
    const response = await client.http.get('slow-download', {
      // The client puts its own handler in this place to notice activity and then passes the event
      // on, so this callback shows that the wrapping loses nothing.
      onDownloadProgress: (e) => progress.push(e.loaded),
    });
    expect(response.data).toEqual({ parts: [0, 1, 2, 3, 4, 5, 6, 7] });
    // The caller's own progress callback still runs.
    expect(progress.length).toBeGreaterThan(0);
  });

  it('succeeds with an upload whose answer comes after the connect time-out', async () => {
    const { client } = clientFor(server.baseUrl, 'tok', {
      connectTimeoutMs: SHORT_CONNECT_TIMEOUT_MS,
    });
    // Upload progress is the only sign of life before the late answer. The body is ASCII, so
    // characters equal bytes: 262,144 for the video plus 12 for the surrounding JSON makes
    // 262,156.
    const body = { video: 'x'.repeat(256 * 1024) };
    const response = await client.http.post('slow-upload', body);
    expect(response.status).toBe(201);
    expect(response.data).toEqual({ received: JSON.stringify(body).length });
  });

  it('fails with the receive time-out when the connection goes silent, and not while bytes keep moving', async () => {
    // axios reports download progress at most three times a second: the limit is above that.
    const receiveTimeoutMs = SHORT_CONNECT_TIMEOUT_MS * 2;
    const { client } = clientFor(server.baseUrl, 'tok', {
      connectTimeoutMs: SHORT_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs,
    });
    const started = Date.now();
    const { error, exception } = await failureOf(
      client.http.post('silent', { video: 'x'.repeat(64 * 1024) }),
    );
    // The silence is counted from the last activity, so at least 600 ms must pass from the start.
    // The 20 ms allowance covers small differences between timers and the clock. A result near 300
    // ms would mean that the connect timer had fired instead.
    expect(Date.now() - started).toBeGreaterThanOrEqual(receiveTimeoutMs - 20);
    // This code also shows that the upload had ended the connect phase; otherwise the shorter
    // connect limit would have failed the request first.
    expect(error.code).toBe(RECEIVE_TIMEOUT_CODE);
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: TOO_SLOW, statusCode: null });

    // The trickling download lasts well over the limit, with each silence shorter than it.
    const response = await client.http.get('slow-download');
    expect(response.data).toEqual({ parts: [0, 1, 2, 3, 4, 5, 6, 7] });
  });

  it('fails an answer that trickles past the request deadline, though it is never silent', async () => {
    const { client } = clientFor(server.baseUrl, 'tok', {
      connectTimeoutMs: SHORT_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: SHORT_CONNECT_TIMEOUT_MS * 2,
    });
    // 900 ms in total. The trickle restarts the 600 ms receive timer over and over, so neither
    // that timer nor the finished connect phase can end the request, and only the deadline is
    // left.
    const deadline: RequestDeadline = { baseMs: SHORT_CONNECT_TIMEOUT_MS * 3 };
    const { error, exception } = await failureOf(client.http.get('trickle', { deadline }));
    expect(error.code).toBe(DEADLINE_CODE);
    expect(ranOverDeadline(error)).toBe(true);
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: TOO_SLOW, statusCode: null });
    // The same limits let a trickle that ends in time through.
    const response = await client.http.get('slow-download', { deadline: { baseMs: 10_000 } });
    expect(response.data).toEqual({ parts: [0, 1, 2, 3, 4, 5, 6, 7] });
  });

  it('keeps a cancellation by the caller apart from a time-out', async () => {
    const { client } = clientFor(server.baseUrl, 'tok', { connectTimeoutMs: 5_000 });
    const controller = new AbortController();
    const request = client.http.get('late-answer', { signal: controller.signal });
    // The abort at 50 ms comes long before the answer at 600 ms and the connect limit at 5
    // seconds. The client swaps the caller's signal for its own and forwards the abort, so no
    // time-out is marked and the error remains a cancellation.
    setTimeout(() => controller.abort(), 50);
    const { error, exception } = await failureOf(request);
    expect(axios.isCancel(error)).toBe(true);
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: GENERIC, statusCode: null });
  });

  it('fails the request, without sending it, when the token cannot be read', async () => {
    seenAuthorization.length = 0;
    const { client, storage } = clientFor(server.baseUrl, 'tok');
    // The interceptor throws before any timer is armed or anything is sent. Its error first has
    // the storage failure as cause; the response interceptor then replaces that with an
    // ApiException, which failureOf insists on.
    storage.failNextRead(new Error('keystore locked'));
    const { exception } = await failureOf(client.http.get('echo'));
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: GENERIC, statusCode: null });
    expect(seenAuthorization).toEqual([]);
  });

  describe('against a port that never completes the connect', () => {
    let unaccepting: UnacceptingServer;
    beforeAll(async () => {
      unaccepting = await startUnacceptingServer();
    });
    afterAll(() => unaccepting.close());

    it('fails with the connect time-out', async () => {
      const { client } = clientFor(`http://127.0.0.1:${unaccepting.port}/`, 'tok', {
        connectTimeoutMs: SHORT_CONNECT_TIMEOUT_MS,
      });
      const started = Date.now();
      const { error, exception } = await failureOf(client.http.post('anything', { a: 1 }));
      expect(Date.now() - started).toBeGreaterThanOrEqual(SHORT_CONNECT_TIMEOUT_MS - 20);
      expect(error.code).toBe(CONNECT_TIMEOUT_CODE);
      expect(exception).toMatchObject({
        code: 'NETWORK_ERROR',
        message: TOO_SLOW,
        statusCode: null,
      });
    });
  });
});

describe("ApiClient over Node's http adapter", () => {
  // Under the Android preset axios resolves to its browser build; Node's adapter lives in the node build.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the node build is only reachable by path here
  const nodeAxios: typeof axios = require('axios/dist/node/axios.cjs');
  // ApiClient recognises this adapter by its function name, http, and ignores a connectTransport
  // for any other kind. Errors from the node build belong to that build's own classes, so they are
  // told apart by axios's marker fields through isAxiosError and isCancel, not by instanceof.
  const httpAdapter: AxiosAdapter = nodeAxios.getAdapter('http');
  const nodeOptions: ApiClientOptions = {
    adapter: httpAdapter,
    connectTransport: createNodeConnectTransport(),
    connectTimeoutMs: SHORT_CONNECT_TIMEOUT_MS,
  };

  it('ends the connect time-out at the socket connect: a late answer succeeds', async () => {
    const { client } = clientFor(server.baseUrl, 'tok', nodeOptions);
    // Nothing is received for 600 ms and upload progress does not count with this adapter. Only
    // the transport's report of the socket connect can stop the 300 ms connect timer in time.
    const response = await client.http.get('late-answer');
    expect(response.data).toEqual({ late: true });
  });

  it('sends the token and decodes an error envelope', async () => {
    seenAuthorization.length = 0;
    const { client } = clientFor(server.baseUrl, 'tok-node', nodeOptions);
    const { exception } = await failureOf(client.http.get('not-paired'));
    expect(seenAuthorization).toEqual(['Bearer tok-node']);
    expect(exception).toMatchObject({ code: 'NOT_PAIRED', statusCode: 403 });
  });

  it('reports a refused connection as being offline', async () => {
    const port = await refusedPort();
    const { client } = clientFor(`http://127.0.0.1:${port}/`, 'tok', nodeOptions);
    const { exception } = await failureOf(client.http.get('echo'));
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: OFFLINE, statusCode: null });
  });

  it('fails with the receive time-out when the answer never comes', async () => {
    // Both limits are 300 ms here, so elapsed time could not tell them apart; the error code does.
    const { client } = clientFor(server.baseUrl, 'tok', {
      ...nodeOptions,
      receiveTimeoutMs: SHORT_CONNECT_TIMEOUT_MS,
    });
    const { error, exception } = await failureOf(client.http.post('silent', { a: 1 }));
    expect(error.code).toBe(RECEIVE_TIMEOUT_CODE);
    expect(exception).toMatchObject({ code: 'NETWORK_ERROR', message: TOO_SLOW, statusCode: null });
  });

  it('fails an answer that trickles past the request deadline', async () => {
    const { client } = clientFor(server.baseUrl, 'tok', {
      ...nodeOptions,
      receiveTimeoutMs: SHORT_CONNECT_TIMEOUT_MS * 2,
    });
    const { error } = await failureOf(
      client.http.get('trickle', { deadline: { baseMs: SHORT_CONNECT_TIMEOUT_MS * 3 } }),
    );
    expect(error.code).toBe(DEADLINE_CODE);
  });

  it('fails with the connect time-out when the connect never completes', async () => {
    const unaccepting = await startUnacceptingServer();
    // The finally block closes the server even when an expectation throws, so a failed test leaves
    // no listening socket behind.
    try {
      const { client } = clientFor(`http://127.0.0.1:${unaccepting.port}/`, 'tok', nodeOptions);
      const { error, exception } = await failureOf(client.http.post('anything', { a: 1 }));
      expect(error.code).toBe(CONNECT_TIMEOUT_CODE);
      expect(exception).toMatchObject({
        code: 'NETWORK_ERROR',
        message: TOO_SLOW,
        statusCode: null,
      });
    } finally {
      await unaccepting.close();
    }
  });
});

describe('ApiClient connect time-out default', () => {
  // Runs after a failed test as well. Fake timers left in place would stall later tests that wait
  // on real ones.
  afterEach(() => jest.useRealTimers());

  it('is 12 seconds', async () => {
    jest.useFakeTimers();
    // An adapter that never connects and, like the real ones, gives up when its signal aborts.
    const neverConnects: AxiosAdapter = (config) =>
      new Promise((_resolve, reject) => {
        // Rejecting with a CanceledError is essential: the client turns a failure into a time-out
        // only when its own timer fired and the error is a cancellation.
        config.signal?.addEventListener?.('abort', () =>
          reject(new axios.CanceledError(undefined, config)),
        );
      });
    // The address is never contacted, because the adapter replaces the network entirely.
    const { client } = clientFor('http://127.0.0.1:1/', 'tok', { adapter: neverConnects });
    const outcome = client.http.get('echo').then(
      () => 'succeeded',
      (e: unknown) => ApiException.match(e)?.message,
    );
    let settled: string | undefined;
    // Mirrors the promise into a plain variable, so the test can look between two clock steps
    // whether the request has ended without awaiting it. The outcome turns a rejection into a
    // value, so it cannot go unhandled.
    void outcome.then((value) => (settled = value));

    // The async form also lets pending promises run, which is needed because the token is read
    // before the connect timer is armed. The clock stops at 11,999 ms, where the request must
    // still be open, and one more millisecond ends it.
    await jest.advanceTimersByTimeAsync(DEFAULT_CONNECT_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(TOO_SLOW);
    // Pins the number itself. The steps above are derived from the constant and would pass with
    // any value.
    expect(DEFAULT_CONNECT_TIMEOUT_MS).toBe(12_000);
  });
});

describe('ApiClient request deadlines', () => {
  afterEach(() => jest.useRealTimers());

  /**
   * An adapter whose answer keeps moving (a byte of progress every second, so no silence) and
   * never ends; it gives up when its signal aborts, as the real ones do. `uploadTotal` is what
   * the upload reports as its size, as XMLHttpRequest does once the body goes out.
   */
  function tricklingAdapter(uploadTotal?: number): AxiosAdapter {
    // The handlers in config are the client's wrappers. The first tick at one second ends the 12
    // second connect phase, and each later one restarts the 60 second receive timer, so the
    // deadline is the only limit left to fire.
    return (config) =>
      new Promise((_resolve, reject) => {
        let loaded = 0;
        const drip = setInterval(() => {
          loaded += 1;
          config.onDownloadProgress?.({ loaded, bytes: 1, lengthComputable: false });
        }, 1_000);
        if (uploadTotal !== undefined) {
          // Reports the size once, half a second in. The client then sets the deadline anew but
          // still counts from the request's start; counted from this event, the measured time
          // would come out a second too long.
          setTimeout(() => {
            config.onUploadProgress?.({
              loaded: 1,
              total: uploadTotal,
              bytes: 1,
              lengthComputable: true,
              upload: true,
            });
          }, 500);
        }
        config.signal?.addEventListener?.('abort', () => {
          clearInterval(drip);
          reject(new axios.CanceledError(undefined, config));
        });
      });
  }

  /** How long, in whole seconds, the request ran before it failed over its deadline. */
  async function secondsUntilDeadline(
    send: (client: ApiClient) => Promise<unknown>,
    uploadTotal?: number,
  ): Promise<number> {
    // Must come before the request is sent: the client works out the remaining time from Date.now,
    // so the clock and the timers have to be faked together.
    jest.useFakeTimers();
    const { client } = clientFor('http://127.0.0.1:1/', 'tok', {
      adapter: tricklingAdapter(uploadTotal),
    });
    let failure: unknown = null;
    void send(client).catch((e: unknown) => (failure = e));
    let seconds = 0;
    // One-second steps round up: a deadline of 30 s gives 30, one of 30.5 s gives 31. The upper
    // bound ends the loop for a request that never fails, and the check after it then reports the
    // missing deadline.
    while (failure === null && seconds < 4_000) {
      await jest.advanceTimersByTimeAsync(1_000);
      seconds += 1;
    }
    expect(ranOverDeadline(failure)).toBe(true);
    expect(ApiException.match(failure)?.message).toBe(TOO_SLOW);
    return seconds;
  }

  // 163,840 bytes. The ten extra seconds expected in the table work out at 16,384 bytes per
  // second.
  const upload160k = new Uint8Array(160 * 1024);
  // Each row holds a name, the call to make, the size the adapter reports during the upload, and
  // the expected seconds. The body with a uri has no size that can be read beforehand, and its
  // identity transformRequest keeps axios from serialising it.
  it.each<[string, (client: ApiClient) => Promise<unknown>, number | undefined, number]>([
    [
      'a call without a deadline of its own: a small call',
      (c) => c.http.post('m', {}),
      undefined,
      CALL_DEADLINE.baseMs / 1000,
    ],
    [
      'a page',
      (c) => c.http.get('p', { deadline: PAGE_DEADLINE }),
      undefined,
      PAGE_DEADLINE.baseMs / 1000,
    ],
    [
      'an upload of 160 KB: the exchange plus the body at the slowest pace',
      (c) => c.http.post('u', upload160k, { deadline: UPLOAD_DEADLINE }),
      undefined,
      UPLOAD_DEADLINE.baseMs / 1000 + 10,
    ],
    [
      'an upload whose size shows only once it goes out',
      (c) =>
        c.http.post(
          'u',
          { uri: 'file:///video.mp4' },
          { deadline: UPLOAD_DEADLINE, transformRequest: [(d: unknown) => d] },
        ),
      160 * 1024,
      UPLOAD_DEADLINE.baseMs / 1000 + 10,
    ],
  ])('%s', async (_case, send, uploadTotal, seconds) => {
    expect(await secondsUntilDeadline(send, uploadTotal)).toBe(seconds);
  });

  it('gives an upload of unknown size the time of the largest file until it tells its size', async () => {
    // With no size passed, the adapter never reports upload progress, so the first estimate stays
    // in force to the end.
    const seconds = await secondsUntilDeadline((c) =>
      c.http.post(
        'u',
        { uri: 'file:///video.mp4' },
        {
          deadline: UPLOAD_DEADLINE,
          transformRequest: [(d: unknown) => d],
        },
      ),
    );
    expect(seconds).toBe(
      UPLOAD_DEADLINE.baseMs / 1000 +
        Math.ceil(UNKNOWN_BODY_BYTES / (UPLOAD_DEADLINE.minBytesPerSecond ?? 1)),
    );
  });
});

describe('bodySize', () => {
  // Built in the describe body because the table below is evaluated while tests are being
  // collected, before any hook runs.
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(1000)]), 'a.jpg');
  // The text counts 12: four letters, a space, four bytes for the emoji, a space and two for the
  // accented letter, whereas its string length is 9. The form counts 1000 for the blob and five
  // for a name, with no boundaries or part headers. Null means the size is unknown and must stay
  // distinct from 0, since the client then allows for the largest body.
  it.each<[string, unknown, number | null]>([
    ['no body', undefined, 0],
    ['a text, in UTF-8 bytes', 'Halo 👋 é', 12],
    ['bytes', new Uint8Array(4096), 4096],
    ['an ArrayBuffer', new ArrayBuffer(10), 10],
    ['a blob', new Blob(['abc']), 3],
    ['a form of a blob: the part and its name', form, 1005],
    ['a part the platform streams from a file', { uri: 'file:///x.mp4', name: 'x.mp4' }, null],
  ])('%s', (_case, data, expected) => {
    expect(bodySize(data)).toBe(expected);
  });
});

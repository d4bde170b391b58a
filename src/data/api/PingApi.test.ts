// Must come first: axios picks its adapter when it loads, and the phone's is XMLHttpRequest.
import '../../../test/network/installLoopbackXhr';

import { type LoopbackServer, startLoopbackServer } from '../../../test/network/loopbackServer';
import { jsonRecorder, loopbackAppConfig } from '../../../test/network/recordingServer';
import { ApiClient, type ApiClientOptions } from '../../core/network/ApiClient';
import { ApiException } from '../../core/network/ApiException';
import { PingApi } from './PingApi';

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

describe('PingApi.respond', () => {
  it('posts the location, or the error code, to the ping’s own path segment', async () => {
    const api = apiFor(server.baseUrl);
    await api.respond('p/1 ?', { location: payload });
    await api.respond('p2', { error: 'permissionDenied' });
    await api.respond('p3', { error: 'locationDisabled' });
    await api.respond('p4', { error: 'timeout' });
    expect(requests).toEqual([
      {
        method: 'POST',
        url: '/pings/p%2F1%20%3F/response',
        authorization: 'Bearer tok-1',
        body: { location: payload },
      },
      {
        method: 'POST',
        url: '/pings/p2/response',
        authorization: 'Bearer tok-1',
        body: { error: 'PERMISSION_DENIED' },
      },
      {
        method: 'POST',
        url: '/pings/p3/response',
        authorization: 'Bearer tok-1',
        body: { error: 'LOCATION_DISABLED' },
      },
      {
        method: 'POST',
        url: '/pings/p4/response',
        authorization: 'Bearer tok-1',
        body: { error: 'TIMEOUT' },
      },
    ]);
  });

  it.each([
    ['with the error envelope', { error: { code: 'PING_ALREADY_ANSWERED', message: 'answered' } }],
    ['with no body', undefined],
  ])('a conflict %s counts as done', async (_case, body) => {
    replies.push({ status: 409, body });
    await expect(
      apiFor(server.baseUrl).respond('p1', { error: 'timeout' }),
    ).resolves.toBeUndefined();
  });

  it('a server error fails with its ApiException', async () => {
    replies.push({ status: 500, body: { error: { code: 'INTERNAL', message: 'boom' } } });
    const error = await apiFor(server.baseUrl)
      .respond('p1', { location: payload })
      .catch((e: unknown) => e);
    expect(ApiException.match(error)?.statusCode).toBe(500);
  });
});

// Must come first: axios picks its adapter when it loads, and the phone's is XMLHttpRequest.
import '../../../test/network/installLoopbackXhr';

import type { IncomingMessage, ServerResponse } from 'node:http';

import { Platform } from 'react-native';

import type { AppConfig } from '../../core/config/AppConfig';
import {
  type LoopbackServer,
  refusedPort,
  startLoopbackServer,
} from '../../../test/network/loopbackServer';
import {
  NOMINATIM_CONNECT_TIMEOUT_MS,
  NOMINATIM_DEADLINE_MS,
  NominatimClient,
} from './NominatimClient';

function configFor(nominatimBaseUrl: string): AppConfig {
  return {
    apiBaseUrl: 'http://127.0.0.1:1/',
    wsUrl: 'ws://127.0.0.1:1/production',
    environment: 'test',
    nominatimBaseUrl,
    userAgent: 'korvex-mobile/prod',
    releaseManifestUrl: 'http://127.0.0.1:1/releases/android.json',
  };
}

describe('NominatimClient.parseDisplayName', () => {
  it.each<[string, unknown, string | null]>([
    [
      'display_name, trimmed',
      { display_name: '  Jalan Thamrin, Jakarta ' },
      'Jalan Thamrin, Jakarta',
    ],
    ['blank display_name falls back to name', { display_name: '   ', name: ' Monas ' }, 'Monas'],
    ['a number under display_name and no name', { display_name: 42 }, null],
    ['a number under display_name, text name', { display_name: 42, name: 'Monas' }, 'Monas'],
    ['neither key', { place_id: 1 }, null],
    ['both blank', { display_name: '', name: '\t' }, null],
    ['an array', [{ display_name: 'Monas' }], null],
    ['null', null, null],
    ['a text', 'Monas', null],
  ])('%s', (_case, json, expected) => {
    expect(NominatimClient.parseDisplayName(json)).toBe(expected);
  });
});

describe('NominatimClient.reverseGeocode', () => {
  let server: LoopbackServer;
  let reply: (req: IncomingMessage, res: ServerResponse) => void;
  const requests: IncomingMessage[] = [];

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      requests.push(req);
      reply(req, res);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    requests.length = 0;
  });
  afterEach(() => jest.useRealTimers());

  const client = () => new NominatimClient(configFor(server.baseUrl.replace(/\/$/, '')));
  const send = (status: number, body: string, type = 'application/json') => {
    reply = (_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
  };

  it('asks GET /reverse in Indonesian with the app as User-Agent and gives the address', async () => {
    send(200, JSON.stringify({ display_name: ' Monumen Nasional, Gambir ' }));
    expect(await client().reverseGeocode(-6.175392, 106.827153)).toBe('Monumen Nasional, Gambir');
    expect(requests).toHaveLength(1);
    const request = requests[0];
    const url = new URL(request?.url ?? '', 'http://x');
    expect(request?.method).toBe('GET');
    expect(url.pathname).toBe('/reverse');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '-6.175392',
      lon: '106.827153',
      'accept-language': 'id',
    });
    expect(request?.headers['user-agent']).toBe('korvex-mobile/prod');
  });

  describe('in the browser', () => {
    const os = Platform.OS;
    beforeAll(() => {
      Platform.OS = 'web';
    });
    afterAll(() => {
      Platform.OS = os;
    });

    it('leaves User-Agent to the browser, which refuses it, and still gives the address', async () => {
      send(200, JSON.stringify({ display_name: 'Monumen Nasional' }));
      const web = client();
      expect(web.http.defaults.headers['User-Agent']).toBeUndefined();
      expect(await web.reverseGeocode(-6.175392, 106.827153)).toBe('Monumen Nasional');
      expect(requests[0]?.headers['user-agent']).not.toBe('korvex-mobile/prod');
      expect(requests[0]?.headers.accept).toContain('application/json');
    });
  });

  it('sends the shortest decimal text of each coordinate', async () => {
    send(200, '{}');
    await client().reverseGeocode(0.1 + 0.2, -7);
    const url = new URL(requests[0]?.url ?? '', 'http://x');
    expect(url.searchParams.get('lat')).toBe('0.30000000000000004');
    expect(url.searchParams.get('lon')).toBe('-7');
  });

  it.each<[string, number, string]>([
    ['a body that is not JSON', 200, '<html>busy</html>'],
    ['a JSON array', 200, '[{"display_name":"Monas"}]'],
    ['JSON null', 200, 'null'],
    ['an error status', 503, '{"display_name":"Monas"}'],
    ['a 404 with an error object', 404, '{"error":"Unable to geocode"}'],
    ['an empty body', 200, ''],
  ])('%s gives no address', async (_case, status, body) => {
    send(status, body);
    await expect(client().reverseGeocode(-6.2, 106.8)).resolves.toBeNull();
  });

  it('a 10 MB body gives no address', async () => {
    const padding = 'x'.repeat(10 * 1024 * 1024);
    send(200, JSON.stringify({ display_name: 'Monas', padding }));
    await expect(client().reverseGeocode(-6.2, 106.8)).resolves.toBeNull();
  });

  it('a 5,000-character display_name comes back whole, for the stamp to cut', async () => {
    const long = 'Jalan Panjang '.repeat(400).slice(0, 5000);
    send(200, JSON.stringify({ display_name: long }));
    expect(await client().reverseGeocode(-6.2, 106.8)).toBe(long.trim());
  });

  it('a refused connection gives no address', async () => {
    const port = await refusedPort();
    const refused = new NominatimClient(configFor(`http://127.0.0.1:${port}`));
    await expect(refused.reverseGeocode(-6.2, 106.8)).resolves.toBeNull();
  });

  it('a service that never answers gives no address once the connect limit runs out', async () => {
    reply = () => undefined; // holds the request open
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const lookup = client().reverseGeocode(-6.2, 106.8);
    let settled = false;
    void lookup.finally(() => {
      settled = true;
    });
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(NOMINATIM_CONNECT_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(lookup).resolves.toBeNull();
  });

  it('a reply that stalls half-way gives no address after the receive limit', async () => {
    reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"display_name":"Mon');
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const lookup = client().reverseGeocode(-6.2, 106.8);
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Let the first chunk arrive and re-arm the limit, then let the pause run out.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(3_000);
    await expect(lookup).resolves.toBeNull();
  });

  it('a reply that trickles, never pausing long, gives no address once the whole limit runs out', async () => {
    let drip: ReturnType<typeof setInterval> | undefined;
    reply = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"display_name":"');
      // Two bytes a second: each pause is shorter than the receive limit.
      drip = setInterval(() => res.write('Mo'), 1_000);
      res.on('close', () => clearInterval(drip));
    };
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const lookup = client().reverseGeocode(-6.2, 106.8);
    let settled = false;
    void lookup.finally(() => {
      settled = true;
    });
    while (requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const turns = async () => {
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    for (let ms = 0; ms < NOMINATIM_DEADLINE_MS - 500; ms += 500) {
      jest.advanceTimersByTime(500);
      await turns();
    }
    expect(settled).toBe(false);
    jest.advanceTimersByTime(500);
    await turns();
    await expect(lookup).resolves.toBeNull();
    clearInterval(drip);
  });
});

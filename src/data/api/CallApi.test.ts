import http from 'http';
import type { AddressInfo } from 'net';
import axios, { type AxiosAdapter } from 'axios';
import { ConversionError } from '../models/ConversionError';
import { CallApi } from './CallApi';

interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// Under the Android preset axios resolves to its browser build; Node's http adapter lives in the node build.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the node build is only reachable by path here
const nodeAxios: typeof axios = require('axios/dist/node/axios.cjs');
const httpAdapter: AxiosAdapter = nodeAxios.getAdapter('http');

const callJson = {
  callId: 'call/1',
  deviceKey: 'dk',
  type: 'video',
  status: 'active',
  adminUsername: 'Rina',
  createdAt: '2026-03-01T08:00:00Z',
};

const requests: Recorded[] = [];
const replies: { status?: number; raw?: string }[] = [];
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    const reply = replies.shift() ?? { raw: '{}' };
    res.statusCode = reply.status ?? 200;
    res.setHeader('Content-Type', 'application/json');
    res.end(reply.raw);
  });
});
let api: CallApi;

function answer(body: unknown, status = 200): void {
  replies.push({ status, raw: body === undefined ? '' : JSON.stringify(body) });
}

function last(): Recorded {
  const request = requests[requests.length - 1];
  if (!request) throw new Error('no request');
  return request;
}

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  api = new CallApi(axios.create({ baseURL: `http://127.0.0.1:${port}/`, adapter: httpAdapter }));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('activeCall', () => {
  it.each([
    ['a null call', { call: null }],
    ['no call member', {}],
    ['an empty body', undefined],
    ['a null body', null],
  ])('gives none for %s', async (_what, body) => {
    answer(body);
    await expect(api.activeCall()).resolves.toBeNull();
    expect(last()).toMatchObject({ method: 'GET', url: '/calls/active' });
  });

  it('decodes the call, and fails on a malformed one', async () => {
    answer({ call: callJson });
    await expect(api.activeCall()).resolves.toMatchObject({ callId: 'call/1', type: 'video' });
    answer({ call: { ...callJson, createdAt: 'soon' } });
    await expect(api.activeCall()).rejects.toThrow(ConversionError);
  });
});

describe('accept', () => {
  const result = { call: callJson, meeting: { meetingId: 'm' }, attendee: { attendeeId: 'a' } };

  it('sends no body at all without a location, into one encoded path segment', async () => {
    answer(result);
    const accepted = await api.accept('call/1', null);
    expect(accepted.meeting).toEqual({ meetingId: 'm' });
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/calls/call%2F1/accept');
    expect(last().body.length).toBe(0);
    expect(last().headers['content-length'] ?? '0').toBe('0');
  });

  it('wraps the location as the single member "location"', async () => {
    answer(result);
    const location = {
      lat: -6.2,
      lng: 106.8,
      accuracy: 12,
      capturedAt: '2026-03-01T08:00:00.000Z',
    };
    await api.accept('c1', location);
    expect(JSON.parse(last().body.toString('utf8'))).toEqual({ location });
  });

  it('fails when the meeting is missing', async () => {
    answer({ call: callJson, attendee: {} });
    await expect(api.accept('c1', null)).rejects.toThrow(ConversionError);
  });

  it('passes the backend refusal on as the HTTP failure', async () => {
    answer({ error: { code: 'CALL_NOT_RINGING', message: 'no' } }, 409);
    await expect(api.accept('c1', null)).rejects.toMatchObject({ response: { status: 409 } });
  });
});

describe('decline, end and late location', () => {
  it.each([
    ['decline', (id: string) => api.decline(id)],
    ['end', (id: string) => api.end(id)],
  ] as const)('%s posts without a body and decodes the call', async (action, run) => {
    answer({ call: { ...callJson, status: action === 'end' ? 'ended' : 'declined' } });
    const call = await run('c1');
    expect(call.status).toBe(action === 'end' ? 'ended' : 'declined');
    expect(last()).toMatchObject({ method: 'POST', url: `/calls/c1/${action}` });
    expect(last().body.length).toBe(0);
    answer({});
    await expect(run('c1')).rejects.toThrow(ConversionError);
  });

  it('sends a late location without reading the answer', async () => {
    answer('not an object');
    const location = { lat: 1, lng: 2, capturedAt: '2026-03-01T08:00:00.000Z' };
    await api.sendLocation('c1', location);
    expect(last().url).toBe('/calls/c1/location');
    expect(JSON.parse(last().body.toString('utf8'))).toEqual({ location });
  });
});

import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import axios, { type AxiosAdapter } from 'axios';
import { ApiClient } from '../../core/network/ApiClient';
import { ApiException } from '../../core/network/ApiException';
import { ChatMessage } from '../models/ChatMessage';
import { ConversionError } from '../models/ConversionError';
import { ReactionSummary } from '../models/ReactionSummary';
import { ChatApi, pathSegment } from './ChatApi';
import type { FilePartSource } from './FilePartSource';

interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Reply {
  status?: number;
  body?: unknown;
  raw?: string;
}

/** A loopback server that records each request and answers from a queue (or with {}). */
class TinyServer {
  readonly requests: Recorded[] = [];
  private readonly replies: Reply[] = [];
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const reply = this.replies.shift() ?? { body: {} };
      res.statusCode = reply.status ?? 200;
      if (reply.raw !== undefined) {
        res.setHeader('Content-Type', 'text/html');
        res.end(reply.raw);
      } else {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(reply.body));
      }
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  reply(...replies: Reply[]): void {
    this.replies.push(...replies);
  }

  get last(): Recorded {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request');
    return request;
  }

  lastJson(): unknown {
    return JSON.parse(this.last.body.toString('utf8'));
  }
}

// Under the Android preset axios resolves to its browser build; Node's http adapter lives in the node build.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the node build is only reachable by path here
const nodeAxios: typeof axios = require('axios/dist/node/axios.cjs');
const httpAdapter: AxiosAdapter = nodeAxios.getAdapter('http');

/** Node streams a stored file as a Blob that reads from disk. */
const nodeFiles: FilePartSource = {
  async filePart(filePath: string, _fileName: string, mimeType: string) {
    return fs.openAsBlob(filePath, { type: mimeType });
  },
};

const messageJson = {
  messageId: 'srv-1',
  conversationId: 'c1',
  clientMessageId: 'k1',
  senderDeviceKey: 'me',
  recipientDeviceKey: 'office',
  type: 'text',
  text: 'hi',
  status: 'sent',
  createdAt: '2024-05-01T08:00:00Z',
};

let server: TinyServer;
let baseUrl: string;
let api: ChatApi;
let tempDir: string;

beforeAll(async () => {
  server = new TinyServer();
  baseUrl = await server.start();
  api = new ChatApi(axios.create({ baseURL: baseUrl, adapter: httpAdapter }), nodeFiles);
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-api-'));
});

afterAll(async () => {
  await server.stop();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/** Splits a one-part multipart body into its headers and content. */
function parsePart(request: Recorded): { headers: string; content: Buffer } {
  const type = String(request.headers['content-type']);
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error(`no boundary in ${type}`);
  const body = request.body;
  const start = body.indexOf(`--${boundary}\r\n`) + boundary.length + 4;
  const headerEnd = body.indexOf('\r\n\r\n', start);
  const end = body.indexOf(`\r\n--${boundary}--`, headerEnd);
  return {
    headers: body.subarray(start, headerEnd).toString('utf8'),
    content: body.subarray(headerEnd + 4, end),
  };
}

describe('device and pairing calls', () => {
  const identity = { deviceId: 'android-1', installUuid: 'uuid-1' };

  it('registers with the hardware members only when the hardware is known', async () => {
    server.reply(
      { body: { deviceKey: 'dk', deviceToken: 'tok' } },
      { body: { deviceKey: 'dk', deviceToken: 'tok', paired: true, userName: 'Ana' } },
    );
    const bare = await api.register('1.4.0', identity, null);
    expect([server.last.method, server.last.url]).toEqual(['POST', '/devices/register']);
    expect(server.last.body.toString()).toBe(
      '{"deviceId":"android-1","installUuid":"uuid-1","platform":"android","appVersion":"1.4.0"}',
    );
    expect([bare.deviceKey, bare.paired]).toEqual(['dk', false]);

    const full = await api.register('1.4.0', identity, {
      brand: 'Samsung',
      model: 'A15',
      os: 'Android',
      osVersion: '14',
    });
    expect(Object.keys(server.lastJson() as object)).toEqual([
      'deviceId',
      'installUuid',
      'platform',
      'appVersion',
      'deviceBrand',
      'deviceModel',
      'deviceOs',
      'deviceOsVersion',
    ]);
    expect(server.lastJson()).toMatchObject({
      deviceBrand: 'Samsung',
      deviceModel: 'A15',
      deviceOs: 'Android',
      deviceOsVersion: '14',
    });
    expect([full.paired, full.userName]).toEqual([true, 'Ana']);
  });

  it.each([[{ deviceToken: 'tok' }], [[]], ['']])(
    'fails a registration answered with %p',
    async (body) => {
      server.reply({ body });
      await expect(api.register('1', identity, null)).rejects.toThrow();
    },
  );

  it('requests pairing with a POST without a body and reads the status as a map', async () => {
    server.reply({
      body: { qrPayload: 'q', pairingCode: '123', expiresAt: '2024-05-01T08:05:00Z' },
    });
    expect(await api.requestPairing()).toEqual({
      qrPayload: 'q',
      pairingCode: '123',
      expiresAt: '2024-05-01T08:05:00Z',
    });
    expect([server.last.method, server.last.url, server.last.body.length]).toEqual([
      'POST',
      '/pairing/request',
      0,
    ]);
    expect(server.last.headers['content-length'] ?? '0').toBe('0');

    server.reply({ body: { paired: true, deviceToken: 't2', userCode: 'U7' } });
    expect(await api.pairingStatus()).toEqual({ paired: true, deviceToken: 't2', userCode: 'U7' });
    expect([server.last.method, server.last.url]).toEqual(['GET', '/pairing/status']);

    server.reply({ body: ['not', 'a', 'map'] });
    await expect(api.pairingStatus()).rejects.toBeInstanceOf(ConversionError);
  });

  it('puts the push token and ignores whatever comes back', async () => {
    server.reply({ raw: '<html>ok</html>' });
    await expect(api.updateFcmToken('fcm-1')).resolves.toBeUndefined();
    expect([server.last.method, server.last.url, server.lastJson()]).toEqual([
      'PUT',
      '/devices/me/fcm-token',
      { fcmToken: 'fcm-1' },
    ]);
  });
});

describe('chat calls', () => {
  it('pages conversations and messages with the cursor only when given', async () => {
    server.reply({
      body: {
        items: [
          {
            conversationId: 'c1',
            peerDeviceKey: 'p',
            lastMessageAt: '2024-05-01T08:00:00Z',
            lastMessagePreview: 'x',
          },
        ],
      },
    });
    const conversations = await api.conversations();
    expect(server.last.url).toBe('/conversations?limit=50');
    expect(conversations.nextCursor).toBeNull();
    expect(conversations.items.map((c) => c.preview)).toEqual(['x']);

    server.reply({ body: { items: [messageJson], nextCursor: 'older' } });
    const first = await api.messages('c1');
    expect(server.last.url).toBe('/conversations/c1/messages?limit=30');
    expect(first).toEqual({ items: [ChatMessage.fromJson(messageJson)], nextCursor: 'older' });

    server.reply({ body: { items: [], nextCursor: null } });
    await api.messages('c 1/x?y', 'a+b/c=d&e f');
    const url = new URL(server.last.url, baseUrl);
    expect(url.pathname).toBe('/conversations/c%201%2Fx%3Fy/messages');
    expect([...url.searchParams.entries()]).toEqual([
      ['limit', '30'],
      ['cursor', 'a+b/c=d&e f'],
    ]);
  });

  it.each([
    ['items that are no array', { items: {} }],
    ['an item that is no object', { items: ['x'] }],
    ['a cursor that is no text', { items: [], nextCursor: 5 }],
    ['an item that is no message', { items: [{ messageId: 'x' }] }],
  ])('fails a page with %s', async (_label, body) => {
    server.reply({ body });
    await expect(api.messages('c1')).rejects.toBeInstanceOf(ConversionError);
  });

  it('sends text and media with the body keys in order', async () => {
    server.reply({ body: messageJson });
    const sent = await api.sendText('k1', 'office', 'hi');
    expect(server.last.body.toString()).toBe(
      '{"recipientDeviceKey":"office","clientMessageId":"k1","type":"text","text":"hi"}',
    );
    expect(sent.messageId).toBe('srv-1');

    server.reply({ body: { ...messageJson, type: 'image' } });
    await api.sendMedia('k2', '', 'office', 'image', 'https://files/a.jpg');
    expect(server.last.body.toString()).toBe(
      '{"recipientDeviceKey":"office","clientMessageId":"k2","type":"image","url":"https://files/a.jpg"}',
    );

    server.reply({ body: { ...messageJson, type: 'pdf' } });
    await api.sendMedia('k3', 'plan.pdf', 'office', 'pdf', 'https://files/p.pdf');
    expect(Object.keys(server.lastJson() as object)).toEqual([
      'recipientDeviceKey',
      'clientMessageId',
      'type',
      'url',
      'fileName',
    ]);

    server.reply({ body: { ...messageJson, createdAt: 'never' } });
    await expect(api.sendText('k4', 'office', 'x')).rejects.toBeInstanceOf(ConversionError);
  });

  it('answers choices, reacts, acknowledges and marks read on encoded paths', async () => {
    server.reply({ body: { choiceIds: ['a', 'b'] } });
    expect(await api.answerChoice('m/1', ['a', 'b'])).toEqual(['a', 'b']);
    expect([server.last.url, server.lastJson()]).toEqual([
      '/messages/m%2F1/responses',
      { choiceIds: ['a', 'b'] },
    ]);

    server.reply({ body: { reactions: [{ emoji: '👍', count: 3, mine: true }] } });
    expect(await api.addReaction('m1', '👍')).toEqual([
      new ReactionSummary({ emoji: '👍', count: 3, mine: true }),
    ]);
    expect([server.last.method, server.last.url, server.lastJson()]).toEqual([
      'POST',
      '/messages/m1/reactions',
      { emoji: '👍' },
    ]);

    server.reply({ body: { reactions: [] } });
    expect(await api.removeReaction('m1', '❤️')).toEqual([]);
    expect([server.last.method, server.last.url, server.last.body.length]).toEqual([
      'DELETE',
      '/messages/m1/reactions/%E2%9D%A4%EF%B8%8F',
      0,
    ]);

    server.reply({ raw: '' });
    await api.acknowledgeReceived('m1');
    expect([server.last.method, server.last.url, server.last.body.length]).toEqual([
      'POST',
      '/messages/m1/received',
      0,
    ]);

    server.reply({ body: null });
    await api.markRead('c1', 'm9');
    expect([server.last.url, server.lastJson()]).toEqual([
      '/conversations/c1/read',
      { upToMessageId: 'm9' },
    ]);

    server.reply({ body: { choiceIds: 'a' } }, { body: {} });
    await expect(api.answerChoice('m1', ['a'])).rejects.toBeInstanceOf(ConversionError);
    await expect(api.addReaction('m1', 'x')).rejects.toBeInstanceOf(ConversionError);
  });

  it('refuses ids that would name another path', async () => {
    const before = server.requests.length;
    for (const id of ['', '.', '..']) {
      await expect(api.acknowledgeReceived(id)).rejects.toBeInstanceOf(RangeError);
    }
    expect(server.requests.length).toBe(before);
    expect(pathSegment('a#b?c')).toBe('a%23b%3Fc');
    expect(pathSegment('msg_01.HX-7')).toBe('msg_01.HX-7');
  });

  it('passes HTTP failures on unchanged for the client to explain', async () => {
    server.reply({ status: 409, body: { error: { code: 'ALREADY_ANSWERED', message: 'no' } } });
    const failure = await api.answerChoice('m1', ['a']).catch((error: unknown) => error);
    // The adapter comes from another axios build, so the class check goes by axios's own test.
    expect(axios.isAxiosError(failure) && failure.response?.status).toBe(409);

    const client = new ApiClient(
      {
        apiBaseUrl: baseUrl,
        wsUrl: '',
        environment: 'test',
        nominatimBaseUrl: '',
        userAgent: '',
        releaseManifestUrl: '',
      },
      { deviceToken: Promise.resolve('tok-9') },
      { adapter: httpAdapter },
    );
    const viaClient = new ChatApi(client.http, nodeFiles);
    server.reply({ status: 403, body: { error: { code: 'NOT_PAIRED', message: 'pair first' } } });
    const error = await viaClient.sendText('k', 'office', 'x').catch((caught: unknown) => caught);
    expect(server.last.headers.authorization).toBe('Bearer tok-9');
    expect([ApiException.match(error)?.code, ApiException.match(error)?.statusCode]).toEqual([
      'NOT_PAIRED',
      403,
    ]);
  });
});

describe('uploads', () => {
  it.each([
    ['photo.JPG', 'chat_image', 'image/jpeg'],
    ['clip.mp4', 'chat_video', 'video/mp4'],
    ['plan.pdf', 'chat_pdf', 'application/pdf'],
    ['notes.xyz', 'chat_pdf', 'application/octet-stream'],
    ['noextension', 'chat_pdf', 'application/octet-stream'],
  ])(
    'streams %s as one "image" part of its MIME type',
    async (fileName, documentType, mimeType) => {
      const file = path.join(tempDir, 'upload.bin');
      const content = Buffer.from([0, 1, 2, 250, 13, 10, 45, 45]);
      fs.writeFileSync(file, content);
      server.reply({ body: { url: 'https://files/u1', id: 7 } });
      expect(await api.uploadFile(documentType, fileName, file)).toEqual({
        url: 'https://files/u1',
        id: 7,
      });
      const url = new URL(server.last.url, baseUrl);
      expect([server.last.method, url.pathname, url.searchParams.get('documentType')]).toEqual([
        'POST',
        '/devices/me/uploads',
        documentType,
      ]);
      const part = parsePart(server.last);
      expect(part.headers).toContain(`name="image"; filename="${fileName}"`);
      expect(part.headers).toContain(`Content-Type: ${mimeType}`);
      expect(part.content.equals(content)).toBe(true);
    },
  );

  it('sends in-memory bytes as the check-in selfie and returns a response without "url" unchanged', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    server.reply({ body: { stored: true } });
    expect(await api.uploadBytes(bytes.subarray(1000), 'selfie "1"\r\n.jpg')).toEqual({
      stored: true,
    });
    expect(new URL(server.last.url, baseUrl).searchParams.get('documentType')).toBe(
      'check_in_selfie',
    );
    const part = parsePart(server.last);
    expect(part.headers).toBe(
      'Content-Disposition: form-data; name="image"; filename="selfie %221%22%0D%0A.jpg"\r\nContent-Type: image/jpeg',
    );
    expect(part.content.equals(Buffer.from(bytes.subarray(1000)))).toBe(true);

    server.reply({ body: ['x'] });
    await expect(api.uploadBytes(bytes, 'a.png')).rejects.toBeInstanceOf(ConversionError);
  });
});

describe('check-in', () => {
  it('posts the position and the device offset, and the override and image only when they apply', async () => {
    server.reply({ body: { message: 'ok' } }, { body: {} }, { body: {} });
    expect(await api.checkIn(-6.2, 106.8, false)).toEqual({ message: 'ok' });
    expect([server.last.method, server.last.url]).toEqual(['POST', '/devices/me/check-in']);
    const offset = Math.trunc(-new Date().getTimezoneOffset()) || 0;
    expect(server.last.body.toString()).toBe(
      `{"latitude":-6.2,"longitude":106.8,"timezoneOffsetMinutes":${offset}}`,
    );
    await api.checkIn(1, 2, true, '');
    expect(Object.keys(server.lastJson() as object)).toEqual([
      'latitude',
      'longitude',
      'timezoneOffsetMinutes',
      'allowSameHourCheckIn',
    ]);
    await api.checkIn(1, 2, true, 'https://files/selfie.jpg');
    expect(server.lastJson()).toMatchObject({
      allowSameHourCheckIn: true,
      imageUrl: 'https://files/selfie.jpg',
    });
  });

  it('refuses a reply that is not an object, and an empty body', async () => {
    server.reply({ body: ['x'] }, { raw: '' });
    await expect(api.checkIn(1, 2, false)).rejects.toBeInstanceOf(ConversionError);
    await expect(api.checkIn(1, 2, false)).rejects.toBeInstanceOf(ConversionError);
  });
});

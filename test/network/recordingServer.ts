import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AppConfig } from '../../src/core/config/AppConfig';

/** Test support: one request as the recording server saw it. */
export interface RecordedRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

export interface RecordedReply {
  status: number;
  body?: unknown;
}

/**
 * A JSON request handler for a loopback server that records every request and answers from
 * a queue of replies (200 `{ ok: true }` once the queue is empty).
 */
export interface JsonRecorder {
  readonly requests: RecordedRequest[];
  readonly replies: RecordedReply[];
  readonly handler: (req: IncomingMessage, res: ServerResponse) => void;
}

export function jsonRecorder(): JsonRecorder {
  const requests: RecordedRequest[] = [];
  const replies: RecordedReply[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: text === '' ? undefined : JSON.parse(text),
      });
      const reply = replies.shift() ?? { status: 200, body: { ok: true } };
      res.statusCode = reply.status;
      res.setHeader('Content-Type', 'application/json');
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  };
  return { requests, replies, handler };
}

/** An app configuration whose REST calls go to `apiBaseUrl` and everything else nowhere. */
export function loopbackAppConfig(apiBaseUrl: string): AppConfig {
  return {
    apiBaseUrl,
    wsUrl: 'ws://127.0.0.1:1/production',
    environment: 'test',
    nominatimBaseUrl: 'http://127.0.0.1:1',
    userAgent: 'korvex-mobile/test',
    releaseManifestUrl: 'http://127.0.0.1:1/releases/android.json',
  };
}

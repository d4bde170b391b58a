import * as http from 'node:http';
import type { Socket } from 'node:net';

import axios, { type AxiosAdapter } from 'axios';

import type { UpdateConnectTransport, UpdateHttpOptions } from '../UpdateHttpClient';

/**
 * Test support: the https addresses of the update check (port 443, as the rules demand) are
 * carried over plain HTTP to a loopback server, so a test can serve any manifest or fault.
 */
export interface Routed {
  readonly protocol: string;
  readonly host: string;
  /** Null when none is written: the scheme's default. */
  readonly port: number | null;
  readonly path: string;
}

// Under the Android preset axios resolves to its browser build; Node's adapter lives in the node build.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the node build is only reachable by path here
const nodeAxios: typeof axios = require('axios/dist/node/axios.cjs');
export const nodeHttpAdapter: AxiosAdapter = nodeAxios.getAdapter('http');

type RequestOptions = http.RequestOptions & { protocol?: string | null };

/** Sends every request to `127.0.0.1:port`, noting the host and port it was meant for. */
export function loopbackTransport(
  port: number,
  routed: Routed[] = [],
  options: { reportConnect?: boolean } = {},
): UpdateConnectTransport {
  return {
    forRequest(onConnected: () => void) {
      return {
        request(
          request: RequestOptions,
          onResponse: (res: http.IncomingMessage) => void,
        ): http.ClientRequest {
          routed.push({
            protocol: String(request.protocol ?? ''),
            host: String(request.hostname ?? request.host ?? ''),
            port: request.port ? Number(request.port) : null,
            path: String(request.path ?? ''),
          });
          const req = http.request(
            {
              ...request,
              protocol: 'http:',
              hostname: '127.0.0.1',
              host: '127.0.0.1',
              port,
              agent: undefined,
            },
            onResponse,
          );
          if (options.reportConnect !== false) {
            req.once('socket', (socket: Socket) => {
              if (!socket.connecting) onConnected();
              else socket.once('connect', onConnected);
            });
          }
          return req;
        },
      };
    },
  };
}

export function loopbackUpdateHttp(
  port: number,
  routed: Routed[] = [],
  options: { reportConnect?: boolean } = {},
): UpdateHttpOptions {
  return { adapter: nodeHttpAdapter, connectTransport: loopbackTransport(port, routed, options) };
}

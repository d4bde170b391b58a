import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

import type { ConnectAwareTransport } from '../../src/core/network/ApiClient';

type RequestOptions = http.RequestOptions & { protocol?: string | null };

/**
 * Node only (tests and local tools; the phone's XMLHttpRequest path needs none of this): plain
 * http/https requests that report when their socket is connected, TLS included. A pooled socket
 * that is already open counts as connected at once. Redirects are not followed on this path.
 */
export function createNodeConnectTransport(): ConnectAwareTransport {
  return {
    forRequest(onConnected: () => void) {
      return {
        request(
          options: RequestOptions,
          onResponse: (res: http.IncomingMessage) => void,
        ): http.ClientRequest {
          const secure = options.protocol === 'https:';
          const req = secure
            ? https.request(options, onResponse)
            : http.request(options, onResponse);
          req.once('socket', (socket: Socket) => {
            if (!socket.connecting) onConnected();
            else socket.once(secure ? 'secureConnect' : 'connect', onConnected);
          });
          return req;
        },
      };
    },
  };
}

import { envelope } from '../errors';
import { realtimeQuery } from '../schemas/deviceApi';
import type { Services } from '../services';
import { routePlugin } from './routePlugin';

/** The realtime link: receive-only for the device, opened with its current token. */
export const realtimeLink = routePlugin<{ services: Services }>(
  'realtime link',
  async (app, { services: s }) => {
    app.get(
      '/production',
      {
        websocket: true,
        schema: { querystring: realtimeQuery },
        // Refused before the upgrade, so the client sees a plain 401.
        preHandler: async (req, reply) => {
          if (!s.devices.deviceForSocketToken(req.query.token)) {
            return reply
              .code(401)
              .send(envelope('UNAUTHORIZED', 'A valid device token is required.'));
          }
          return undefined;
        },
      },
      (socket, req) => {
        const device = s.devices.deviceForSocketToken(req.query.token);
        if (!device) {
          socket.close(4401, 'unauthorized');
          return;
        }
        device.lastSeenAt = s.ctx.now();
        s.ctx.hub.attach(device.deviceKey, socket);
      },
    );
  },
);

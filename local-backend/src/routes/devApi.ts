import { pushPollQuery } from '../schemas/officeApi';
import type { Services } from '../services';
import { routePlugin } from './routePlugin';

/** Development-only: what would have been pushed to a device, for tests and the browser build. */
export const devApi = routePlugin<{ services: Services }>(
  'development API',
  async (app, { services: s }) => {
    app.get('/push', { schema: { querystring: pushPollQuery } }, async (req) => {
      const q = req.query;
      const matches = (r: { pushToken: string; deviceKey: string }) =>
        (q.token === undefined || r.pushToken === q.token) &&
        (q.deviceKey === undefined || r.deviceKey === q.deviceKey);
      const items = await s.ctx.push.poll(matches, q.after ?? 0, q.waitMs ?? 0);
      return { items, lastSeq: s.ctx.push.lastSeq };
    });
  },
);

import type { FastifyInstance } from 'fastify';

import { parseWith } from '../errors';
import { pushPollQuery } from '../schemas';
import type { Services } from '../services';

/** Development-only: what would have been pushed to a device, for tests and the browser build. */
export function devApi(app: FastifyInstance, s: Services): void {
  app.get('/dev/push', async (req) => {
    const q = parseWith(pushPollQuery, req.query, 'query');
    const matches = (r: { pushToken: string; deviceKey: string }) =>
      (q.token === undefined || r.pushToken === q.token) &&
      (q.deviceKey === undefined || r.deviceKey === q.deviceKey);
    const items = await s.ctx.push.poll(matches, q.after ?? 0, q.waitMs ?? 0);
    return { items, lastSeq: s.ctx.push.lastSeq };
  });
}

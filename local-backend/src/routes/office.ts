import { officeGuard } from '../http';
import type { Services } from '../services';
import { adminApi } from './adminApi';
import { consolePages } from './console';
import { devApi } from './devApi';
import { routePlugin } from './routePlugin';

/** Everything that acts for the office: local callers only, whatever their path. */
export const officeRoutes = routePlugin<{ services: Services }>(
  'office',
  async (app, { services }) => {
    // Registered here, the guard runs for every route of this scope and nothing outside it.
    app.addHook('onRequest', officeGuard);
    await app.register(adminApi, { prefix: '/admin', services });
    await app.register(devApi, { prefix: '/dev', services });
    await app.register(consolePages, { prefix: '/console' });
  },
);

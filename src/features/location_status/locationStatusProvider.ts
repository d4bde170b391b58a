import { notifierFamily } from '../../lib/di';
import { LocationStatusController } from './LocationStatusController';

/** One controller per opening of the location status screen (keyed by its route). */
export const locationStatusProvider = notifierFamily(
  'locationStatusProvider',
  (routeKey: string) => new LocationStatusController(routeKey),
);

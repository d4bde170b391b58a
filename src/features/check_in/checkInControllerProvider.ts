import { notifierFamily } from '../../lib/di';
import { CheckInController } from './CheckInController';

/**
 * One controller per opening of the check-in screen, keyed by its route: each opening loads the
 * status afresh, and the controller goes with its screen.
 */
export const checkInControllerProvider = notifierFamily(
  'checkInControllerProvider',
  (_routeKey: string) => new CheckInController(),
);

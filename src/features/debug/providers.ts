import { notifierFamily } from '../../lib/di';
import { MockLocationFormController } from './MockLocationFormController';

/** One form per opening of the mock-location screen, keyed by its route, gone with the screen. */
export const mockLocationFormProvider = notifierFamily(
  'mockLocationFormProvider',
  (_routeKey: string) => new MockLocationFormController(),
);

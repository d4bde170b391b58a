import { notifierFamily } from '../../lib/di';
import { PermissionQuestionsController } from './PermissionQuestionsController';

/** The permission questions of one screen (keyed by the screen), gone with it. */
export const permissionQuestionsProvider = notifierFamily(
  'permissionQuestionsProvider',
  (_owner: string) => new PermissionQuestionsController(),
);

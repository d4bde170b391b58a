import { provider } from '../../lib/di';
import { createPlatformUrlOpener } from './platform';
import type { UrlOpener } from './UrlOpener';

/** The phone's URL opener; tests override it with a `FakeUrlOpener`. */
export const urlOpenerProvider = provider<UrlOpener>('urlOpenerProvider', () =>
  createPlatformUrlOpener(),
);

import { LinkingUrlOpener } from './LinkingUrlOpener';
import type { UrlOpener } from './UrlOpener';

export function createPlatformUrlOpener(): UrlOpener {
  return new LinkingUrlOpener();
}

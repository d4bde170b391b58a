import type { UrlOpener } from './UrlOpener';
import { WebUrlOpener } from './WebUrlOpener';

export function createPlatformUrlOpener(): UrlOpener {
  return new WebUrlOpener();
}

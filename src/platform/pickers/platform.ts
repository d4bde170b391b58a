import { ExpoPickers } from './ExpoPickers';
import type { Pickers } from './Pickers';

export function createPlatformPickers(): Pickers {
  return new ExpoPickers();
}

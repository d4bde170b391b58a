import type { Pickers } from './Pickers';
import { WebPickers } from './WebPickers';

export function createPlatformPickers(): Pickers {
  return new WebPickers();
}

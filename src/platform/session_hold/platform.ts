import { DeviceSessionHold } from './DeviceSessionHold';
import type { SessionHold } from './SessionHold';

export function createPlatformSessionHold(): SessionHold {
  return new DeviceSessionHold();
}

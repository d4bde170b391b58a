import { DeviceSessionHold } from './DeviceSessionHold';
import type { SessionHold } from './SessionHold';
import { WebSessionHold } from './WebSessionHold';

export function createPlatformSessionHold(): SessionHold {
  // Without Web Locks (an address that is not a secure context) tabs cannot tell each other
  // apart: each runs on its own, as a phone does.
  if (typeof navigator === 'undefined' || navigator.locks === undefined) {
    return new DeviceSessionHold();
  }
  if (typeof BroadcastChannel === 'undefined') return new DeviceSessionHold();
  return new WebSessionHold();
}

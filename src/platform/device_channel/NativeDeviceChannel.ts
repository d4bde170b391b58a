import { NativeModules } from 'react-native';

import type { DeviceChannel } from './DeviceChannel';

/** The host module that serves "com.vostel/device" on the phone. */
const HOST_MODULE_NAME = 'VostelDevice';

type HostMethod = (args?: Readonly<Record<string, unknown>>) => Promise<unknown>;

/** What the notifications library offers for the full-screen-intent check, where it offers one. */
interface FullScreenIntentCheck {
  canUseFullScreenIntent?: () => Promise<boolean>;
}

/**
 * The channel on the phone: the host's native module when the build has it; for the
 * full-screen-intent question the notifications library's own check where it has one.
 */
export class NativeDeviceChannel implements DeviceChannel {
  constructor(
    private readonly modules: Readonly<Record<string, unknown>> = NativeModules,
    // Loaded on first use: the library's entry reaches for its native module as soon as it loads.
    private readonly notifications: () => Promise<FullScreenIntentCheck> = async () =>
      (await import('@notifee/react-native')).default as unknown as FullScreenIntentCheck,
  ) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const host = this.modules[HOST_MODULE_NAME];
    if (host !== null && typeof host === 'object') {
      const fn: unknown = (host as Record<string, unknown>)[method];
      if (typeof fn === 'function') return (fn as HostMethod).call(host, args);
    }
    if (method === 'canUseFullScreenIntent') {
      const library = await this.notifications();
      const check = library.canUseFullScreenIntent;
      if (typeof check === 'function') return check.call(library);
    }
    return null;
  }
}

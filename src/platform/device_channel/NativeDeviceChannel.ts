import { requireOptionalNativeModule } from 'expo';

import { DeviceMethods, type DeviceChannel } from './DeviceChannel';

/** The host module that serves "com.vostel/device" on the phone (modules/vostel-device). */
const HOST_MODULE_NAME = 'VostelDevice';

/** Finds the host module; null in a build made before it existed. */
export type HostModuleLookup = () => object | null;

/** What the notifications library offers for the full-screen-intent check, where it offers one. */
interface FullScreenIntentCheck {
  canUseFullScreenIntent?: () => Promise<boolean>;
}

const findHostModule: HostModuleLookup = () => {
  try {
    return requireOptionalNativeModule<object>(HOST_MODULE_NAME);
  } catch {
    // A runtime without Expo modules installed has no host to ask either.
    return null;
  }
};

/**
 * The channel on the phone: the host's Expo module when the build has it; for the
 * full-screen-intent question the notifications library's own check where it has one.
 */
export class NativeDeviceChannel implements DeviceChannel {
  private host: object | null | undefined;

  constructor(
    private readonly lookup: HostModuleLookup = findHostModule,
    // Loaded on first use: the library's entry reaches for its native module as soon as it loads.
    private readonly notifications: () => Promise<FullScreenIntentCheck> = async () =>
      (await import('@notifee/react-native')).default as unknown as FullScreenIntentCheck,
  ) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.host === undefined) this.host = this.lookup();
    const host = this.host;
    if (host !== null) {
      const fn: unknown = (host as Record<string, unknown>)[method];
      if (typeof fn === 'function') {
        // A module function refuses more arguments than it declares, so none are passed unasked.
        const answer: unknown = await (args === undefined ? fn.call(host) : fn.call(host, args));
        // A method that returns nothing still answers: as a method channel does, with null.
        return answer === undefined ? null : answer;
      }
    }
    if (method === DeviceMethods.canUseFullScreenIntent) {
      const library = await this.notifications();
      const check = library.canUseFullScreenIntent;
      if (typeof check === 'function') return check.call(library);
    }
    return null;
  }
}

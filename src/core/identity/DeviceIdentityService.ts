import { v5 as uuidV5 } from 'uuid';

import type { DeviceIdentity } from './DeviceIdentity';
import type { SecureSessionStore } from './SecureSessionStore';

/** The URL namespace of RFC 4122. */
export const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';
export const DEVICE_NAMESPACE_NAME = 'vostel.device';
export const FALLBACK_DEVICE_ID_PREFIX = 'fallback-';

let deviceNamespace: string | null = null;

/** The namespace of device UUIDs, derived once per process. */
export function deviceUuidNamespace(): string {
  deviceNamespace ??= uuidV5(DEVICE_NAMESPACE_NAME, URL_NAMESPACE);
  return deviceNamespace;
}

export type AndroidIdReader = () => Promise<string | null>;
export type UuidV4Generator = () => string;

/** Derives the device id and the install UUID, and keeps the install UUID in secure storage. */
export class DeviceIdentityService {
  constructor(
    private readonly store: SecureSessionStore,
    private readonly readAndroidId: AndroidIdReader,
    private readonly newUuidV4: UuidV4Generator,
  ) {}

  async load(): Promise<DeviceIdentity> {
    const stored = await this.store.installUuid;
    const androidId = (await this.readAndroidId())?.trim() ?? '';

    if (androidId !== '') {
      // The same Android id always yields the same install UUID, also across reinstalls.
      const installUuid = uuidV5(androidId, deviceUuidNamespace());
      if (stored !== installUuid) await this.store.saveInstallUuid(installUuid);
      return { deviceId: androidId, installUuid };
    }

    let installUuid = stored;
    if (installUuid === null || installUuid === '') {
      installUuid = this.newUuidV4();
      await this.store.saveInstallUuid(installUuid);
    }
    return { deviceId: FALLBACK_DEVICE_ID_PREFIX + installUuid.slice(0, 12), installUuid };
  }
}

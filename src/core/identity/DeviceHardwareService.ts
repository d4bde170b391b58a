import type { DeviceInfo } from '../../platform/device_info/DeviceInfo';
import type { DeviceHardware } from './DeviceHardware';

const UNKNOWN = 'unknown';

/** Reads the handset's brand, model and Android release for the registration. */
export class DeviceHardwareService {
  constructor(private readonly deviceInfo: Pick<DeviceInfo, 'readHardware'>) {}

  /** The hardware, or null when the platform tells nothing about it. */
  async load(): Promise<DeviceHardware | null> {
    const facts = await this.deviceInfo.readHardware();
    const brand = facts.brand?.trim() ?? '';
    const model = facts.model?.trim() ?? '';
    const osVersion = facts.osRelease?.trim() ?? '';
    if (brand === '' && model === '' && osVersion === '') return null;
    return {
      brand: brand || UNKNOWN,
      model: model || UNKNOWN,
      os: 'Android',
      osVersion: osVersion || UNKNOWN,
    };
  }
}

import { FakeDeviceInfo } from '../../platform/device_info/FakeDeviceInfo';
import { DeviceHardwareService } from './DeviceHardwareService';

describe('DeviceHardwareService.load', () => {
  it.each([
    [
      'trims every fact',
      { brand: ' samsung ', model: 'SM-A546E\n', osRelease: ' 14' },
      { brand: 'samsung', model: 'SM-A546E', os: 'Android', osVersion: '14' },
    ],
    [
      'fills empty facts with "unknown"',
      { brand: 'Xiaomi', model: '  ', osRelease: null },
      { brand: 'Xiaomi', model: 'unknown', os: 'Android', osVersion: 'unknown' },
    ],
    [
      'keeps a lone release',
      { brand: null, model: '', osRelease: '13' },
      { brand: 'unknown', model: 'unknown', os: 'Android', osVersion: '13' },
    ],
    ['gives none when all are empty', { brand: ' ', model: null, osRelease: '' }, null],
  ])('%s', async (_label, hardware, expected) => {
    const service = new DeviceHardwareService(new FakeDeviceInfo({ hardware }));
    expect(await service.load()).toEqual(expected);
  });
});

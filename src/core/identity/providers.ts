import { v4 as uuidv4 } from 'uuid';

import { deviceInfoProvider } from '../../platform/device_info/providers';
import { provider } from '../../lib/di';
import { DeviceHardwareService } from './DeviceHardwareService';
import { DeviceIdentityService } from './DeviceIdentityService';
import { keyValueStoreProvider } from '../storage/providers';
import { SecureSessionStore } from './SecureSessionStore';

export const secureSessionStoreProvider = provider(
  'secureSessionStoreProvider',
  (ref) => new SecureSessionStore(ref.watch(keyValueStoreProvider)),
);

export const deviceIdentityProvider = provider('deviceIdentityProvider', (ref) => {
  const store = ref.watch(secureSessionStoreProvider);
  const deviceInfo = ref.watch(deviceInfoProvider);
  return new DeviceIdentityService(
    store,
    () => deviceInfo.readAndroidId(),
    () => uuidv4(),
  );
});

export const deviceHardwareProvider = provider(
  'deviceHardwareProvider',
  (ref) => new DeviceHardwareService(ref.watch(deviceInfoProvider)),
);

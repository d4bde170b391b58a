import { notifierProvider } from '../../core/di';
import { keyValueStoreProvider } from '../../core/identity/providers';
import { MockLocationController } from './MockLocationController';

export const mockLocationProvider = notifierProvider(
  'mockLocationProvider',
  () => new MockLocationController({ keyValueStore: keyValueStoreProvider }),
);

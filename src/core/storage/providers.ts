import { provider } from '../../lib/di';
import { secureStorageProvider } from '../../platform/secure_storage/providers';
import type { KeyValueStore } from './KeyValueStore';
import { SecureKeyValueStore } from './SecureKeyValueStore';

/** The app's text store over the platform's secure storage. */
export const keyValueStoreProvider = provider<KeyValueStore>(
  'keyValueStoreProvider',
  (ref) => new SecureKeyValueStore(ref.watch(secureStorageProvider)),
);

import type { SecureStorage } from '../../platform/secure_storage/SecureStorage';
import type { KeyValueStore } from './KeyValueStore';

/** The key-value store of the app, kept in the platform's secure storage. */
export class SecureKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  write(key: string, value: string | null): Promise<void> {
    return value === null ? this.storage.deleteItem(key) : this.storage.setItem(key, value);
  }
}

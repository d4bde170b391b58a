// Development simulation for the browser build: values sit in localStorage in plain text; this is NOT secure storage.
import type { SecureStorage } from './SecureStorage';

/** The part of the browser's Storage that the simulation uses. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const KEY_PREFIX = 'korvex_secure:';

export class WebSecureStorage implements SecureStorage {
  constructor(private readonly storage: TextStorage = globalThis.localStorage) {}

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(KEY_PREFIX + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.storage.removeItem(KEY_PREFIX + key);
  }
}

import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './SecureStorage';

/**
 * Secure storage on the phone. No options are passed, so the library's default Android scheme
 * applies (AES/GCM values under a key wrapped by the Android keystore); a different option set
 * would make values written by earlier builds unreadable.
 */
export class ExpoSecureStorage implements SecureStorage {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}

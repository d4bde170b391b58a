import type { SecureStorage } from './SecureStorage';
import { WebSecureStorage } from './WebSecureStorage';

export function createPlatformSecureStorage(): SecureStorage {
  return new WebSecureStorage();
}

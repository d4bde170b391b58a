import { provider } from '../../lib/di';
import { createPlatformSecureStorage } from './platform';
import type { SecureStorage } from './SecureStorage';

/** The phone's encrypted storage; tests override it with a `FakeSecureStorage`. */
export const secureStorageProvider = provider<SecureStorage>('secureStorageProvider', () =>
  createPlatformSecureStorage(),
);

import { provider } from '../../lib/di';
import type { FileStorage } from './FileStorage';
import { createPlatformFileStorage } from './platform';

/** The app's small files; tests override it with a `FakeFileStorage`. */
export const fileStorageProvider = provider<FileStorage>('fileStorageProvider', () =>
  createPlatformFileStorage(),
);

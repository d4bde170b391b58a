import { ExpoFileStorage } from './ExpoFileStorage';
import type { FileStorage } from './FileStorage';

export function createPlatformFileStorage(): FileStorage {
  return new ExpoFileStorage();
}

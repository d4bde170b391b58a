import type { FileStorage } from './FileStorage';
import { WebFileStorage } from './WebFileStorage';

export function createPlatformFileStorage(): FileStorage {
  return new WebFileStorage();
}

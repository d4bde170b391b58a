import { File, Paths } from 'expo-file-system';

import type { FileStorage } from './FileStorage';

/** Files on the phone through expo-file-system; the temporary directory is the app's cache directory. */
export class ExpoFileStorage implements FileStorage {
  get temporaryDirectory(): string {
    // The cache directory's URI ends with a slash; paths are joined with one.
    return Paths.cache.uri.replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async readText(path: string): Promise<string> {
    return new File(path).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true, overwrite: true });
    // `write` opens, writes and closes the file: the content is on disk when it returns.
    file.write(text);
  }

  async delete(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }
}

// Browser build: simulates the file system with localStorage, so a file survives a reload like one on the phone does.
import type { FileStorage } from './FileStorage';

export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const KEY_PREFIX = 'korvex_file:';

export class WebFileStorage implements FileStorage {
  readonly temporaryDirectory = '/tmp';

  constructor(private readonly storage: TextStorage = globalThis.localStorage) {}

  async exists(path: string): Promise<boolean> {
    return this.storage.getItem(KEY_PREFIX + path) !== null;
  }

  async readText(path: string): Promise<string> {
    const text = this.storage.getItem(KEY_PREFIX + path);
    if (text === null) throw new Error('No such file');
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.storage.setItem(KEY_PREFIX + path, text);
  }

  async delete(path: string): Promise<void> {
    this.storage.removeItem(KEY_PREFIX + path);
  }
}

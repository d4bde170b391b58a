import type { FileStorage } from './FileStorage';

export type FileOperation = 'exists' | 'readText' | 'writeText' | 'delete';

/** In-memory files for tests; `failing` makes chosen operations throw. */
export class FakeFileStorage implements FileStorage {
  readonly temporaryDirectory = '/fake-cache';
  readonly files = new Map<string, string>();
  readonly failing = new Set<FileOperation>();

  async exists(path: string): Promise<boolean> {
    this.check('exists');
    return this.files.has(path);
  }

  async readText(path: string): Promise<string> {
    this.check('readText');
    const text = this.files.get(path);
    if (text === undefined) throw new Error('No such file');
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.check('writeText');
    this.files.set(path, text);
  }

  async delete(path: string): Promise<void> {
    this.check('delete');
    this.files.delete(path);
  }

  private check(operation: FileOperation): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }
}

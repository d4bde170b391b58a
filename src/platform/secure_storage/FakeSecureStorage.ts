import type { SecureStorage } from './SecureStorage';

export type SecureStorageOperation =
  | { readonly op: 'get'; readonly key: string }
  | { readonly op: 'set'; readonly key: string; readonly value: string }
  | { readonly op: 'delete'; readonly key: string };

/** In-memory secure storage for tests, with failure injection and a log of every operation. */
export class FakeSecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>();
  private nextReadFailure: unknown = undefined;
  private nextWriteFailure: unknown = undefined;
  /** Every call in the order it was made, failed ones included. */
  readonly operations: SecureStorageOperation[] = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** The next `getItem` rejects with this error (once). */
  failNextRead(error: unknown = new Error('secure storage read failed')): void {
    this.nextReadFailure = error;
  }

  /** The next `setItem` or `deleteItem` rejects with this error (once) and changes nothing. */
  failNextWrite(error: unknown = new Error('secure storage write failed')): void {
    this.nextWriteFailure = error;
  }

  /** A snapshot of what is stored. */
  contents(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  /** Stores a value directly, without logging an operation. */
  seed(key: string, value: string): void {
    this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.operations.push({ op: 'get', key });
    this.throwPending('read');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.operations.push({ op: 'set', key, value });
    this.throwPending('write');
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.operations.push({ op: 'delete', key });
    this.throwPending('write');
    this.entries.delete(key);
  }

  private throwPending(kind: 'read' | 'write'): void {
    const failure = kind === 'read' ? this.nextReadFailure : this.nextWriteFailure;
    if (failure === undefined) return;
    if (kind === 'read') this.nextReadFailure = undefined;
    else this.nextWriteFailure = undefined;
    throw failure;
  }
}

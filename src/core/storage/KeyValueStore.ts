/** Text values under text keys. */
export interface KeyValueStore {
  /** The stored text, or null when the key holds none. */
  read(key: string): Promise<string | null>;
  /** Stores the text; a null value deletes the key. */
  write(key: string, value: string | null): Promise<void>;
}

/** The platform's encrypted key-value storage for short texts (session, install UUID, debug settings). */
export interface SecureStorage {
  /** The stored text, or null when the key has none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is not an error. */
  deleteItem(key: string): Promise<void>;
}

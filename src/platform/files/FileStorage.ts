/**
 * Small text files of the app. Paths are absolute: a directory of this port plus "/" plus a name.
 * Every operation may fail (no space, no permission); callers decide what to swallow.
 */
export interface FileStorage {
  /** The app's temporary directory, the same place in every execution context of the app. */
  readonly temporaryDirectory: string;
  exists(path: string): Promise<boolean>;
  /** The whole content, decoded as UTF-8. */
  readText(path: string): Promise<string>;
  /** Replaces the whole content (UTF-8) and has it on disk before resolving. */
  writeText(path: string, text: string): Promise<void>;
  /** Removes the file; a missing file is no failure. */
  delete(path: string): Promise<void>;
}

/** The platform's share sheet, for files the app produced itself. */
export interface Share {
  /**
   * Writes `bytes` to a file named `fileName` and offers it through the share sheet.
   * Resolves once the share sheet call has returned (whether or not the user picked a target).
   */
  sharePng(bytes: Uint8Array, fileName: string, subject: string): Promise<void>;
}

/** Only a plain file name is accepted: a separator or ".." would write outside the share folder. */
export function assertPlainFileName(fileName: string): void {
  if (fileName === '' || /[/\\]/.test(fileName) || fileName === '.' || fileName === '..') {
    throw new Error('A shared file needs a plain file name.');
  }
}

import type { FilePartSource } from './FilePartSource';

/** The browser build: pickers hand out blob: or data: URLs, read back as a Blob the browser streams. */
export function createPlatformFilePartSource(): FilePartSource {
  return {
    async filePart(path: string, _fileName: string, mimeType: string): Promise<Blob> {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`Could not read the file to upload (${response.status})`);
      const blob = await response.blob();
      return blob.type === mimeType ? blob : new Blob([blob], { type: mimeType });
    },
  };
}

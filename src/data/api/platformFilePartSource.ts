import type { FilePartSource, NativeFilePart } from './FilePartSource';

/** The phone: React Native's networking streams a file part given as a file or content URI. */
export function createPlatformFilePartSource(): FilePartSource {
  return {
    async filePart(path: string, fileName: string, mimeType: string): Promise<NativeFilePart> {
      const uri = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
      return { uri, name: fileName, type: mimeType };
    },
  };
}

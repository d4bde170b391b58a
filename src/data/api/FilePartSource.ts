/** The file part of a multipart form as the phone's networking layer takes it: it streams `uri`. */
export interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

/** Turns a stored file into the file part of a multipart upload, the way this platform streams it. */
export interface FilePartSource {
  filePart(path: string, fileName: string, mimeType: string): Promise<Blob | NativeFilePart>;
}

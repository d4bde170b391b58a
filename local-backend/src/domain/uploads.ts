import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { BackendContext } from '../context';
import { ApiError } from '../errors';
import type { UploadRecord } from '../model';
import { IMAGE_EXTENSIONS, MAX_IMAGE_PIXELS, imageInfo, saneDimensions } from './images';

/** Extensions we keep, with the type we serve them as; anything else is stored as opaque bytes. */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  pdf: 'application/pdf',
  bin: 'application/octet-stream',
};

export const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,5}$/;

export function contentTypeOf(storedName: string): string {
  const ext = storedName.split('.').pop() ?? 'bin';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** Only the extension of the client's name survives, and only when it is one we know. */
export function extensionFor(originalName: string): string {
  const ext = path.extname(originalName).slice(1).toLowerCase();
  return ext in CONTENT_TYPES ? ext : 'bin';
}

/** Upload kinds that are pictures whatever the file is called. */
const IMAGE_DOCUMENTS = new Set(['chat_image', 'check_in_selfie']);

/**
 * Why a stored file may not stand as the picture its kind or name claims, or undefined when it
 * may (or claims to be no picture). Uploads are served by their extension, so a page named .jpg
 * must not get through as image/jpeg.
 */
async function imageRefusal(
  file: string,
  documentType: string,
  storedName: string,
): Promise<string | undefined> {
  const named = IMAGE_EXTENSIONS[storedName.split('.').pop() ?? ''];
  if (named === undefined && !IMAGE_DOCUMENTS.has(documentType)) return undefined;
  const info = imageInfo(await readFile(file));
  if (!info) return 'The file is not a JPEG, PNG, GIF, WebP or HEIC picture.';
  if (named !== undefined && named !== info.format) {
    return `The file is a ${info.format.toUpperCase()} picture under another kind's name.`;
  }
  if (!saneDimensions(info)) {
    return `The picture's size is not one a photo has (at most ${MAX_IMAGE_PIXELS / 1_000_000} megapixels).`;
  }
  return undefined;
}

export const fileTooLarge = (limit: number) =>
  new ApiError(
    413,
    'FILE_TOO_LARGE',
    `The file is larger than ${Math.floor(limit / (1024 * 1024))} MB.`,
  );

/** Files that devices and the console upload, stored under generated names and served back by URL. */
export class UploadService {
  constructor(private readonly ctx: BackendContext) {}

  async store(
    ownerKey: string,
    documentType: string,
    originalName: string,
    stream: Readable & { truncated?: boolean },
  ): Promise<UploadRecord> {
    const dir = this.ctx.config.uploadsDir;
    await mkdir(dir, { recursive: true });
    const storedName = `${randomBytes(16).toString('hex')}.${extensionFor(originalName)}`;
    const target = path.join(dir, storedName);
    try {
      await pipeline(stream, createWriteStream(target, { flags: 'wx' }));
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    if (stream.truncated) {
      await rm(target, { force: true });
      throw fileTooLarge(this.ctx.config.uploadLimitBytes);
    }
    const refusal = await imageRefusal(target, documentType, storedName);
    if (refusal !== undefined) {
      await rm(target, { force: true });
      throw new ApiError(415, 'INVALID_IMAGE', refusal);
    }
    const { size } = await stat(target);
    const record: UploadRecord = {
      uploadId: storedName.split('.')[0] ?? storedName,
      deviceKey: ownerKey,
      documentType,
      storedName,
      originalName: originalName.slice(0, 255),
      contentType: contentTypeOf(storedName),
      sizeBytes: size,
      createdAt: this.ctx.now(),
      url: `${this.ctx.publicUrl}/uploads/${storedName}`,
      usedForCheckIn: false,
    };
    this.ctx.state.uploads.set(storedName, record);
    this.ctx.store.saveUpload(record);
    return record;
  }

  /** The upload behind one of our own URLs, or undefined for anything else. */
  byUrl(url: string): UploadRecord | undefined {
    const name = url.slice(url.lastIndexOf('/') + 1);
    if (!STORED_NAME.test(name)) return undefined;
    const record = this.ctx.state.uploads.get(name);
    // The URL it was handed out under, or the same file at the origin this backend has now.
    const known = record && (url === record.url || url === `${this.ctx.publicUrl}/uploads/${name}`);
    return known ? record : undefined;
  }

  pathOf(storedName: string): string | undefined {
    if (!STORED_NAME.test(storedName) || !this.ctx.state.uploads.has(storedName)) return undefined;
    return path.join(this.ctx.config.uploadsDir, storedName);
  }

  json(record: UploadRecord): Record<string, unknown> {
    return {
      url: record.url,
      uploadId: record.uploadId,
      documentType: record.documentType,
      fileName: record.originalName,
      contentType: record.contentType,
      sizeBytes: record.sizeBytes,
    };
  }
}

// The browser build's APK installer, simulated where a browser has no installer: the same download with progress and the same digest and size checks, then the verified file is offered as a browser download (its "installing" step); the browser reports no install result.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

import type { ApkInstallRequest } from './ApkInstaller';
import {
  ApkInstallRunner,
  OversizeError,
  type ApkPlatformDriver,
  type DownloadedApk,
  type HandOverResult,
} from './ApkInstallRunner';

/** The part of `fetch` the download uses. */
export type FetchLike = (
  url: string,
  init: {
    signal: AbortSignal;
    redirect: 'error';
    credentials: 'omit';
    cache: 'no-store';
  },
) => Promise<{
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}>;

/** Offers finished bytes to the user as a file download. */
export type SaveFile = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

function contentLength(headers: { get(name: string): string | null }): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^[0-9]+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** Streams the body into memory, hashing as it arrives. */
export async function fetchApk(
  fetchImpl: FetchLike,
  request: ApkInstallRequest,
  signal: AbortSignal,
  onProgress: (received: number, total: number | null) => void,
): Promise<DownloadedApk<Uint8Array>> {
  const response = await fetchImpl(request.url, {
    signal,
    // A redirect is a failure, as it is for the manifest.
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
  });
  if (!response.ok || response.body === null)
    throw new Error(`The APK download answered ${response.status}`);
  const total = contentLength(response.headers);
  const limit = request.sizeBytes ?? null;
  if (limit !== null && total !== null && total > limit) throw new OversizeError();
  const hash = sha256.create();
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (limit !== null && received > limit) throw new OversizeError();
      hash.update(value);
      chunks.push(value);
      onProgress(received, total);
    }
  } catch (error) {
    // Stop the transfer itself, not only the reading: the rest of the body is not wanted.
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
  const file = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    file.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { file, sha256: bytesToHex(hash.digest()), sizeBytes: received };
}

/** Offers the bytes through a link with a download name. */
export const saveThroughBrowser: SaveFile = async (bytes, fileName, mimeType) => {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  const url = URL.createObjectURL(new Blob([copy.buffer], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken its own reference once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
};

export class WebApkDriver implements ApkPlatformDriver<Uint8Array> {
  constructor(
    private readonly fetchImpl: FetchLike,
    private readonly save: SaveFile,
  ) {}

  async removeStale(): Promise<void> {
    // Nothing is kept between runs in the browser: each run downloads into fresh memory.
  }

  download(
    request: ApkInstallRequest,
    signal: AbortSignal,
    onProgress: (received: number, total: number | null) => void,
  ): Promise<DownloadedApk<Uint8Array>> {
    return fetchApk(this.fetchImpl, request, signal, onProgress);
  }

  async handOver(file: Uint8Array, request: ApkInstallRequest): Promise<HandOverResult> {
    await this.save(file, request.fileName, APK_MIME_TYPE);
    return 'handedOver';
  }

  async discard(): Promise<void> {
    // The bytes were only in memory.
  }
}

export class WebApkInstaller extends ApkInstallRunner<Uint8Array> {
  constructor(
    fetchImpl: FetchLike = (url, init) => globalThis.fetch(url, init),
    save: SaveFile = saveThroughBrowser,
  ) {
    super(new WebApkDriver(fetchImpl, save));
  }
}

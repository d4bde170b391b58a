import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import { File, FileMode, Paths } from 'expo-file-system';
import type * as IntentLauncherModule from 'expo-intent-launcher';

import type { ApkInstallRequest } from './ApkInstaller';
import {
  ApkInstallRunner,
  OversizeError,
  type ApkPlatformDriver,
  type DownloadedApk,
  type HandOverResult,
} from './ApkInstallRunner';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const ACTION_INSTALL_PACKAGE = 'android.intent.action.INSTALL_PACKAGE';
const EXTRA_RETURN_RESULT = 'android.intent.extra.RETURN_RESULT';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
/** Bytes hashed per step; the thread is given back between steps. */
const HASH_CHUNK_BYTES = 1 << 20;

/**
 * Whether Android lets this app install packages ("install unknown apps" for this source).
 * Resolves null when it cannot be told; the system installer then asks for it itself.
 */
export type InstallPermissionProbe = () => Promise<boolean | null>;

const unknownPermission: InstallPermissionProbe = async () => null;

/** Loaded on the first install: its native module exists only in the phone build. */
function intentLauncher(): typeof IntentLauncherModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  return require('expo-intent-launcher') as typeof IntentLauncherModule;
}

function yieldThread(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function digestOf(file: File): Promise<{ sha256: string; sizeBytes: number }> {
  const hash = sha256.create();
  const total = file.size;
  const handle = file.open(FileMode.ReadOnly);
  let size = 0;
  try {
    while (size < total) {
      const chunk = await handle.readBytes(Math.min(HASH_CHUNK_BYTES, total - size));
      if (chunk.byteLength === 0) break;
      hash.update(chunk);
      size += chunk.byteLength;
      await yieldThread();
    }
  } finally {
    handle.close();
  }
  return { sha256: bytesToHex(hash.digest()), sizeBytes: size };
}

/** Downloads into the app's cache with expo-file-system, installs through the system installer. */
export class ExpoApkDriver implements ApkPlatformDriver<File> {
  constructor(private readonly canInstallPackages: InstallPermissionProbe = unknownPermission) {}

  private fileOf(request: ApkInstallRequest): File {
    return new File(Paths.cache, request.fileName);
  }

  async removeStale(request: ApkInstallRequest): Promise<void> {
    const file = this.fileOf(request);
    if (file.exists) file.delete();
  }

  async download(
    request: ApkInstallRequest,
    signal: AbortSignal,
    onProgress: (received: number, total: number | null) => void,
  ): Promise<DownloadedApk<File>> {
    const limit = request.sizeBytes ?? null;
    const stop = new AbortController();
    const forward = (): void => stop.abort();
    signal.addEventListener('abort', forward);
    let oversize = false;
    try {
      const file = await File.downloadFileAsync(request.url, this.fileOf(request), {
        idempotent: true,
        signal: stop.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (limit !== null && (bytesWritten > limit || totalBytes > limit)) {
            oversize = true;
            stop.abort();
            return;
          }
          onProgress(bytesWritten, totalBytes >= 0 ? totalBytes : null);
        },
      });
      if (oversize) throw new OversizeError();
      const measured = await digestOf(file);
      if (limit !== null && measured.sizeBytes > limit) throw new OversizeError();
      return { file, ...measured };
    } catch (error) {
      throw oversize ? new OversizeError() : error;
    } finally {
      signal.removeEventListener('abort', forward);
    }
  }

  canInstall(): Promise<boolean | null> {
    return this.canInstallPackages();
  }

  async handOver(file: File): Promise<HandOverResult> {
    const IntentLauncher = intentLauncher();
    const result = await IntentLauncher.startActivityAsync(ACTION_INSTALL_PACKAGE, {
      data: file.contentUri,
      type: APK_MIME_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
      extra: { [EXTRA_RETURN_RESULT]: true },
    });
    switch (result.resultCode) {
      case IntentLauncher.ResultCode.Success:
        return 'installationDone';
      case IntentLauncher.ResultCode.Canceled:
        return 'canceled';
      default:
        return 'installationError';
    }
  }

  async discard(request: ApkInstallRequest): Promise<void> {
    const file = this.fileOf(request);
    if (file.exists) file.delete();
  }
}

export class ExpoApkInstaller extends ApkInstallRunner<File> {
  constructor(canInstallPackages?: InstallPermissionProbe) {
    super(new ExpoApkDriver(canInstallPackages));
  }
}

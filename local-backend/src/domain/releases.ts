import { Readable } from 'node:stream';

import type { z } from 'zod';

import type { BackendContext } from '../context';
import { conflict } from '../errors';
import { fakeApk, sha256Hex } from '../media';
import type { adminReleaseBody } from '../schemas/officeApi';
import type { StoredRelease } from '../store/backendStore';

export const DEFAULT_PACKAGE = 'com.vostel.korvex';

export type ReleaseInput = z.infer<typeof adminReleaseBody>;

/** The release manifest and the packages it names, kept in the backend's database. */
export class ReleaseService {
  private readonly releases: StoredRelease[] = [];

  constructor(private readonly ctx: BackendContext) {}

  /** Takes over what the database holds; a backend that never published starts with 1.0.0. */
  restore(stored: StoredRelease[]): void {
    this.releases.splice(0, this.releases.length, ...stored);
    if (this.releases.length === 0) {
      this.publish({ versionName: '1.0.0', versionCode: 1, notes: 'Rilis awal.' });
    }
  }

  /**
   * Publishes a release: the given APK, or a small generated one. Size and SHA-256 are computed
   * from the bytes; `sha256`, `apkUrl` and `sizeBytes` override them for testing the app's checks.
   */
  publish(input: ReleaseInput, apk?: Buffer): Record<string, unknown> {
    // Phones update only to a higher version code: an equal or lower one would never reach them,
    // and as "current" it would hide the release they should get.
    const current = this.releases.at(-1)?.manifest.versionCode;
    if (typeof current === 'number' && input.versionCode <= current) {
      throw conflict(
        'VERSION_CODE_NOT_HIGHER',
        `Version code ${input.versionCode} is not above the current release's ${current}.`,
      );
    }
    const packageName = input.packageName ?? DEFAULT_PACKAGE;
    const bytes = apk ?? fakeApk(packageName, input.versionName, input.versionCode);
    // The name is ours, from sanitized version parts; the manifest names it relative to itself.
    const fileName = `korvex-${input.versionName.replace(/[^A-Za-z0-9._-]/g, '_')}-${input.versionCode}.apk`;
    const release: StoredRelease = {
      seq: (this.releases.at(-1)?.seq ?? 0) + 1,
      fileName,
      publishedAt: this.ctx.now().toISOString(),
      manifest: {
        schemaVersion: 1,
        packageName,
        versionName: input.versionName,
        versionCode: input.versionCode,
        sizeBytes: input.sizeBytes ?? bytes.length,
        sha256: input.sha256 ?? sha256Hex(bytes),
        apkUrl: input.apkUrl ?? fileName,
        notes: input.notes ?? '',
      },
      apk: bytes,
      throttleBytesPerSec: input.slowDownloadBytesPerSec ?? 0,
    };
    this.ctx.store.saveRelease(release);
    this.releases.push(release);
    return release.manifest;
  }

  private get current(): StoredRelease {
    const last = this.releases.at(-1);
    if (!last) throw new Error('no release restored');
    return last;
  }

  manifest(): Record<string, unknown> {
    return this.current.manifest;
  }

  listing() {
    return {
      manifest: this.current.manifest,
      history: [...this.releases].reverse().map((r) => ({
        manifest: r.manifest,
        publishedAt: r.publishedAt,
        fileName: r.fileName,
        apkSizeBytes: r.apk.length,
        slowDownloadBytesPerSec: r.throttleBytesPerSec,
      })),
    };
  }

  /** The newest release file of this name. */
  file(fileName: string): StoredRelease | undefined {
    for (let i = this.releases.length - 1; i >= 0; i -= 1) {
      const release = this.releases[i];
      if (release?.fileName === fileName) return release;
    }
    return undefined;
  }

  apk(fileName: string): Buffer | undefined {
    return this.file(fileName)?.apk;
  }
}

/**
 * The bytes at a steady rate, in chunks of a tenth of a second's worth, so that a test can watch a
 * download's progress and cancel it halfway. Stops as soon as the reader goes away.
 */
export function throttledStream(bytes: Buffer, bytesPerSec: number): Readable {
  const chunk = Math.max(1, Math.floor(bytesPerSec / 10));
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        const end = Math.min(bytes.length, offset + chunk);
        this.push(bytes.subarray(offset, end));
        offset = end;
        if (offset >= bytes.length) this.push(null);
      }, 100);
    },
    destroy(error, callback) {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      callback(error);
    },
  });
}

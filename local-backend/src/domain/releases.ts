import type { z } from 'zod';

import type { BackendContext } from '../context';
import { fakeApk, sha256Hex } from '../media';
import type { adminReleaseBody } from '../schemas';

export const DEFAULT_PACKAGE = 'com.vostel.korvex';

interface Published {
  manifest: Record<string, unknown>;
  publishedAt: string;
}

/** The release manifest and the packages it names. */
export class ReleaseService {
  private readonly apks = new Map<string, Buffer>();
  private current: Published;
  private readonly history: Published[] = [];

  constructor(private readonly ctx: BackendContext) {
    this.current = this.build({ versionName: '1.0.0', versionCode: 1, notes: 'Rilis awal.' });
    this.history.push(this.current);
  }

  private build(input: z.infer<typeof adminReleaseBody>): Published {
    const packageName = input.packageName ?? DEFAULT_PACKAGE;
    const bytes = fakeApk(packageName, input.versionName, input.versionCode);
    // The name is ours, from sanitized version parts; the manifest names it relative to itself.
    const fileName = `korvex-${input.versionName.replace(/[^A-Za-z0-9._-]/g, '_')}-${input.versionCode}.apk`;
    this.apks.set(fileName, bytes);
    return {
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
      publishedAt: this.ctx.now().toISOString(),
    };
  }

  publish(input: z.infer<typeof adminReleaseBody>): Record<string, unknown> {
    this.current = this.build(input);
    this.history.push(this.current);
    return this.current.manifest;
  }

  manifest(): Record<string, unknown> {
    return this.current.manifest;
  }

  listing() {
    return { manifest: this.current.manifest, history: [...this.history].reverse() };
  }

  apk(fileName: string): Buffer | undefined {
    return this.apks.get(fileName);
  }
}

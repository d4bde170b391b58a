import { JsonDecimal, type JsonValue } from './manifestJson';
import { formatUri, isSecureUpdateUri, parseUri, resolveUri, type ParsedUri } from './updateUri';

export const MESSAGE_INSECURE_MANIFEST_URL = 'Alamat pembaruan harus menggunakan HTTPS.';
export const MESSAGE_MANIFEST_TOO_LARGE = 'Metadata pembaruan terlalu besar.';
export const MESSAGE_MANIFEST_INVALID = 'Metadata pembaruan tidak valid.';
export const MESSAGE_APK_URL_INVALID = 'Alamat APK pembaruan tidak valid.';

/** A manifest or an address that is not exactly as expected. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFormatError';
  }
}

const SHA256 = /^[a-fA-F0-9]{64}$/;

function isPositiveInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isNonEmptyText(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function numericValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDecimal) return value.value;
  return undefined;
}

/** The newest Android release, as the manifest describes it. */
export class AppRelease {
  constructor(
    readonly packageName: string,
    readonly versionName: string,
    readonly versionCode: number,
    /** Absolute, resolved against the manifest's address. */
    readonly apkUrl: string,
    /** Lower case. */
    readonly sha256: string,
    readonly sizeBytes: number,
    readonly notes: string,
  ) {}

  /**
   * Validates the decoded manifest and resolves its APK address against `manifestUri`.
   * Throws `UpdateFormatError`.
   */
  static parse(
    manifest: { readonly [key: string]: JsonValue },
    manifestUri: ParsedUri | string,
  ): AppRelease {
    const field = (key: string): JsonValue | undefined =>
      Object.prototype.hasOwnProperty.call(manifest, key) ? manifest[key] : undefined;
    const invalid = (): never => {
      throw new UpdateFormatError(MESSAGE_MANIFEST_INVALID);
    };

    if (numericValue(field('schemaVersion')) !== 1) invalid();
    const packageName = field('packageName');
    if (!isNonEmptyText(packageName)) return invalid();
    const versionName = field('versionName');
    if (!isNonEmptyText(versionName)) return invalid();
    const versionCode = field('versionCode');
    if (!isPositiveInteger(versionCode)) return invalid();
    const sizeBytes = field('sizeBytes');
    if (!isPositiveInteger(sizeBytes)) return invalid();
    const sha256 = field('sha256');
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return invalid();
    const apkUrl = field('apkUrl');
    if (typeof apkUrl !== 'string') return invalid();
    const notes = field('notes') ?? '';
    if (typeof notes !== 'string') return invalid();

    const badApk = (): never => {
      throw new UpdateFormatError(MESSAGE_APK_URL_INVALID);
    };
    let base: ParsedUri;
    let resolved: ParsedUri;
    try {
      base = typeof manifestUri === 'string' ? parseUri(manifestUri) : manifestUri;
      resolved = resolveUri(base, parseUri(apkUrl));
    } catch {
      return badApk();
    }
    if (
      !isSecureUpdateUri(base) ||
      !isSecureUpdateUri(resolved) ||
      base.authority?.host !== resolved.authority?.host ||
      !resolved.path.toLowerCase().endsWith('.apk')
    )
      badApk();

    return new AppRelease(
      packageName,
      versionName,
      versionCode,
      formatUri(resolved),
      sha256.toLowerCase(),
      sizeBytes,
      notes,
    );
  }
}

import {
  AppRelease,
  MESSAGE_INSECURE_MANIFEST_URL,
  MESSAGE_MANIFEST_INVALID,
  MESSAGE_MANIFEST_TOO_LARGE,
  UpdateFormatError,
} from './AppRelease';
import { decodeJson, isJsonObject } from './manifestJson';
import { UpdateHttpClient } from './UpdateHttpClient';
import { isSecureUpdateUri, parseUri, type ParsedUri } from './updateUri';

export const MAX_MANIFEST_LENGTH = 32_768;

/** The part of the HTTP client the service uses. */
export interface ManifestFetcher {
  getText(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
}

/** Fetches and validates the release manifest. */
export class AppUpdateService {
  constructor(
    readonly manifestUrl: string,
    private readonly http: ManifestFetcher = new UpdateHttpClient(),
  ) {}

  /** The newest release; fails with an `UpdateFormatError` or the HTTP client's error. */
  async latest(): Promise<AppRelease> {
    let manifestUri: ParsedUri;
    try {
      manifestUri = parseUri(this.manifestUrl);
    } catch {
      throw new UpdateFormatError(MESSAGE_INSECURE_MANIFEST_URL);
    }
    if (!isSecureUpdateUri(manifestUri)) throw new UpdateFormatError(MESSAGE_INSECURE_MANIFEST_URL);

    const body = await this.http.getText(this.manifestUrl, { 'cache-control': 'no-cache' });
    if (body.length > MAX_MANIFEST_LENGTH) throw new UpdateFormatError(MESSAGE_MANIFEST_TOO_LARGE);
    const decoded = decodeJson(body);
    if (!isJsonObject(decoded)) throw new UpdateFormatError(MESSAGE_MANIFEST_INVALID);
    return AppRelease.parse(decoded, manifestUri);
  }
}

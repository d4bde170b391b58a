import { type AxiosError, isAxiosError, isCancel } from 'axios';

import { DEADLINE_CODE } from './requestDeadline';

/** Code of a connect time-out raised by `ApiClient` (axios has no such failure of its own). */
export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';

export const NETWORK_ERROR_CODE = 'NETWORK_ERROR';

const TOO_SLOW = 'The server took too long to respond.';
const OFFLINE = 'You appear to be offline.';
const GENERIC = 'Something went wrong. Please try again.';

const FRIENDLY_BY_CODE: Readonly<Record<string, string>> = {
  NOT_PAIRED: 'Pair this device before sending messages.',
  RECIPIENT_NOT_FOUND: 'This contact is no longer available.',
  ALREADY_ANSWERED: 'This answer can no longer be changed.',
};

/** How a request failed, as far as the user is concerned. */
export type HttpFailureKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'badCertificate'
  | 'unknown';

// Transport codes that mean the host could not be reached. ERR_NETWORK is what the phone's
// XMLHttpRequest (and fetch) report; the rest come from Node sockets.
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EPIPE',
]);

const CERTIFICATE_CODE =
  /^(CERT_|UNABLE_TO_|ERR_TLS_CERT|ERR_SSL_)|SELF_SIGNED_CERT|^DEPTH_ZERO_SELF_SIGNED_CERT$/;

export function httpFailureKind(failure: AxiosError): HttpFailureKind {
  const code = failure.code ?? '';
  if (code === CONNECT_TIMEOUT_CODE) return 'connectTimeout';
  // A request over its total deadline is as slow, to the user, as one whose answer never came.
  if (code === 'ETIMEDOUT' || code === DEADLINE_CODE) return 'receiveTimeout';
  // Older axios defaults report a time-out as ECONNABORTED; an XHR abort shares that code.
  if (code === 'ECONNABORTED')
    return /timeout/i.test(failure.message) ? 'receiveTimeout' : 'cancel';
  if (isCancel(failure) || code === 'ERR_CANCELED') return 'cancel';
  if (failure.response) return 'badResponse';
  if (CERTIFICATE_CODE.test(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

function defaultMessage(kind: HttpFailureKind): string {
  switch (kind) {
    case 'connectTimeout':
    case 'receiveTimeout':
      return TOO_SLOW;
    case 'connectionError':
      return OFFLINE;
    default:
      return GENERIC;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The backend's own error body: an "error" object whose "code" and "message" are texts (each may
 * be missing, not both). Gateways and frameworks send look-alikes, `{"error": "Not Found"}` or a
 * numeric code, which must not pass for the backend's word.
 */
function isBackendEnvelope(body: unknown): boolean {
  if (!isRecord(body) || !isRecord(body.error)) return false;
  const { code, message } = body.error;
  const textOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';
  return (
    textOrAbsent(code) && textOrAbsent(message) && (code !== undefined || message !== undefined)
  );
}

/** The one error type of backend calls. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** Machine-readable code: the backend's, or "NETWORK_ERROR". Never empty. */
  readonly code: string;
  /** HTTP status of the failed response; null when no response arrived. */
  readonly statusCode: number | null;
  /**
   * The response carried the backend's error envelope, so the backend itself answered and said
   * what it did. False for no response, and for one that came from something else on the way (a
   * proxy's or portal's page, a bare status): such an answer says nothing about the request.
   */
  readonly fromEnvelope: boolean;

  constructor(
    code: string,
    message: string,
    statusCode: number | null = null,
    options?: { cause?: unknown; fromEnvelope?: boolean },
  ) {
    super(message, options);
    // Keeps instanceof working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.code = code === '' ? NETWORK_ERROR_CODE : code;
    this.statusCode = statusCode;
    this.fromEnvelope = options?.fromEnvelope ?? false;
  }

  /** Reads the backend's error envelope from the failure, falling back by kind of failure. */
  static fromHttpFailure(failure: AxiosError): ApiException {
    const body: unknown = failure.response?.data;
    const envelope = isRecord(body) && isRecord(body.error) ? body.error : {};
    const code = nonEmptyText(envelope.code) ?? NETWORK_ERROR_CODE;
    const message =
      typeof envelope.message === 'string'
        ? envelope.message
        : defaultMessage(httpFailureKind(failure));
    const status = failure.response?.status;
    return new ApiException(code, message, typeof status === 'number' ? status : null, {
      cause: failure.cause,
      fromEnvelope: failure.response !== undefined && isBackendEnvelope(body),
    });
  }

  /** The ApiException behind any caught error, or null when the error did not come from a backend call. */
  static match(error: unknown): ApiException | null {
    if (error instanceof ApiException) return error;
    if (isAxiosError(error)) {
      return error.cause instanceof ApiException
        ? error.cause
        : ApiException.fromHttpFailure(error);
    }
    return null;
  }

  /** The text to show a user. */
  get friendlyMessage(): string {
    const fixed = FRIENDLY_BY_CODE[this.code];
    if (fixed !== undefined) return fixed;
    if (this.code === NETWORK_ERROR_CODE) return this.message;
    return this.message === '' ? GENERIC : this.message;
  }

  override toString(): string {
    return this.friendlyMessage;
  }
}

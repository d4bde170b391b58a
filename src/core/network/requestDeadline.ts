import { isAxiosError } from 'axios';

/**
 * The longest a whole request may take, from its start to the last byte of its answer. Silence
 * alone is not enough to time: an answer that trickles in a few bytes a second is never silent,
 * and would hold whatever waits on it for minutes.
 */
export interface RequestDeadline {
  /** The exchange itself: the connect, the request and an answer of the kind's usual size. */
  readonly baseMs: number;
  /**
   * For a request whose body is large (an upload): the slowest pace the body may go out at.
   * Each byte adds its share of time on top of `baseMs`.
   */
  readonly minBytesPerSecond?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The request's total deadline; left unset, `CALL_DEADLINE` applies. */
    deadline?: RequestDeadline;
  }
}

/**
 * A small call with a small answer: a send, a receipt, a reaction, a registration. The connect
 * alone may take 12 seconds; the rest of such an exchange takes well under a second on any link
 * that works.
 */
export const CALL_DEADLINE: RequestDeadline = Object.freeze({ baseMs: 20_000 });

/** A page of conversations or messages: tens of kilobytes at most. */
export const PAGE_DEADLINE: RequestDeadline = Object.freeze({ baseMs: 45_000 });

/**
 * A file upload: the exchange, plus the file at 16 KB a second, the pace of a weak mobile link
 * (a 10 MB PDF may take about 11 minutes).
 */
export const UPLOAD_DEADLINE: RequestDeadline = Object.freeze({
  baseMs: 30_000,
  minBytesPerSecond: 16 * 1024,
});

/**
 * The size assumed for an upload body whose size cannot be told before it goes out (a file the
 * phone's networking streams from storage): the largest file the backend takes. The deadline
 * shrinks to the real size once the upload reports it.
 */
export const UNKNOWN_BODY_BYTES = 25 * 1024 * 1024;

/** The axios code of a request that ran over its total deadline. */
export const DEADLINE_CODE = 'ERR_DEADLINE';

/** The deadline's length for a body of `bodyBytes` (null: not known). */
export function deadlineMs(deadline: RequestDeadline, bodyBytes: number | null): number {
  const rate = deadline.minBytesPerSecond;
  if (rate === undefined || rate <= 0) return deadline.baseMs;
  const bytes = bodyBytes ?? UNKNOWN_BODY_BYTES;
  return deadline.baseMs + Math.ceil((bytes / rate) * 1000);
}

/**
 * True when the request failed because it ran over its total deadline: the link moved bytes,
 * only too slowly for this one answer. What it asked may have been done.
 */
export function ranOverDeadline(error: unknown): boolean {
  return isAxiosError(error) && error.code === DEADLINE_CODE;
}

/**
 * The size of a request body as it is handed to the HTTP client, or null when it cannot be told
 * (a file part the platform streams itself, an unknown kind of body).
 */
export function bodySize(data: unknown): number | null {
  if (data === undefined || data === null) return 0;
  if (typeof data === 'string') return utf8Length(data);
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  if (typeof FormData !== 'undefined' && data instanceof FormData) return formDataSize(data);
  return null;
}

function formDataSize(form: FormData): number | null {
  let total = 0;
  // React Native's FormData has no iterator of its own; its parts are kept in `_parts`.
  const entries = formEntries(form);
  if (entries === null) return null;
  for (const [name, value] of entries) {
    total += utf8Length(name);
    const size = bodySize(value);
    if (size === null) return null;
    total += size;
  }
  return total;
}

function formEntries(form: FormData): Iterable<[string, unknown]> | null {
  const iterable = form as unknown as { entries?: () => Iterable<[string, unknown]> };
  if (typeof iterable.entries === 'function') return iterable.entries();
  const parts = (form as unknown as { _parts?: unknown })._parts;
  return Array.isArray(parts) ? (parts as [string, unknown][]) : null;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

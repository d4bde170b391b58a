import axios, { isAxiosError, type AxiosAdapter, type AxiosInstance } from 'axios';
import { Platform } from 'react-native';

import type { AppConfig } from '../../core/config/AppConfig';

/** Bound on reaching the service and on its first byte of reply. */
export const NOMINATIM_CONNECT_TIMEOUT_MS = 3_000;
/** Bound on a pause while the reply streams in. */
export const NOMINATIM_RECEIVE_TIMEOUT_MS = 3_000;
/**
 * Bound on the whole lookup, however its reply moves: the check-in's camera waits on it, and a
 * reply that trickles in a few bytes a second is never silent long enough for the limit above.
 */
export const NOMINATIM_DEADLINE_MS = 6_000;
/** A reverse-geocoding reply is a few kilobytes; anything far larger is not one. */
export const NOMINATIM_MAX_REPLY_CHARS = 1_048_576;

export interface NominatimClientOptions {
  /** The HTTP adapter; left unset, axios picks the platform's (XMLHttpRequest on the phone). */
  readonly adapter?: AxiosAdapter | 'xhr' | 'http' | 'fetch';
}

/** The time limit ran out; handled like any other network failure of the lookup. */
class LookupTimeout extends Error {
  override readonly name = 'LookupTimeout';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Looks up the address of a position with a reverse-geocoding service of the Nominatim kind,
 * in Indonesian. Best effort: every network problem gives no address, so a check-in never
 * waits on it longer than its time limits (at most `NOMINATIM_DEADLINE_MS` in all).
 */
export class NominatimClient {
  readonly http: AxiosInstance;

  constructor(config: AppConfig, options: NominatimClientOptions = {}) {
    // A browser forbids scripts to set User-Agent (it refuses and logs each try) and sends its own.
    const headers: Record<string, string> =
      Platform.OS === 'web'
        ? { Accept: 'application/json' }
        : { 'User-Agent': config.userAgent, Accept: 'application/json' };
    this.http = axios.create({
      baseURL: config.nominatimBaseUrl,
      headers,
      // The body is parsed here, so a reply that is not JSON is told apart from a network failure.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      maxContentLength: NOMINATIM_MAX_REPLY_CHARS,
      ...(options.adapter ? { adapter: options.adapter } : {}),
    });
  }

  /** The address of the position, or null when the service has none or cannot be reached. */
  async reverseGeocode(latitude: number, longitude: number): Promise<string | null> {
    let body: unknown;
    try {
      body = await this.fetchReply(latitude, longitude);
    } catch (error) {
      if (isAxiosError(error) || error instanceof LookupTimeout) return null;
      throw error;
    }
    if (typeof body !== 'string' || body.length > NOMINATIM_MAX_REPLY_CHARS) return null;
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return null;
    }
    return NominatimClient.parseDisplayName(json);
  }

  /** The address text of a reply object: "display_name", else "name", each trimmed and not blank. */
  static parseDisplayName(json: unknown): string | null {
    if (!isObject(json)) return null;
    return nonBlank(json.display_name) ?? nonBlank(json.name);
  }

  private async fetchReply(latitude: number, longitude: number): Promise<unknown> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const arm = (ms: number) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        expired = true;
        abort.abort();
      }, ms);
    };
    arm(NOMINATIM_CONNECT_TIMEOUT_MS);
    const deadline = setTimeout(() => {
      expired = true;
      abort.abort();
    }, NOMINATIM_DEADLINE_MS);
    try {
      const response = await this.http.get<unknown>('/reverse', {
        params: {
          format: 'jsonv2',
          lat: String(latitude),
          lon: String(longitude),
          'accept-language': 'id',
        },
        signal: abort.signal,
        onDownloadProgress: () => arm(NOMINATIM_RECEIVE_TIMEOUT_MS),
      });
      return response.data;
    } catch (error) {
      if (expired) throw new LookupTimeout('reverse geocoding timed out', { cause: error });
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      clearTimeout(deadline);
    }
  }
}

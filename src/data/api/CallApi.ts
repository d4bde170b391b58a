import type { AxiosInstance } from 'axios';
import { z } from 'zod';
import { Call } from '../models/Call';
import { CallAcceptResult } from '../models/CallAcceptResult';
import { convert } from '../models/ConversionError';
import { pathSegment } from './ChatApi';

/** Where the device was when it answered: "lat", "lng", "accuracy" when known, "capturedAt". */
export interface CallLocationPayload {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy?: number;
  readonly capturedAt: string;
}

const activeCallResponse = z
  .object({ call: Call.schema.nullish() })
  .nullish()
  .transform((body) => body?.call ?? null);

const callResponse = z.object({ call: Call.schema }).transform((body) => body.call);

function callPath(callId: string, action: string): string {
  return `/calls/${pathSegment(callId)}/${action}`;
}

/**
 * The backend's call operations. Errors of the HTTP client reach the caller unchanged; an answer
 * of the wrong shape fails like a transport error.
 */
export class CallApi {
  constructor(private readonly http: AxiosInstance) {}

  /** The device's call in progress, or none. */
  async activeCall(): Promise<Call | null> {
    const response = await this.http.get<unknown>('/calls/active');
    // An empty body arrives as the empty text.
    const body = response.data === '' ? null : response.data;
    return convert(activeCallResponse, body, 'active call');
  }

  /** Answers a ringing call; without a location the request has no body at all. */
  async accept(callId: string, location: CallLocationPayload | null): Promise<CallAcceptResult> {
    const path = callPath(callId, 'accept');
    const response =
      location === null
        ? await this.http.post<unknown>(path)
        : await this.http.post<unknown>(path, { location });
    return CallAcceptResult.fromJson(response.data);
  }

  /**
   * The meeting of a call this device accepted and that still runs, for an app started again
   * during it: the same attendee takes its place again.
   */
  async rejoin(callId: string): Promise<CallAcceptResult> {
    const response = await this.http.post<unknown>(callPath(callId, 'rejoin'));
    return CallAcceptResult.fromJson(response.data);
  }

  async decline(callId: string): Promise<Call> {
    const response = await this.http.post<unknown>(callPath(callId, 'decline'));
    return convert(callResponse, response.data, 'declined call');
  }

  async end(callId: string): Promise<Call> {
    const response = await this.http.post<unknown>(callPath(callId, 'end'));
    return convert(callResponse, response.data, 'ended call');
  }

  /** A position that arrived after the accept; the answer is not read. */
  async sendLocation(callId: string, location: CallLocationPayload): Promise<void> {
    await this.http.post(callPath(callId, 'location'), { location });
  }
}

import { z } from 'zod';
import { Call } from './Call';
import { convert } from './ConversionError';

/** A JSON object with text keys, kept exactly as received. */
export type JsonMap = Readonly<Record<string, unknown>>;

const jsonMap = z.record(z.string(), z.unknown());

const acceptJson = z.object({
  call: Call.schema,
  meeting: jsonMap,
  attendee: jsonMap,
});

/**
 * The backend's answer to an accepted call. The meeting and attendee descriptions belong to the
 * call engine: the app hands them on without reading them.
 */
export class CallAcceptResult {
  constructor(
    readonly call: Call,
    readonly meeting: JsonMap,
    readonly attendee: JsonMap,
  ) {
    Object.freeze(this);
  }

  static readonly schema = acceptJson.transform(
    (json) => new CallAcceptResult(json.call, json.meeting, json.attendee),
  );

  static fromJson(json: unknown): CallAcceptResult {
    return convert(CallAcceptResult.schema, json, 'call accept result');
  }
}

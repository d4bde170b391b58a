import { z } from 'zod';
import { callStatusFromJson, type CallStatus } from './CallStatus';
import { callTypeFromJson, type CallType } from './CallType';
import { convert } from './ConversionError';
import { isoDateTime, toUtcIso, truncatedInt } from './jsonFields';
import { recordingStatusFromJson, type RecordingStatus } from './RecordingStatus';

/** Every field of a call; `null` where a value is absent. */
export interface CallFields {
  readonly callId: string;
  readonly deviceKey: string;
  readonly type: CallType;
  readonly status: CallStatus;
  /** Empty when the backend sent none. */
  readonly adminUsername: string;
  /** Empty when the backend sent none. */
  readonly adminUserCode: string;
  readonly createdAt: Date;
  readonly answeredAt: Date | null;
  readonly endedAt: Date | null;
  readonly durationSec: number | null;
  readonly recordingStatus: RecordingStatus;
}

type OptionalKeys =
  'adminUsername' | 'adminUserCode' | 'answeredAt' | 'endedAt' | 'durationSec' | 'recordingStatus';

/** What a caller must give to build a call: the optional fields default to empty or none. */
export type CallInit = Omit<CallFields, OptionalKeys> & Partial<Pick<CallFields, OptionalKeys>>;

const textOrEmpty = z
  .string()
  .nullish()
  .transform((value) => value ?? '');

const optionalDateTime = isoDateTime.nullish().transform((value) => value ?? null);

const enumValue = <T>(decode: (value: unknown) => T) => z.unknown().optional().transform(decode);

const callJson = z.object({
  callId: z.string(),
  deviceKey: z.string(),
  type: enumValue(callTypeFromJson),
  status: enumValue(callStatusFromJson),
  adminUsername: textOrEmpty,
  adminUserCode: textOrEmpty,
  createdAt: isoDateTime,
  answeredAt: optionalDateTime,
  endedAt: optionalDateTime,
  durationSec: truncatedInt.nullish().transform((value) => value ?? null),
  recordingStatus: enumValue(recordingStatusFromJson),
});

/** The name the call screens show for a call's administrator. */
export function callerDisplayName(
  call: Pick<CallFields, 'adminUsername' | 'adminUserCode'>,
): string {
  if (call.adminUsername !== '') return call.adminUsername;
  if (call.adminUserCode !== '') return call.adminUserCode;
  return 'Admin';
}

/** One call placed by an administrator, as the backend reports it. Immutable. */
export class Call implements CallFields {
  readonly callId: string;
  readonly deviceKey: string;
  readonly type: CallType;
  readonly status: CallStatus;
  readonly adminUsername: string;
  readonly adminUserCode: string;
  readonly createdAt: Date;
  readonly answeredAt: Date | null;
  readonly endedAt: Date | null;
  readonly durationSec: number | null;
  readonly recordingStatus: RecordingStatus;

  constructor(fields: CallInit) {
    this.callId = fields.callId;
    this.deviceKey = fields.deviceKey;
    this.type = fields.type;
    this.status = fields.status;
    this.adminUsername = fields.adminUsername ?? '';
    this.adminUserCode = fields.adminUserCode ?? '';
    this.createdAt = new Date(fields.createdAt.getTime());
    this.answeredAt = fields.answeredAt ? new Date(fields.answeredAt.getTime()) : null;
    this.endedAt = fields.endedAt ? new Date(fields.endedAt.getTime()) : null;
    this.durationSec = fields.durationSec ?? null;
    this.recordingStatus = fields.recordingStatus ?? 'none';
    Object.freeze(this);
  }

  static readonly schema = callJson.transform((json) => new Call(json));

  /** Parses the backend's call object; a wrong type or a bad time fails the whole call. */
  static fromJson(json: unknown): Call {
    return convert(Call.schema, json, 'call');
  }

  /** `adminUsername`, else `adminUserCode`, else "Admin". */
  get displayName(): string {
    return callerDisplayName(this);
  }

  toJson(): Record<string, unknown> {
    return {
      callId: this.callId,
      deviceKey: this.deviceKey,
      type: this.type,
      status: this.status,
      adminUsername: this.adminUsername,
      adminUserCode: this.adminUserCode,
      createdAt: toUtcIso(this.createdAt),
      answeredAt: this.answeredAt ? toUtcIso(this.answeredAt) : null,
      endedAt: this.endedAt ? toUtcIso(this.endedAt) : null,
      durationSec: this.durationSec,
      recordingStatus: this.recordingStatus,
    };
  }
}

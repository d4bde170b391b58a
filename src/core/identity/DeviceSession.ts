import { z } from 'zod';

/** The backend's session object, as sent by registration. */
const deviceSessionJson = z.object({
  deviceKey: z.string(),
  deviceToken: z.string(),
  paired: z.boolean().optional(),
  conversationId: z.string().nullish(),
  userId: z.string().nullish(),
  userName: z.string().nullish(),
});

export interface DeviceSessionFields {
  readonly deviceKey: string;
  readonly deviceToken: string;
  readonly paired?: boolean;
  readonly conversationId?: string | null;
  readonly userId?: string | null;
  readonly userName?: string | null;
}

/** The registered device's session. Immutable. */
export class DeviceSession {
  readonly deviceKey: string;
  readonly deviceToken: string;
  readonly paired: boolean;
  readonly conversationId: string | null;
  readonly userId: string | null;
  readonly userName: string | null;

  constructor(fields: DeviceSessionFields) {
    this.deviceKey = fields.deviceKey;
    this.deviceToken = fields.deviceToken;
    this.paired = fields.paired ?? false;
    this.conversationId = fields.conversationId ?? null;
    this.userId = fields.userId ?? null;
    this.userName = fields.userName ?? null;
    Object.freeze(this);
  }

  /** Parses the backend's session object; throws when it is not one. */
  static fromJson(json: unknown): DeviceSession {
    return new DeviceSession(deviceSessionJson.parse(json));
  }

  /**
   * The session after a pairing: same device and conversation, the given values in place of the
   * old ones (a missing or null argument keeps the old value), and always paired.
   */
  copyWith(changes: {
    readonly deviceToken?: string | null;
    readonly userId?: string | null;
    readonly userName?: string | null;
  }): DeviceSession {
    return new DeviceSession({
      deviceKey: this.deviceKey,
      deviceToken: changes.deviceToken ?? this.deviceToken,
      paired: true,
      conversationId: this.conversationId,
      userId: changes.userId ?? this.userId,
      userName: changes.userName ?? this.userName,
    });
  }
}

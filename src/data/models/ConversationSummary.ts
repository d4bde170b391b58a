/*
 * Checks a conversation entry's JSON, fills in absent optional values and builds a frozen object
 * from the result. Callers with complete fields can use the constructor directly, which applies no
 * checks or defaults.
 */
import { z } from 'zod';
import { convert } from './ConversionError';
import { isoDateTime, optionalText, truncatedInt } from './jsonFields';

export interface ConversationSummaryFields {
  readonly conversationId: string;
  /** The device at the other end: the recipient of outgoing messages. */
  readonly peerDeviceKey: string;
  readonly peerUserName: string | null;
  readonly lastMessageAt: Date;
  /** One-line preview of the newest message; empty when there is none. */
  readonly preview: string;
  readonly unreadCount: number;
}

/**
 * The preview may arrive under either of two keys, and both are kept apart until the transform
 * picks one. A missing or null unreadCount becomes 0.
 */
const conversationSummaryJson = z.object({
  conversationId: z.string(),
  peerDeviceKey: z.string(),
  peerUserName: optionalText,
  lastMessageAt: isoDateTime,
  lastMessagePreview: optionalText,
  preview: optionalText,
  unreadCount: truncatedInt.nullish().transform((value) => value ?? 0),
});

/** One entry of the conversation list. Immutable; the store builds it from its rows. */
export class ConversationSummary implements ConversationSummaryFields {
  readonly conversationId: string;
  readonly peerDeviceKey: string;
  readonly peerUserName: string | null;
  readonly lastMessageAt: Date;
  readonly preview: string;
  readonly unreadCount: number;

  constructor(fields: ConversationSummaryFields) {
    this.conversationId = fields.conversationId;
    this.peerDeviceKey = fields.peerDeviceKey;
    this.peerUserName = fields.peerUserName;
    // Copied so that changing the caller's Date later cannot alter this entry.
    this.lastMessageAt = new Date(fields.lastMessageAt.getTime());
    this.preview = fields.preview;
    this.unreadCount = fields.unreadCount;
    Object.freeze(this);
  }

  /**
   * The ?? chain skips only null and undefined: an empty lastMessagePreview is kept and hides a
   * filled preview.
   */
  static readonly schema = conversationSummaryJson.transform(
    (json) =>
      new ConversationSummary({
        conversationId: json.conversationId,
        peerDeviceKey: json.peerDeviceKey,
        peerUserName: json.peerUserName,
        lastMessageAt: json.lastMessageAt,
        preview: json.lastMessagePreview ?? json.preview ?? '',
        unreadCount: json.unreadCount,
      }),
  );

  static fromJson(json: unknown): ConversationSummary {
    return convert(ConversationSummary.schema, json, 'conversation summary');
  }
}

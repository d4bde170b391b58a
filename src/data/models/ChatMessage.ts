import { z } from 'zod';
import { ChoiceOption } from './ChoiceOption';
import { ChoiceResponse } from './ChoiceResponse';
import { convert } from './ConversionError';
import { isoDateTime, optionalList, optionalText, toUtcIso } from './jsonFields';
import { messageStatusFromJson, type MessageStatus } from './MessageStatus';
import { ReactionSummary } from './ReactionSummary';
import { withoutNul } from '../../lib/displayText';

/** Every field of a message; `null` where a value is absent. */
export interface ChatMessageFields {
  readonly messageId: string;
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly senderDeviceKey: string;
  readonly recipientDeviceKey: string;
  /** "text", "image", "video", "pdf" or "choice"; any other text is kept as it is. */
  readonly type: string;
  readonly text: string | null;
  readonly choices: readonly ChoiceOption[];
  /** "single" for single-select; anything else, or none, means multiple-select. */
  readonly choiceType: string | null;
  readonly url: string | null;
  readonly fileName: string | null;
  readonly status: MessageStatus;
  readonly createdAt: Date;
  readonly reactions: readonly ReactionSummary[];
  readonly myChoiceIds: readonly string[];
  readonly responses: readonly ChoiceResponse[];
  /** A choice question that takes one answer only: the first one locks it. */
  readonly lockAfterFirstAnswer: boolean;
}

type OptionalKeys =
  | 'text'
  | 'choices'
  | 'choiceType'
  | 'url'
  | 'fileName'
  | 'reactions'
  | 'myChoiceIds'
  | 'responses'
  | 'lockAfterFirstAnswer';

/** What a caller must give to build a message: the optional fields default to none or empty. */
export type ChatMessageInit = Omit<ChatMessageFields, OptionalKeys> &
  Partial<Pick<ChatMessageFields, OptionalKeys>>;

const chatMessageJson = z.object({
  messageId: z.string(),
  conversationId: z.string(),
  clientMessageId: optionalText,
  senderDeviceKey: z.string(),
  recipientDeviceKey: z.string(),
  type: z.string(),
  text: optionalText,
  choices: optionalList(ChoiceOption.schema),
  choiceType: optionalText,
  url: optionalText,
  fileName: optionalText,
  status: z.unknown().optional().transform(messageStatusFromJson),
  createdAt: isoDateTime,
  reactions: optionalList(ReactionSummary.schema),
  myChoiceIds: optionalList(z.string()),
  responses: optionalList(ChoiceResponse.schema),
  // Only a plain true locks; anything else, or no key, is an ordinary question.
  lockAfterFirstAnswer: z
    .unknown()
    .optional()
    .transform((value) => value === true),
});

/** One chat message, as the backend sends it and as the store keeps it. Immutable. */
export class ChatMessage implements ChatMessageFields {
  readonly messageId: string;
  readonly conversationId: string;
  readonly clientMessageId: string;
  readonly senderDeviceKey: string;
  readonly recipientDeviceKey: string;
  readonly type: string;
  readonly text: string | null;
  readonly choices: readonly ChoiceOption[];
  readonly choiceType: string | null;
  readonly url: string | null;
  readonly fileName: string | null;
  readonly status: MessageStatus;
  readonly createdAt: Date;
  readonly reactions: readonly ReactionSummary[];
  readonly myChoiceIds: readonly string[];
  readonly responses: readonly ChoiceResponse[];
  readonly lockAfterFirstAnswer: boolean;

  constructor(fields: ChatMessageInit) {
    this.messageId = fields.messageId;
    this.conversationId = fields.conversationId;
    this.clientMessageId = fields.clientMessageId;
    this.senderDeviceKey = fields.senderDeviceKey;
    this.recipientDeviceKey = fields.recipientDeviceKey;
    this.type = fields.type;
    // A NUL would cut the text short in the store's SQL layer (a C string on the web), so the
    // rest of a message the backend kept whole was lost; it becomes the replacement character.
    this.text = fields.text === undefined || fields.text === null ? null : withoutNul(fields.text);
    this.choices = Object.freeze([...(fields.choices ?? [])]);
    this.choiceType = fields.choiceType ?? null;
    this.url = fields.url ?? null;
    this.fileName = fields.fileName ?? null;
    this.status = fields.status;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.reactions = Object.freeze([...(fields.reactions ?? [])]);
    this.myChoiceIds = Object.freeze([...(fields.myChoiceIds ?? [])]);
    this.responses = Object.freeze([...(fields.responses ?? [])]);
    this.lockAfterFirstAnswer = fields.lockAfterFirstAnswer ?? false;
    Object.freeze(this);
  }

  static readonly schema = chatMessageJson.transform(
    (json) => new ChatMessage({ ...json, clientMessageId: json.clientMessageId ?? json.messageId }),
  );

  /** Parses the backend's message object; a missing required key or a bad time fails the whole message. */
  static fromJson(json: unknown): ChatMessage {
    return convert(ChatMessage.schema, json, 'chat message');
  }

  /** A copy with the given fields replaced; `null` clears an optional field. */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this.fields(), ...changes });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      messageId: this.messageId,
      conversationId: this.conversationId,
      clientMessageId: this.clientMessageId,
      senderDeviceKey: this.senderDeviceKey,
      recipientDeviceKey: this.recipientDeviceKey,
      type: this.type,
    };
    if (this.text !== null) json.text = this.text;
    if (this.choices.length > 0) json.choices = this.choices.map((choice) => choice.toJson());
    if (this.choiceType !== null) json.choiceType = this.choiceType;
    if (this.url !== null) json.url = this.url;
    if (this.fileName !== null) json.fileName = this.fileName;
    json.status = this.status;
    json.createdAt = toUtcIso(this.createdAt);
    json.reactions = this.reactions.map((reaction) => reaction.toJson());
    json.myChoiceIds = [...this.myChoiceIds];
    json.responses = this.responses.map((response) => response.toJson());
    if (this.lockAfterFirstAnswer) json.lockAfterFirstAnswer = true;
    return json;
  }

  get choicesJson(): string {
    return JSON.stringify(this.choices.map((choice) => choice.toJson()));
  }

  get reactionsJson(): string {
    return JSON.stringify(this.reactions.map((reaction) => reaction.toJson()));
  }

  get myChoiceIdsJson(): string {
    return JSON.stringify(this.myChoiceIds);
  }

  get responsesJson(): string {
    return JSON.stringify(this.responses.map((response) => response.toJson()));
  }

  /** The one-line text a conversation row shows for this message. */
  get conversationPreview(): string {
    if (this.text !== null && this.text.trim() !== '') return this.text;
    switch (this.type) {
      case 'image':
        return 'Photo';
      case 'pdf':
        return 'PDF';
      case 'choice':
        return 'Choice';
      default:
        return 'Message';
    }
  }

  private fields(): ChatMessageFields {
    return {
      messageId: this.messageId,
      conversationId: this.conversationId,
      clientMessageId: this.clientMessageId,
      senderDeviceKey: this.senderDeviceKey,
      recipientDeviceKey: this.recipientDeviceKey,
      type: this.type,
      text: this.text,
      choices: this.choices,
      choiceType: this.choiceType,
      url: this.url,
      fileName: this.fileName,
      status: this.status,
      createdAt: this.createdAt,
      reactions: this.reactions,
      myChoiceIds: this.myChoiceIds,
      responses: this.responses,
      lockAfterFirstAnswer: this.lockAfterFirstAnswer,
    };
  }
}

/*
 * Parses one device's answer from JSON into a frozen object and writes it back with its time in
 * UTC.
 */
import { z } from 'zod';
import { convert } from './ConversionError';
import { isoDateTime, optionalList, toUtcIso } from './jsonFields';

export const choiceResponseJson = z.object({
  deviceKey: z.string(),
  choiceIds: optionalList(z.string()),
  updatedAt: isoDateTime,
});

/** One device's answer to a choice message. */
export class ChoiceResponse {
  readonly deviceKey: string;
  readonly choiceIds: readonly string[];
  readonly updatedAt: Date;

  constructor(fields: { deviceKey: string; choiceIds: readonly string[]; updatedAt: Date }) {
    this.deviceKey = fields.deviceKey;
    // Freezing the object would not freeze the list inside it, so the list is copied and frozen on
    // its own.
    this.choiceIds = Object.freeze([...fields.choiceIds]);
    // A Date stays mutable inside a frozen object; the copy shields this one from later changes to
    // the caller's.
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  static readonly schema = choiceResponseJson.transform((json) => new ChoiceResponse(json));

  static fromJson(json: unknown): ChoiceResponse {
    return convert(ChoiceResponse.schema, json, 'choice response');
  }

  toJson(): { deviceKey: string; choiceIds: string[]; updatedAt: string } {
    return {
      deviceKey: this.deviceKey,
      choiceIds: [...this.choiceIds],
      updatedAt: toUtcIso(this.updatedAt),
    };
  }
}

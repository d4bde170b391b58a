/*
 * Turns a JSON choice into a frozen object and back; id and label must both be text, though empty
 * text passes.
 */
import { z } from 'zod';
import { convert } from './ConversionError';

export const choiceOptionJson = z.object({ id: z.string(), label: z.string() });

/** One option of a choice message. */
export class ChoiceOption {
  readonly id: string;
  readonly label: string;

  constructor(fields: { id: string; label: string }) {
    this.id = fields.id;
    this.label = fields.label;
    Object.freeze(this);
  }

  /**
   * ChatMessage nests this schema for its choices, so entries arrive there already built as
   * ChoiceOption objects.
   */
  static readonly schema = choiceOptionJson.transform((json) => new ChoiceOption(json));

  static fromJson(json: unknown): ChoiceOption {
    return convert(ChoiceOption.schema, json, 'choice option');
  }

  toJson(): { id: string; label: string } {
    return { id: this.id, label: this.label };
  }
}

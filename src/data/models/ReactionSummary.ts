import { z } from 'zod';
import { convert } from './ConversionError';
import { truncatedInt } from './jsonFields';

export const reactionSummaryJson = z.object({
  emoji: z.string(),
  count: truncatedInt,
  mine: z
    .boolean()
    .nullish()
    .transform((value) => value ?? false),
});

/** The reactions of one emoji on a message. */
export class ReactionSummary {
  readonly emoji: string;
  readonly count: number;
  /** This device is among the reactors. */
  readonly mine: boolean;

  constructor(fields: { emoji: string; count: number; mine: boolean }) {
    this.emoji = fields.emoji;
    this.count = fields.count;
    this.mine = fields.mine;
    Object.freeze(this);
  }

  static readonly schema = reactionSummaryJson.transform((json) => new ReactionSummary(json));

  static fromJson(json: unknown): ReactionSummary {
    return convert(ReactionSummary.schema, json, 'reaction summary');
  }

  toJson(): { emoji: string; count: number; mine: boolean } {
    return { emoji: this.emoji, count: this.count, mine: this.mine };
  }
}

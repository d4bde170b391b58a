import { parseISO } from 'date-fns/parseISO';
import { z } from 'zod';

/** An ISO 8601 date-time text, read as the instant it names. */
export const isoDateTime = z.string().transform((text, ctx) => {
  const date = parseISO(text);
  if (Number.isNaN(date.getTime())) {
    ctx.addIssue({ code: 'custom', message: 'not an ISO 8601 date-time' });
    return z.NEVER;
  }
  return date;
});

/** A text that may be missing or null; both read as none. */
export const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? null);

/** A list that may be missing or null; both read as empty. */
export function optionalList<T extends z.ZodType>(element: T) {
  return z
    .array(element)
    .nullish()
    .transform((value): z.output<T>[] => value ?? []);
}

/** A JSON number read as an integer, truncated toward zero. */
export const truncatedInt = z.number().transform((value) => Math.trunc(value));

/** UTC ISO 8601 text with a trailing "Z". */
export function toUtcIso(date: Date): string {
  return date.toISOString();
}

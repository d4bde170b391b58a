import type { z } from 'zod';

/** A JSON value (from the backend or from a stored column) that does not have the expected shape. */
export class ConversionError extends Error {
  override readonly name = 'ConversionError';

  constructor(
    message: string,
    readonly issues: readonly string[] = [],
  ) {
    super(issues.length > 0 ? `${message}: ${issues.join('; ')}` : message);
  }

  static fromZod(what: string, error: z.ZodError): ConversionError {
    return new ConversionError(
      `Invalid ${what}`,
      error.issues.map((issue) => {
        const path = issue.path.map(String).join('.');
        return path ? `${path}: ${issue.message}` : issue.message;
      }),
    );
  }
}

/** Parses `value` with `schema`, failing with a `ConversionError` that names `what`. */
export function convert<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw ConversionError.fromZod(what, result.error);
  return result.data;
}

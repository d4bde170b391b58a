import type { ZodType } from 'zod';

/** A refusal with an HTTP status and the machine-readable code the app reacts to. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ErrorEnvelope {
  error: { code: string; message: string };
}

export function envelope(code: string, message: string): ErrorEnvelope {
  return { error: { code, message } };
}

export const badRequest = (message: string, code = 'VALIDATION_ERROR') =>
  new ApiError(400, code, message);
export const notFound = (code: string, message: string) => new ApiError(404, code, message);
export const conflict = (code: string, message: string) => new ApiError(409, code, message);

/** Validates outside input; the first problem becomes a 400 with the envelope. */
export function parseWith<T>(schema: ZodType<T>, value: unknown, what = 'body'): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : what;
  throw badRequest(`Invalid ${where}: ${issue?.message ?? 'not accepted'}`);
}

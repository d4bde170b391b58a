import { z } from 'zod';

import { badRequest } from '../errors';

/** Cursors are opaque to the app: a small JSON position, base64url-encoded. */
export function encodeCursor(position: Record<string, string | number>): string {
  return Buffer.from(JSON.stringify(position), 'utf8').toString('base64url');
}

export function decodeCursor<T>(schema: z.ZodType<T>, cursor: string): T {
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('The cursor is not one this server gave out.', 'INVALID_CURSOR');
  }
  const parsed = schema.safeParse(decoded);
  if (!parsed.success)
    throw badRequest('The cursor is not one this server gave out.', 'INVALID_CURSOR');
  return parsed.data;
}

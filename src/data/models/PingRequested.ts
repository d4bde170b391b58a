import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/** One accepted ping request: an administrator asked where this device is. */
export class PingRequested {
  constructor(readonly pingId: string) {
    Object.freeze(this);
  }
}

export const PING_REQUESTED_TYPE = 'ping.requested';

/**
 * The most text a ping's data may carry, keys and values together. A real ping is a few dozen
 * characters; anything near this is not a ping and is dropped before it costs a capture.
 */
export const MAX_PING_DATA_CHARS = 16_384;
/** The longest ping id taken; it fills one path segment and a dedupe slot. */
export const MAX_PING_ID_CHARS = 256;

/**
 * The text form of a wire value: texts as they are, numbers and booleans in their decimal or
 * literal form; anything else (absent, null, an object, a list) has none.
 */
export function pingText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return null;
}

/** The request in realtime event data ("pingId", "createdAt"); malformed data gives null. */
export function parsePingRequestedData(data: unknown): PingRequested | null {
  if (!isRecord(data) || !withinTextBudget(data, MAX_PING_DATA_CHARS)) return null;
  const pingId = pingText(data.pingId);
  const createdAt = pingText(data.createdAt);
  if (pingId === null || pingId === '' || pingId.length > MAX_PING_ID_CHARS) return null;
  if (createdAt === null || !isValid(parseISO(createdAt))) return null;
  return new PingRequested(pingId);
}

/** The request in push data, which also names its "type"; anything else gives null. */
export function parsePingRequestedPush(data: unknown): PingRequested | null {
  if (!isRecord(data) || pingText(data.type) !== PING_REQUESTED_TYPE) return null;
  return parsePingRequestedData(data);
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the keys and texts inside `value` add up to at most `budget` characters; stops early. */
function withinTextBudget(value: unknown, budget: number): boolean {
  let left = budget;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      left -= next.length;
    } else if (Array.isArray(next)) {
      left -= next.length;
      pending.push(...next);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, inner] of Object.entries(next)) {
        left -= key.length + 1;
        pending.push(inner);
        if (left < 0) return false;
      }
    } else {
      left -= 1;
    }
    if (left < 0) return false;
  }
  return true;
}

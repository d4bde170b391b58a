import type { JsonObject } from '../../lib/json';

/** Why a frame could not be read as an event. */
export class WsFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WsFrameError';
  }
}

/**
 * The event types the app knows. A frame may carry any other type: it is published all the same
 * and nobody handles it. "error" is the client's own, for a frame it could not read.
 */
export const WS_EVENT_TYPES = [
  'message.new',
  'message.status',
  'reaction.updated',
  'choice.responded',
  'device.paired',
  'device.unpaired',
  'agent.activity',
  'call.incoming',
  'call.ended',
  'ping.requested',
  'error',
] as const;

export type WsEventType = (typeof WS_EVENT_TYPES)[number];

const knownTypes: ReadonlySet<string> = new Set(WS_EVENT_TYPES);

export function isKnownEventType(type: string): type is WsEventType {
  return knownTypes.has(type);
}

export const INVALID_FRAME_CODE = 'INVALID_FRAME';
export const INVALID_FRAME_MESSAGE = 'The realtime service sent an invalid event.';

/**
 * One realtime event: a dotted type ("message.new") and its payload, never absent. The type is
 * any text the backend sent; `WsEventType` names the ones the app handles (the intersection keeps
 * those names in sight of the compiler without narrowing what a frame may carry).
 */
export class WsEvent {
  readonly type: WsEventType | (string & NonNullable<unknown>);
  readonly data: JsonObject;

  constructor(type: string, data: JsonObject = {}) {
    this.type = type;
    this.data = deepFreeze(copyObject(data));
    Object.freeze(this);
  }

  /**
   * Reads one text frame: a JSON object with a text "type" and an optional object "data"
   * (absent or null means empty). Throws `WsFrameError` for anything else.
   */
  static parse(text: string): WsEvent {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new WsFrameError('The frame is not JSON.');
    }
    if (!isPlainObject(decoded)) throw new WsFrameError('The frame is not a JSON object.');
    const type = decoded.type;
    if (typeof type !== 'string') throw new WsFrameError('The frame has no text "type".');
    const data = decoded.data;
    if (data === undefined || data === null) return new WsEvent(type, {});
    if (!isPlainObject(data)) throw new WsFrameError('The frame\'s "data" is not an object.');
    return new WsEvent(type, data as JsonObject);
  }

  /** What subscribers receive in place of a frame that could not be read. */
  static invalidFrame(): WsEvent {
    return new WsEvent('error', { code: INVALID_FRAME_CODE, message: INVALID_FRAME_MESSAGE });
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Object.fromEntries defines own properties, so a "__proto__" key stays plain data.
function copyObject(source: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(source));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

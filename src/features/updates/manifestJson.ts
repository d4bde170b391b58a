/**
 * A JSON decoder that keeps what the standard one forgets: whether a number was written as an
 * integer. "42", "42.0" and "4.2e1" all decode to 42 with JSON.parse; here the last two decode to
 * a `JsonDecimal`, so integer fields can insist on an integer as written.
 */

/** A number written with a fraction or an exponent. */
export class JsonDecimal {
  constructor(readonly value: number) {}
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | JsonDecimal
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;
const MAX_DEPTH = 64;

export function decodeJson(text: string): JsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonDecodeError(`${what} at ${at}`);
  };

  const skip = (): void => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.exec(text);
    at = WHITESPACE.lastIndex;
  };

  const literal = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, at)) fail('unexpected text');
    at += word.length;
    return value;
  };

  const string = (): string => {
    const start = at;
    at += 1;
    for (;;) {
      const char = text.charCodeAt(at);
      if (Number.isNaN(char)) fail('unterminated string');
      if (char === 0x22) break;
      if (char < 0x20) fail('control character in string');
      if (char === 0x5c) {
        const escape = text[at + 1];
        if (escape === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) fail('bad escape');
          at += 6;
        } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) at += 2;
        else fail('bad escape');
      } else at += 1;
    }
    at += 1;
    // The span is now known to be a valid JSON string; the standard decoder unescapes it.
    return JSON.parse(text.slice(start, at)) as string;
  };

  const number = (): number | JsonDecimal => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail('bad number');
    at = NUMBER.lastIndex;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) fail('number out of range');
    return match[1] !== undefined || match[2] !== undefined ? new JsonDecimal(value) : value;
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nested too deeply');
    skip();
    const char = text[at];
    switch (char) {
      case '{': {
        at += 1;
        const object: Record<string, JsonValue> = {};
        skip();
        if (text[at] === '}') {
          at += 1;
          return object;
        }
        for (;;) {
          skip();
          if (text[at] !== '"') fail('expected a key');
          const key = string();
          skip();
          if (text[at] !== ':') fail('expected ":"');
          at += 1;
          // defineProperty: a "__proto__" key is an ordinary key here, as in JSON.parse.
          Object.defineProperty(object, key, {
            value: value(depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
          skip();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === '}') {
            at += 1;
            return object;
          }
          fail('expected "," or "}"');
        }
      }
      case '[': {
        at += 1;
        const array: JsonValue[] = [];
        skip();
        if (text[at] === ']') {
          at += 1;
          return array;
        }
        for (;;) {
          array.push(value(depth + 1));
          skip();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === ']') {
            at += 1;
            return array;
          }
          fail('expected "," or "]"');
        }
      }
      case '"':
        return string();
      case 't':
        return literal('true', true);
      case 'f':
        return literal('false', false);
      case 'n':
        return literal('null', null);
      default:
        return number();
    }
  };

  const result = value(0);
  skip();
  if (at !== text.length) fail('text after the value');
  return result;
}

export function isJsonObject(value: JsonValue): value is { readonly [key: string]: JsonValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDecimal)
  );
}

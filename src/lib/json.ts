/** A JSON value as it arrives from the backend: in an answer's body or a realtime frame. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

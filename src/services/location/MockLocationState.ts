/** The debug mock-location settings. Immutable. */
export class MockLocationState {
  readonly enabled: boolean;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly allowSameHourCheckIn: boolean;

  constructor(
    fields: {
      enabled?: boolean;
      lat?: number | null;
      lng?: number | null;
      allowSameHourCheckIn?: boolean;
    } = {},
  ) {
    this.enabled = fields.enabled ?? false;
    this.lat = fields.lat ?? null;
    this.lng = fields.lng ?? null;
    this.allowSameHourCheckIn = fields.allowSameHourCheckIn ?? false;
    Object.freeze(this);
  }

  static readonly initial = new MockLocationState();
}

/** Where the settings live in the app's key-value store. */
export const MockLocationKeys = Object.freeze({
  enabled: 'mock_location_enabled',
  lat: 'mock_location_lat',
  lng: 'mock_location_lng',
  allowSameHourCheckIn: 'mock_allow_same_hour_check_in',
});

/** "true" or "false". */
export function encodeFlag(value: boolean): string {
  return value ? 'true' : 'false';
}

/** Only the exact text "true" is true. */
export function decodeFlag(text: string | null): boolean {
  return text === 'true';
}

/** The shortest decimal text that reads back as the same double; none deletes the key. */
export function encodeCoordinate(value: number | null): string | null {
  return value === null ? null : String(value);
}

/** A decimal number; absent or unparseable text is none. */
export function decodeCoordinate(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

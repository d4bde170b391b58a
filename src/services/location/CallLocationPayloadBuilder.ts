import { withinTime } from '../../lib/withinTime';
import {
  LocationCaptureResult,
  locationPayloadOf,
  type LocationPayload,
} from '../../data/models/LocationCaptureResult';
import {
  isGranted,
  LocationTimeoutError,
  type Geolocation,
  type LocationPermission,
  type PositionFix,
} from '../../platform/geolocation/Geolocation';

/** What the call payload needs from the location service (the debug mock applies there). */
export interface CallLocationSource {
  /** The mock fix when the mock is on, else the platform's last known position, maybe none. */
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** The mock fix when the mock is on, else a fresh fix within the call's short limit. */
  getCurrentPositionForCall(): Promise<PositionFix>;
}

/** A fix older than this is not sent with a call. */
export const CALL_FIX_MAX_AGE_MS = 10 * 60 * 1000;
export const LAST_KNOWN_WAIT_MS = 500;
export const LAST_KNOWN_QUICK_WAIT_MS = 300;

/**
 * The position sent with an accepted call: a full build while the call rings, a quick one from
 * the last known position at accept time, and a renewed permission prompt for the next call.
 */
export class CallLocationPayloadBuilder {
  constructor(
    private readonly location: CallLocationSource,
    private readonly geolocation: Geolocation,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async build(): Promise<LocationPayload | null> {
    return (await this.buildResult()).location;
  }

  async buildLastKnownOnly(): Promise<LocationPayload | null> {
    return (await this.buildLastKnownOnlyResult()).location;
  }

  /** Last known position if fresh, else a fresh fix; never fails. */
  async buildResult(): Promise<LocationCaptureResult> {
    try {
      const blocked = await this._checkAccess();
      if (blocked) return blocked;
      const lastKnown = await this._loadLastKnownWithTimeout(LAST_KNOWN_WAIT_MS);
      if (lastKnown && this._isFreshEnough(lastKnown)) return this._payloadFor(lastKnown);
      let fresh: PositionFix | null;
      try {
        fresh = await this.location.getCurrentPositionForCall();
      } catch (error) {
        if (!(error instanceof LocationTimeoutError)) throw error;
        fresh = null;
      }
      if (fresh && this._isFreshEnough(fresh)) return this._payloadFor(fresh);
      return LocationCaptureResult.timeout;
    } catch {
      return LocationCaptureResult.timeout;
    }
  }

  /** Only a fresh-enough last known position, waited for briefly; never asks for a fix. */
  async buildLastKnownOnlyResult(): Promise<LocationCaptureResult> {
    try {
      const blocked = await this._checkAccess();
      if (blocked) return blocked;
      const lastKnown = await this._loadLastKnownWithTimeout(LAST_KNOWN_QUICK_WAIT_MS);
      if (lastKnown && this._isFreshEnough(lastKnown)) return this._payloadFor(lastKnown);
      return LocationCaptureResult.timeout;
    } catch {
      return LocationCaptureResult.timeout;
    }
  }

  /** After a call: asks again for a permission that was refused but may still be granted. */
  async warmPermissionForNextCall(): Promise<void> {
    try {
      if ((await this._resolvePermission()) === 'denied') {
        await this.geolocation.requestPermission();
      }
    } catch {
      // Only a courtesy for the next call.
    }
  }

  private async _checkAccess(): Promise<LocationCaptureResult | null> {
    if (!isGranted(await this._resolvePermission())) return LocationCaptureResult.permissionDenied;
    if (!(await this.geolocation.isLocationServiceEnabled())) {
      return LocationCaptureResult.locationDisabled;
    }
    return null;
  }

  private _resolvePermission(): Promise<LocationPermission> {
    return this.geolocation.checkPermission();
  }

  private _loadLastKnownWithTimeout(limitMs: number): Promise<PositionFix | null> {
    return withinTime(this.location.getLastKnownPosition(), limitMs, () => null);
  }

  private _isFreshEnough(fix: PositionFix): boolean {
    return this.now().getTime() - fix.timestamp.getTime() <= CALL_FIX_MAX_AGE_MS;
  }

  private _payloadFor(fix: PositionFix): LocationCaptureResult {
    return LocationCaptureResult.ofLocation(locationPayloadOf(fix));
  }
}

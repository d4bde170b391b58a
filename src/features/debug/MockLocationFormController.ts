import { isDebugUserCode } from '../../core/config/debugUserCode';
import { AsyncValue, Notifier } from '../../lib/di';
import {
  MockLocationState,
  decodeCoordinate,
  encodeCoordinate,
} from '../../services/location/MockLocationState';
import { locationServiceProvider, mockLocationProvider } from '../../services/location/providers';
import { isLatitude, isLongitude } from '../../services/location/storedMockPosition';
import type { PairingInfo } from '../../services/session/PairingInfo';
import { pairingInfoProvider } from '../../services/session/pairingInfoProvider';
import { mockLocationTexts, type MockLocationPreset } from './mockLocationTexts';

/** What "Save" would store, or null when the input is refused. */
export function parseMockInput(
  enabled: boolean,
  latText: string,
  lngText: string,
): { lat: number | null; lng: number | null } | null {
  const latTrimmed = latText.trim();
  const lngTrimmed = lngText.trim();
  // Switched off with both fields empty: saved without coordinates.
  if (!enabled && latTrimmed === '' && lngTrimmed === '') return { lat: null, lng: null };
  const lat = decodeCoordinate(latTrimmed);
  const lng = decodeCoordinate(lngTrimmed);
  if (lat === null || lng === null || !isLatitude(lat) || !isLongitude(lng)) return null;
  return { lat, lng };
}

export interface MockLocationFormError {
  readonly text: string;
  /** Runs the step that failed again; none where that cannot help (refused input, the load). */
  readonly retry: (() => Promise<void>) | null;
}

export interface MockLocationFormActions {
  setLatText(text: string): void;
  setLngText(text: string): void;
  setEnabled(enabled: boolean): void;
  setSameHour(sameHour: boolean): void;
  applyPreset(preset: MockLocationPreset): void;
  /** Fills both fields from a real fix, never the mock. */
  useCurrent(): Promise<void>;
  /** Stores the form; once stored, `saved` is set and the screen closes. */
  save(): Promise<void>;
}

export interface MockLocationFormState {
  /** The device is paired to the debug user code: the form can be used. */
  readonly gate: boolean;
  /** "Active: lat, lng" for stored, enabled settings behind an open gate, else "Inactive". */
  readonly statusLine: string;
  readonly latText: string;
  readonly lngText: string;
  /** The switch. */
  readonly enabled: boolean;
  /** The chosen check-in rule: same-hour check-ins allowed. */
  readonly sameHour: boolean;
  /** True until the stored settings are loaded, and while a fix is taken or the form is saved. */
  readonly busy: boolean;
  readonly error: MockLocationFormError | null;
  readonly saved: boolean;
  readonly actions: MockLocationFormActions;
}

type Fields = Omit<MockLocationFormState, 'actions'>;

function coordinateText(value: number | null): string {
  return encodeCoordinate(value) ?? '';
}

function statusLine(state: MockLocationState, gate: boolean): string {
  if (!gate || !state.enabled || state.lat === null || state.lng === null) {
    return mockLocationTexts.inactive;
  }
  return `Active: ${state.lat.toFixed(6)}, ${state.lng.toFixed(6)}`;
}

function gateOf(value: AsyncValue<PairingInfo>): boolean {
  return isDebugUserCode(AsyncValue.valueOf(value)?.userCode);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One opening of the hidden mock-location screen: its editing state over the stored settings of
 * `MockLocationController`. It lives while its screen watches it; after each wait it checks that
 * it has not been disposed meanwhile.
 */
export class MockLocationFormController extends Notifier<MockLocationFormState> {
  readonly actions: MockLocationFormActions = {
    setLatText: (latText) => this.update({ latText }),
    setLngText: (lngText) => this.update({ lngText }),
    setEnabled: (enabled) => this.update({ enabled }),
    setSameHour: (sameHour) => this.update({ sameHour }),
    applyPreset: (preset) => this.update({ latText: preset.lat, lngText: preset.lng }),
    useCurrent: () => this.useCurrent(),
    save: () => this.save(),
  };
  private stored: MockLocationState = MockLocationState.initial;

  get disposed(): boolean {
    return !this.ref.mounted;
  }

  build(): MockLocationFormState {
    const ref = this.ref;
    ref.listen(mockLocationProvider, (_previous, next) => {
      this.stored = next;
      this.update({ statusLine: statusLine(next, this.state.gate) });
    });
    ref.listen(pairingInfoProvider, (_previous, next) => {
      const gate = gateOf(next);
      this.update({ gate, statusLine: statusLine(this.stored, gate) });
    });
    this.stored = ref.read(mockLocationProvider);
    const gate = gateOf(ref.read(pairingInfoProvider));
    // The stored settings are loaded once this state is published.
    void Promise.resolve().then(() => this.loadSettings());
    return {
      gate,
      statusLine: statusLine(this.stored, gate),
      latText: coordinateText(this.stored.lat),
      lngText: coordinateText(this.stored.lng),
      enabled: gate && this.stored.enabled,
      sameHour: this.stored.allowSameHourCheckIn,
      busy: true,
      error: null,
      saved: false,
      actions: this.actions,
    };
  }

  private update(changes: Partial<Fields>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
  }

  private async loadSettings(): Promise<void> {
    if (this.disposed) return;
    const settings = this.ref.read(mockLocationProvider.notifier);
    try {
      await settings.ensureLoaded();
      if (this.disposed) return;
      const loaded = settings.state;
      const open = settings.isGateAllowed;
      this.update({
        enabled: open && loaded.enabled,
        sameHour: open && loaded.allowSameHourCheckIn,
        latText: coordinateText(loaded.lat),
        lngText: coordinateText(loaded.lng),
        error: null,
      });
    } catch {
      // The settings controller loads once for the whole run: loading again would fail the same.
      this.update({ error: { text: mockLocationTexts.loadFailed, retry: null } });
    } finally {
      this.update({ busy: false });
    }
  }

  private async useCurrent(): Promise<void> {
    if (this.disposed) return;
    this.update({ busy: true, error: null });
    try {
      const fix = await this.ref.read(locationServiceProvider).getDevicePosition();
      this.update({ latText: fix.latitude.toFixed(6), lngText: fix.longitude.toFixed(6) });
    } catch (caught) {
      this.update({
        error: {
          text: mockLocationTexts.readFailed + errorText(caught),
          retry: () => this.useCurrent(),
        },
      });
    } finally {
      this.update({ busy: false });
    }
  }

  private async save(): Promise<void> {
    if (this.disposed) return;
    const { enabled, latText, lngText, sameHour } = this.state;
    const parsed = parseMockInput(enabled, latText, lngText);
    if (parsed === null) {
      this.update({ error: { text: mockLocationTexts.invalid, retry: null } });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      await this.ref
        .read(mockLocationProvider.notifier)
        .setMock(sameHour, enabled, parsed.lat, parsed.lng);
      this.update({ saved: true });
    } catch (caught) {
      this.update({
        error: { text: mockLocationTexts.saveFailed + errorText(caught), retry: () => this.save() },
      });
    } finally {
      this.update({ busy: false });
    }
  }
}

import { format } from 'date-fns/format';

import { isDebugUserCode } from '../../core/config/debugUserCode';
import { AsyncValue, Notifier } from '../../lib/di';
import { chatApiProvider } from '../../data/api/providers';
import { nominatimClientProvider } from '../../data/geocoding/providers';
import { chatRepositoryProvider } from '../../data/repositories/providers';
import { geolocationProvider } from '../../platform/geolocation/providers';
import type { Geolocation } from '../../platform/geolocation/Geolocation';
import { monotonicMs, parseHttpDate } from '../../lib/httpDate';
import { backendNowBounds, type BackendClockReading } from './backendClock';
import { locationServiceProvider, mockLocationProvider } from '../../services/location/providers';
import { pairingInfoProvider, sessionProvider } from '../../services/session/providers';
import { _checkInError } from './checkInError';
import { isSameDateHour, parseCheckInStamp } from './checkInStamp';
import { ensureDefaultLogoLoaded } from './defaultLogo';
import { selfieCaptureProvider, stampAssetsProvider, stampImageProvider } from './providers';
import { composeWatermarkLines } from './watermarkLines';

export const SAME_HOUR_MESSAGE =
  'Kamu sudah check in di jam ini, silahkan check in di jam berikutnya';
export const CHECK_IN_SUCCESS_SNACK = 'Berhasil Check In';
export const CHECK_IN_SUCCESS_SNACK_MS = 4_000;

/**
 * Where a running check-in is: the location steps, the selfie's steps, the request, and done.
 * "idle" when none runs.
 */
export type CheckInStep =
  'idle' | 'permission' | 'position' | 'geocode' | 'camera' | 'stamp' | 'upload' | 'post' | 'done';

/** What the progress line says during each step. */
export const checkInProgressTexts: Readonly<Record<CheckInStep, string>> = Object.freeze({
  idle: 'Mengambil lokasi…',
  permission: 'Mengambil lokasi…',
  position: 'Mengambil lokasi…',
  geocode: 'Mengambil lokasi…',
  camera: 'Membuka kamera…',
  stamp: 'Mengunggah selfie…',
  upload: 'Mengunggah selfie…',
  post: 'Menyimpan check-in…',
  done: 'Menyimpan check-in…',
});

export interface CheckInError {
  readonly text: string;
  /** Runs the same kind of check-in again. */
  readonly retry: () => Promise<void>;
}

/** A snack bar to show once; each has its own id. */
export interface CheckInNotice {
  readonly id: number;
  readonly text: string;
  readonly durationMs?: number;
}

export interface CheckInActions {
  /** The location-only check-in; ignored while one runs. */
  checkIn(): Promise<void>;
  /** The selfie check-in; ignored while one runs. */
  checkInSelfie(): Promise<void>;
  /** The pairing status again (the summary's "Muat ulang"). */
  loadStatus(): Promise<void>;
}

export interface CheckInState {
  /** A check-in runs: its buttons and the summary's retry are off. */
  readonly busy: boolean;
  /** The running check-in is the selfie one. */
  readonly selfieRunning: boolean;
  readonly step: CheckInStep;
  readonly progressText: string;
  readonly error: CheckInError | null;
  readonly statusLoading: boolean;
  readonly statusFailed: boolean;
  /** The last check-in time as the backend sent it. */
  readonly lastCheckInStamp: string | null;
  readonly organization: string | null;
  readonly userCode: string | null;
  readonly userName: string;
  readonly notice: CheckInNotice | null;
  /** Set once the backend has taken the check-in: the screen closes with its message. */
  readonly done: { readonly message: string | null } | null;
  readonly actions: CheckInActions;
}

type Fields = Omit<CheckInState, 'actions'>;

/** A failure whose text is the location step's own; the screen shows the generic message. */
class CheckInStepError extends Error {
  override readonly name = 'CheckInStepError';
}

/** The part after the last "." of a name ("acme.budi" → "budi"), else the whole name, else "agen". */
export function greetingName(name: string | null | undefined): string {
  const whole = name ?? '';
  const tail = whole.slice(whole.lastIndexOf('.') + 1);
  if (tail !== '') return tail;
  return whole !== '' ? whole : 'agen';
}

/** "check_in_selfie_2025-01-31T080512123000.jpg": local ISO time without ":" and ".". */
export function selfieFileName(now: Date): string {
  return `check_in_selfie_${format(now, "yyyy-MM-dd'T'HHmmssSSS")}000.jpg`;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

async function ensureLocationAccess(geolocation: Geolocation): Promise<void> {
  if (!(await geolocation.isLocationServiceEnabled())) {
    throw new CheckInStepError('Location services are disabled.');
  }
  let permission = await geolocation.checkPermission();
  if (permission === 'denied') permission = await geolocation.requestPermission();
  if (permission === 'denied') throw new CheckInStepError('Location permissions are denied');
  if (permission === 'deniedForever') {
    throw new CheckInStepError(
      'Location permissions are permanently denied, we cannot request permissions.',
    );
  }
}

/**
 * One opening of the check-in screen: the status load, and a location-only or selfie check-in
 * at most once per clock hour. It lives while its screen watches it; every step after a wait
 * checks that it has not been disposed meanwhile and stops quietly when it has.
 */
export class CheckInController extends Notifier<CheckInState> {
  readonly actions: CheckInActions = {
    checkIn: () => this.run(false),
    checkInSelfie: () => this.run(true),
    loadStatus: () => this._loadStatus(),
  };
  private busyNow = false;
  /** The status request in flight, if any: a check-in decides the same-hour rule on its answer. */
  private statusInFlight: Promise<void> | null = null;
  /** The backend's clock as the status answer that gave the last check-in showed it. */
  private backendClock: BackendClockReading | null = null;
  private noticeCount = 0;

  /** True once the container has let go of this controller. */
  get disposed(): boolean {
    return !this.ref.mounted;
  }

  build(): CheckInState {
    const session = AsyncValue.valueOf(this.ref.read(sessionProvider));
    // The status is loaded once this state is published.
    void Promise.resolve().then(() => this._loadStatus());
    return {
      busy: false,
      selfieRunning: false,
      step: 'idle',
      progressText: checkInProgressTexts.idle,
      error: null,
      statusLoading: true,
      statusFailed: false,
      lastCheckInStamp: null,
      organization: null,
      userCode: null,
      userName: greetingName(session?.userName),
      notice: null,
      done: null,
      actions: this.actions,
    };
  }

  private update(changes: Partial<Fields>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
  }

  private notice(text: string, durationMs?: number): CheckInNotice {
    this.noticeCount += 1;
    return { id: this.noticeCount, text, durationMs };
  }

  private enter(step: CheckInStep): void {
    this.update({ step, progressText: checkInProgressTexts[step] });
  }

  _loadStatus(): Promise<void> {
    const load = this._fetchStatus().finally(() => {
      if (this.statusInFlight === load) this.statusInFlight = null;
    });
    this.statusInFlight = load;
    return load;
  }

  private async _fetchStatus(): Promise<void> {
    if (this.disposed) return;
    const session = AsyncValue.valueOf(this.ref.read(sessionProvider));
    this.update({
      statusLoading: true,
      statusFailed: false,
      userName: greetingName(session?.userName),
    });
    try {
      const answer = await this.ref.read(chatApiProvider).pairingStatusTimed(monotonicMs);
      if (this.disposed) return;
      const status = answer.body;
      const backendDateMs = parseHttpDate(answer.backendDate);
      this.backendClock =
        backendDateMs === null
          ? null
          : { backendDateMs, sentAt: answer.sentAt, arrivedAt: answer.arrivedAt };
      // The gate of the debug settings sees the current user code.
      this.ref.read(pairingInfoProvider.notifier).updateFromStatus(status);
      const name = text(status.userName);
      this.update({
        userCode: text(status.userCode),
        lastCheckInStamp: text(status.lastCheckInAt) ?? text(status.lastCheckIn),
        organization: text(status.organizationName) ?? text(status.organizationCode),
        ...(name !== null && name !== '' ? { userName: greetingName(name) } : {}),
      });
    } catch {
      this.update({ statusFailed: true });
    } finally {
      this.update({ statusLoading: false });
    }
  }

  /** The debug user code's stored same-hour override, behind the gate. */
  async _allowSameHourCheckIn(): Promise<boolean> {
    const userCode = this.state.userCode;
    if (!isDebugUserCode(userCode)) return false;
    let info: { userCode: string | null } | null = null;
    try {
      info = await this.ref.container.future(pairingInfoProvider);
    } catch {
      info = null; // no pairing info yet: the status below opens the gate
    }
    if (this.disposed) return false;
    if (info === null || info.userCode === null) {
      this.ref.read(pairingInfoProvider.notifier).updateFromStatus({ userCode });
    }
    const mock = this.ref.read(mockLocationProvider.notifier);
    await mock.ensureLoaded();
    if (this.disposed) return false;
    return mock.isSameHourCheckInAllowed;
  }

  private async run(selfie: boolean): Promise<void> {
    if (this.busyNow || this.disposed) return;
    this.busyNow = true;
    this.update({
      busy: true,
      selfieRunning: selfie,
      error: null,
      step: 'permission',
      progressText: checkInProgressTexts.permission,
    });
    try {
      let allowSameHour: boolean;
      try {
        allowSameHour = await this._allowSameHourCheckIn();
      } catch {
        allowSameHour = false;
      }
      // A tap that came before the status answered waits for it: the last check-in is in there.
      if (this.statusInFlight !== null) await this.statusInFlight;
      if (this.disposed) return;
      if (!allowSameHour && this.checkedInThisHour()) {
        // Refused here, before any location or camera work; only the error box says so.
        this.update({ error: this.error(SAME_HOUR_MESSAGE, selfie) });
        return;
      }
      try {
        await this.checkInSteps(selfie, allowSameHour);
      } catch (error) {
        if (this.disposed) return;
        const message = _checkInError(error);
        this.update({ error: this.error(message, selfie), notice: this.notice(message) });
      }
    } finally {
      this.busyNow = false;
      this.update({ busy: false, ...(this.state.step === 'done' ? {} : { step: 'idle' }) });
    }
  }

  /**
   * Whether the last check-in lies in the current clock hour, both on the backend's clock: its
   * stamp is the backend's, and so is "now", from the status answer's "Date" carried forward on
   * a steady clock. Only a certain answer refuses here; without the backend's time the phone's
   * clock, which may be minutes off, decides nothing and the backend applies the rule itself.
   */
  private checkedInThisHour(): boolean {
    const last = parseCheckInStamp(this.state.lastCheckInStamp);
    const clock = this.backendClock;
    if (last === null || clock === null) return false;
    const { earliest, latest } = backendNowBounds(clock, monotonicMs());
    return isSameDateHour(last, earliest) && isSameDateHour(last, latest);
  }

  private error(message: string, selfie: boolean): CheckInError {
    return { text: message, retry: () => this.run(selfie) };
  }

  /** Permission, position, (address, camera, stamp, upload), request; failures reach the caller. */
  private async checkInSteps(selfie: boolean, allowSameHour: boolean): Promise<void> {
    const ref = this.ref;
    await ensureLocationAccess(ref.read(geolocationProvider));
    if (this.disposed) return;
    this.enter('position');
    const position = await ref.read(locationServiceProvider).getCurrentPosition();
    if (this.disposed) return;
    let imageUrl: string | null = null;
    if (selfie) {
      this.enter('geocode');
      const address = await ref
        .read(nominatimClientProvider)
        .reverseGeocode(position.latitude, position.longitude);
      if (this.disposed) return;
      this.enter('camera');
      const photo = await ref.read(selfieCaptureProvider.notifier).captureFrontCamera();
      if (photo === null || this.disposed) return; // cancelled: no message
      this.enter('stamp');
      const now = new Date();
      const lines = composeWatermarkLines(address, now, position.latitude, position.longitude);
      await ensureDefaultLogoLoaded(ref.read(stampAssetsProvider));
      const stamped = await ref.read(stampImageProvider)(photo, lines);
      if (this.disposed) return;
      this.enter('upload');
      imageUrl = await ref.read(chatRepositoryProvider).uploadBytes(stamped, selfieFileName(now));
      if (this.disposed) return;
    }
    this.enter('post');
    const reply = await ref
      .read(chatApiProvider)
      .checkIn(position.latitude, position.longitude, allowSameHour, imageUrl);
    if (this.disposed) return;
    this.update({
      step: 'done',
      done: { message: text(reply.message) },
      notice: this.notice(CHECK_IN_SUCCESS_SNACK, CHECK_IN_SUCCESS_SNACK_MS),
    });
  }
}

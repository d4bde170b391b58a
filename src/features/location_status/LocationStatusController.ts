import { Notifier } from '../../lib/di';
import type { LocationPermission } from '../../platform/geolocation/Geolocation';
import { geolocationProvider } from '../../platform/geolocation/providers';
import { appLifecycleProvider } from '../../platform/lifecycle/providers';
import { LocationPermissionFlow, platformHasAppSettings } from './LocationPermissionFlow';
import { BROWSER_GRANTED_NOTICE } from './locationWording';
import { permissionQuestionsProvider } from './providers';

/** What the status row says for each permission; null is "not read yet". */
export function permissionLabel(permission: LocationPermission | null): string {
  switch (permission) {
    case null:
      return 'Memuat…';
    case 'denied':
      return 'Belum diizinkan';
    case 'deniedForever':
      return 'Ditolak permanen';
    case 'whileInUse':
      return 'Hanya saat aplikasi digunakan';
    case 'always':
      return 'Izinkan sepanjang waktu';
    case 'unableToDetermine':
      return 'Tidak diketahui';
  }
}

function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** A snack bar to show once; each has its own id. */
export interface LocationStatusNotice {
  readonly id: number;
  readonly text: string;
}

export interface LocationStatusState {
  /** Null until first read. */
  readonly permission: LocationPermission | null;
  readonly serviceOn: boolean;
  /** The permission flow runs. */
  readonly requesting: boolean;
  /** One of its questions waits for the user: nothing is loading meanwhile. */
  readonly asking: boolean;
  readonly notice: LocationStatusNotice | null;
  readonly actions: {
    /** Reads both rows again. */
    refresh(): Promise<void>;
    /** Runs the permission flow with this screen's questions; ignored while one runs. */
    request(): Promise<void>;
  };
}

type Fields = Omit<LocationStatusState, 'actions'>;

/**
 * One location status screen: the permission and the location switch, read when shown and
 * whenever the app comes back to the foreground (changes made in the system settings), and the
 * permission flow, whose questions are those of `owner`.
 */
export class LocationStatusController extends Notifier<LocationStatusState> {
  readonly actions = { refresh: () => this.refresh(), request: () => this.request() };
  private requestingNow = false;
  private noticeCount = 0;

  constructor(private readonly owner: string) {
    super();
  }

  get disposed(): boolean {
    return !this.ref.mounted;
  }

  build(): LocationStatusState {
    const ref = this.ref;
    // Listening keeps the questions alive as long as this controller, and mirrors whether one waits.
    ref.listen(permissionQuestionsProvider(this.owner), (_previous, next) =>
      this.update({ asking: next.open !== null }),
    );
    const stop = ref.read(appLifecycleProvider).changes.subscribe((state) => {
      if (state === 'resumed') void this.refresh();
    });
    ref.onDispose(stop);
    void Promise.resolve().then(() => this.refresh());
    return {
      permission: null,
      serviceOn: true,
      requesting: false,
      asking: false,
      notice: null,
      actions: this.actions,
    };
  }

  private update(changes: Partial<Fields>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
  }

  private notify(text: string): void {
    this.noticeCount += 1;
    this.update({ notice: { id: this.noticeCount, text } });
  }

  private async refresh(): Promise<void> {
    if (this.disposed) return;
    const geolocation = this.ref.read(geolocationProvider);
    try {
      const permission = await geolocation.checkPermission();
      const serviceOn = await geolocation.isLocationServiceEnabled();
      this.update({ permission, serviceOn });
    } catch {
      // The rows keep what they showed; the next resume or request reads again.
    }
  }

  private async request(): Promise<void> {
    if (this.requestingNow || this.disposed) return;
    this.requestingNow = true;
    this.update({ requesting: true });
    try {
      const canOpenSettings = platformHasAppSettings();
      const geolocation = this.ref.read(geolocationProvider);
      if (!canOpenSettings && isGranted(await geolocation.checkPermission())) {
        // A browser that allows location has nothing more to give (no "always", no settings
        // page): the flow's "Lanjut" would change nothing, so the screen says what it can do.
        await this.refresh();
        if (!this.disposed) this.notify(BROWSER_GRANTED_NOTICE);
        return;
      }
      const questions = this.ref.read(permissionQuestionsProvider(this.owner).notifier);
      const result = await LocationPermissionFlow.requestForAdminPings(
        questions.flowContext(geolocation, canOpenSettings),
      );
      await this.refresh();
      // Where there is no settings page, nothing here can lift a final refusal nor widen a
      // grant: say so.
      if (!canOpenSettings && !this.disposed) {
        if (result === 'deniedForever') this.notify(`Izin lokasi: ${permissionLabel(result)}`);
        if (isGranted(result)) this.notify(BROWSER_GRANTED_NOTICE);
      }
    } catch {
      // A failing platform call ends the request; the rows show the last state read.
    } finally {
      this.requestingNow = false;
      this.update({ requesting: false });
    }
  }
}

import type { InstalledPackage } from '../../platform/device_info/DeviceInfo';
import type { AppRelease } from './AppRelease';

export type UpdatePhase =
  | 'initial'
  | 'checking'
  | 'unsupported'
  | 'current'
  | 'available'
  | 'downloading'
  | 'installing'
  | 'installed'
  | 'error';

export interface AppUpdateStateFields {
  readonly phase: UpdatePhase;
  readonly release: AppRelease | null;
  readonly installedPackage: InstalledPackage | null;
  /** 0 to 1, only while downloading; null when not known. */
  readonly progress: number | null;
  readonly message: string | null;
}

/** The self-update state; immutable. */
export class AppUpdateState implements AppUpdateStateFields {
  readonly phase: UpdatePhase;
  readonly release: AppRelease | null;
  readonly installedPackage: InstalledPackage | null;
  readonly progress: number | null;
  readonly message: string | null;

  constructor(fields: Partial<AppUpdateStateFields> = {}) {
    this.phase = fields.phase ?? 'initial';
    this.release = fields.release ?? null;
    this.installedPackage = fields.installedPackage ?? null;
    this.progress = fields.progress ?? null;
    this.message = fields.message ?? null;
  }

  static readonly initial = new AppUpdateState();

  copyWith(
    fields: Partial<AppUpdateStateFields> & {
      clearRelease?: boolean;
      clearInstalledPackage?: boolean;
      clearProgress?: boolean;
      clearMessage?: boolean;
    },
  ): AppUpdateState {
    return new AppUpdateState({
      phase: fields.phase ?? this.phase,
      release: fields.clearRelease ? null : (fields.release ?? this.release),
      installedPackage: fields.clearInstalledPackage
        ? null
        : (fields.installedPackage ?? this.installedPackage),
      progress: fields.clearProgress ? null : (fields.progress ?? this.progress),
      message: fields.clearMessage ? null : (fields.message ?? this.message),
    });
  }
}

/** The build number as a decimal integer, or null when it is not one. */
export function parseBuildNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

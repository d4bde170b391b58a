import type { AppUpdateState, UpdatePhase } from './AppUpdateState';
import { parseBuildNumber } from './AppUpdateState';

export const UpdateTexts = Object.freeze({
  title: 'Pembaruan aplikasi',
  notice: 'Pembaruan VOSTEL tersedia.',
  noticeAction: 'Lihat',
  install: 'Unduh dan pasang',
  cancel: 'Batalkan unduhan',
  confirmInstall: 'Periksa hasil instalasi',
  checkAgain: 'Periksa lagi',
  openInstallSettings: 'Buka Pengaturan Android',
  progressDownloading: 'Progres unduhan',
  progressChecking: 'Memeriksa pembaruan',
  fallbackError: 'Silakan coba lagi.',
});

/**
 * What this build does with a verified APK: the phone hands it to Android's installer; the
 * browser build, which has no installer, offers it as a file download.
 */
export type ApkHandOver = 'installer' | 'download';

export function headlineOf(phase: UpdatePhase, handOver: ApkHandOver = 'installer'): string {
  switch (phase) {
    case 'initial':
    case 'checking':
      return 'Memeriksa pembaruan…';
    case 'current':
    case 'installed':
      return 'Aplikasi sudah terbaru';
    case 'available':
      return 'Versi baru tersedia';
    case 'downloading':
      return 'Mengunduh pembaruan';
    case 'installing':
      return handOver === 'download'
        ? 'Berkas pembaruan sudah diunduh'
        : 'Lanjutkan di layar Android';
    case 'error':
      return 'Pembaruan belum berhasil';
    case 'unsupported':
      return 'Pembaruan untuk Android';
  }
}

export function explanationOf(state: AppUpdateState, handOver: ApkHandOver = 'installer'): string {
  switch (state.phase) {
    case 'installing':
      return handOver === 'download'
        ? 'Browser telah mengunduh berkas APK yang lolos verifikasi. Pasang berkas itu di ponsel Android.'
        : 'Selesaikan konfirmasi instalasi dari Android. Jika dibatalkan, Anda bisa mencoba lagi.';
    case 'error':
      return state.message ?? UpdateTexts.fallbackError;
    case 'unsupported':
      return 'Pembaruan langsung tersedia untuk aplikasi VOSTEL Android produksi. Versi ini menggunakan jalur rilis lain.';
    case 'downloading':
      return 'Biarkan aplikasi terbuka sampai unduhan selesai.';
    case 'available':
      return 'Unduh versi terbaru, lalu konfirmasi pemasangannya di Android. Percakapan tetap tersimpan.';
    case 'initial':
    case 'checking':
    case 'current':
    case 'installed':
      return 'VOSTEL memeriksa pembaruan saat dibuka. Anda juga dapat memeriksanya di sini.';
  }
}

/** `sizeBytes` in megabytes of 1,048,576 bytes, with exactly one decimal. */
export function formatMegabytes(sizeBytes: number): string {
  return (sizeBytes / 1_048_576).toFixed(1);
}

/**
 * A size as the user reads it: megabytes with one decimal, or kilobytes (of 1,024 bytes, one
 * decimal) for what would read as less than "1.0 MB", so a small file never shows as "0.0 MB".
 */
export function formatSize(sizeBytes: number): string {
  const megabytes = formatMegabytes(sizeBytes);
  if (Number(megabytes) >= 1) return `${megabytes} MB`;
  return `${(sizeBytes / 1024).toFixed(1)} KB`;
}

/** Progress 0 to 1 as a whole percentage, halves rounded away from zero. */
export function formatPercent(progress: number): string {
  const percent = progress * 100;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return `${rounded === 0 ? 0 : rounded}%`;
}

/** "Terpasang: 1.3.0 (41)", or null when the installed package is not known. */
export function installedLine(state: AppUpdateState): string | null {
  const info = state.installedPackage;
  if (info === null) return null;
  return `Terpasang: ${info.versionName ?? ''} (${info.buildNumber ?? ''})`;
}

/** The "Tersedia" line, only for a release newer than the installed build. */
export function availableLine(state: AppUpdateState): string | null {
  const release = state.release;
  if (release === null) return null;
  const installed = parseBuildNumber(state.installedPackage?.buildNumber) ?? 0;
  if (installed >= release.versionCode) return null;
  return `Tersedia: ${release.versionName} (${release.versionCode}) · ${formatSize(release.sizeBytes)}`;
}

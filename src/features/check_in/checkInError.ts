import { Platform } from 'react-native';

import { ApiException } from '../../core/network/ApiException';
import { CameraRefusedError } from './SelfieCapture';

export const INVALID_IMAGE_URL_MESSAGE =
  'Foto selfie tidak dikenali atau sudah kedaluwarsa. Ambil foto kembali.';
export const CHECK_IN_GENERIC_MESSAGE =
  'Check-in belum berhasil. Periksa izin kamera dan lokasi, lalu coba lagi.';
/** The camera was refused in the question that can be asked again. */
export const CAMERA_REFUSED_MESSAGE =
  'Kamera belum diizinkan. Ketuk “Check-in Selfie” lagi, lalu izinkan kamera untuk selfie.';
/** The phone refuses the camera for good: only its settings can allow it. */
export const CAMERA_BLOCKED_MESSAGE =
  'Kamera ditolak untuk VOSTEL. Izinkan kamera di Pengaturan Android, lalu coba lagi.';
/** The browser blocks the camera for the site: only its site settings can allow it. */
export const CAMERA_BLOCKED_IN_BROWSER_MESSAGE =
  'Browser memblokir kamera untuk situs ini. Izinkan kamera di pengaturan situs browser, lalu coba lagi.';

/** What the check-in screen says about a failed check-in. */
export function _checkInError(error: unknown): string {
  if (error instanceof CameraRefusedError) {
    if (!error.blocked) return CAMERA_REFUSED_MESSAGE;
    return Platform.OS === 'web' ? CAMERA_BLOCKED_IN_BROWSER_MESSAGE : CAMERA_BLOCKED_MESSAGE;
  }
  // `match` also turns an HTTP failure that carries no ApiException yet into one.
  const exception = ApiException.match(error);
  if (exception === null) return CHECK_IN_GENERIC_MESSAGE;
  if (exception.code === 'INVALID_IMAGE_URL') return INVALID_IMAGE_URL_MESSAGE;
  return exception.friendlyMessage;
}

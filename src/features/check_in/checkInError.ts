import { ApiException } from '../../core/network/ApiException';

export const INVALID_IMAGE_URL_MESSAGE =
  'Foto selfie tidak dikenali atau sudah kedaluwarsa. Ambil foto kembali.';
export const CHECK_IN_GENERIC_MESSAGE =
  'Check-in belum berhasil. Periksa izin kamera dan lokasi, lalu coba lagi.';

/** What the check-in screen says about a failed check-in. */
export function _checkInError(error: unknown): string {
  // `match` also turns an HTTP failure that carries no ApiException yet into one.
  const exception = ApiException.match(error);
  if (exception === null) return CHECK_IN_GENERIC_MESSAGE;
  if (exception.code === 'INVALID_IMAGE_URL') return INVALID_IMAGE_URL_MESSAGE;
  return exception.friendlyMessage;
}

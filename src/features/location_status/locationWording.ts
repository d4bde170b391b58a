import type { LocationPermission } from '../../platform/geolocation/Geolocation';

/** The status screen's texts that differ in the browser build, which has no background and no "always". */
export interface LocationWording {
  readonly intro: string;
  /** The line under the rows for a permission, or null for none. */
  hint(permission: LocationPermission | null): string | null;
}

const PHONE_HINT = 'Untuk jawaban otomatis di background, pilih “Izinkan sepanjang waktu”.';

export const phoneWording: LocationWording = {
  intro:
    'Admin bisa meminta lokasi kapan saja, termasuk saat app di background. Status izin saat ini ditampilkan di bawah.',
  hint: (permission) => (permission !== null && permission !== 'always' ? PHONE_HINT : null),
};

export const browserWording: LocationWording = {
  intro:
    'Admin bisa meminta lokasi kapan saja selama halaman ini terbuka di browser. Status izin saat ini ditampilkan di bawah.',
  hint: (permission) => {
    switch (permission) {
      case 'denied':
        return 'Ketuk “Atur izin lokasi”, lalu pilih Izinkan saat browser bertanya.';
      case 'deniedForever':
        return 'Browser memblokir lokasi untuk situs ini. Izinkan lokasi di pengaturan situs browser, lalu kembali ke halaman ini.';
      case 'whileInUse':
      case 'always':
        return 'Browser memberi lokasi selama halaman ini terbuka. Jawaban di background hanya ada di aplikasi Android.';
      default:
        return null;
    }
  },
};

/** What the browser build says after "Atur izin lokasi" when the browser already allows location. */
export const BROWSER_GRANTED_NOTICE =
  'Lokasi sudah diizinkan di browser ini. Browser tidak punya pilihan “Izinkan sepanjang waktu”.';

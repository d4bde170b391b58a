/** The fixed texts of self-update failures. */
export const UpdateMessages = Object.freeze({
  checkFailed: 'Pembaruan belum bisa diperiksa. Periksa koneksi lalu coba lagi.',
  invalidBuildNumber: 'Nomor versi aplikasi tidak valid.',
  streamFailed: 'Pembaruan gagal diunduh. Silakan coba lagi.',
  streamEnded: 'Unduhan terhenti. Silakan coba lagi.',
  startFailed: 'Pembaruan gagal dimulai. Silakan coba lagi.',
  permissionNotGranted:
    'Izinkan VOSTEL memasang aplikasi dari sumber ini di Pengaturan Android, lalu coba lagi.',
  checksum:
    'Berkas pembaruan tidak lolos verifikasi. Unduh ulang; jika berulang, hubungi tim VOSTEL.',
  installation:
    'Instalasi belum berhasil. Pastikan ruang penyimpanan cukup dan APK memakai tanda tangan rilis yang sama.',
  alreadyRunning: 'Masih ada unduhan pembaruan yang berjalan. Tunggu sebentar lalu coba lagi.',
  download: 'Pembaruan gagal diunduh. Periksa koneksi dan ruang penyimpanan lalu coba lagi.',
  cancelFailed: 'Unduhan belum bisa dibatalkan. Silakan coba lagi.',
  refreshFailed: 'Belum bisa memastikan hasil instalasi. Periksa versi aplikasi lalu coba lagi.',
});

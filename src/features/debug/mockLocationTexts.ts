import { DEBUG_USER_CODE } from '../../core/config/debugUserCode';

export const mockLocationTexts = {
  title: 'Mock location',
  gateClosed: `Not available. Pair this device with code ${DEBUG_USER_CODE} to enable mock location.`,
  enable: 'Enable',
  latitude: 'Latitude',
  longitude: 'Longitude',
  useCurrent: 'Use current',
  inactive: 'Inactive',
  ruleHeading: 'Aturan check-in',
  ruleIntro:
    'Untuk pengujian check-in lokasi dan selfie. Pilihan ini dapat digunakan tanpa mengaktifkan lokasi mock.',
  hourlyTitle: 'Ikuti batas per jam',
  hourlyText: 'Maksimal satu check-in setiap jam.',
  sameHourTitle: 'Boleh check-in di jam yang sama',
  sameHourText: `Khusus akun developer ${DEBUG_USER_CODE}. Setiap check-in tetap tercatat.`,
  save: 'Save',
  invalid: 'Latitude/Longitude are invalid.',
  loadFailed: 'Could not load settings.',
  readFailed: 'Could not read device location: ',
  saveFailed: 'Could not save: ',
} as const;

/** The preset positions, with exactly six decimals. */
export const mockLocationPresets = [
  { label: 'Jakarta', lat: '-6.200000', lng: '106.816666' },
  { label: 'Bandung', lat: '-6.917464', lng: '107.619125' },
  { label: 'Surabaya', lat: '-7.250445', lng: '112.768845' },
] as const;

export type MockLocationPreset = (typeof mockLocationPresets)[number];

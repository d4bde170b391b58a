import {
  _indonesianDateLabel,
  _parseDdMMyyyyTime,
  composeWatermarkLines,
  formatCheckInTimestamp,
} from './watermarkLines';

// Local time here is the machine's; the expectations build their dates in local time too.
describe('composeWatermarkLines', () => {
  const at = new Date(2025, 0, 31, 8, 5, 42);

  it('gives the time, the trimmed address and the coordinates with six decimals', () => {
    expect(composeWatermarkLines('  Monas, Jakarta ', at, -6.2, 106.816666)).toEqual([
      '31/01/2025 08:05',
      'Monas, Jakarta',
      '-6.200000, 106.816666',
    ]);
  });

  it.each([null, undefined, '', '   \n'])(
    'puts the coordinates in place of address %p',
    (address) => {
      expect(composeWatermarkLines(address, at, -6.175392, 106.827153)).toEqual([
        '31/01/2025 08:05',
        '-6.175392, 106.827153',
        '-6.175392, 106.827153',
      ]);
    },
  );

  it('pads the time stamp: day and month two digits, 24-hour clock', () => {
    expect(formatCheckInTimestamp(new Date(2024, 1, 3, 23, 7))).toBe('03/02/2024 23:07');
    expect(formatCheckInTimestamp(new Date(2024, 11, 9, 0, 0))).toBe('09/12/2024 00:00');
  });
});

describe('_parseDdMMyyyyTime', () => {
  it.each<[string, { day: number; month: number; year: number; time: string }]>([
    ['31/01/2025 08:05', { day: 31, month: 1, year: 2025, time: '08:05' }],
    ['  31/01/2025   08:05  ', { day: 31, month: 1, year: 2025, time: '08:05' }],
    ['31/01/2025\t08:05 extra', { day: 31, month: 1, year: 2025, time: '08:05' }],
    ['31/01/2025', { day: 1, month: 1, year: 1970, time: '00:00' }],
    ['', { day: 1, month: 1, year: 1970, time: '00:00' }],
    ['2025-01-31 08:05', { day: 1, month: 1, year: 1970, time: '08:05' }],
    ['31/01 08:05', { day: 1, month: 1, year: 1970, time: '08:05' }],
    ['31/01/2025/1 08:05', { day: 1, month: 1, year: 1970, time: '08:05' }],
    ['xx/01/2025 08:05', { day: 1, month: 1, year: 2025, time: '08:05' }],
    ['31/yy/2025 08:05', { day: 31, month: 1, year: 2025, time: '08:05' }],
    ['31/01/zzzz 08:05', { day: 31, month: 1, year: 1970, time: '08:05' }],
    ['31/13/2025 25:99', { day: 31, month: 13, year: 2025, time: '25:99' }],
  ])('%p', (text, expected) => {
    expect(_parseDdMMyyyyTime(text)).toEqual(expected);
  });
});

describe('_indonesianDateLabel', () => {
  it.each<[number, number, number, string]>([
    [2025, 1, 31, 'Jumat, 31 Januari 2025'],
    [1970, 1, 1, 'Kamis, 01 Januari 1970'],
    [2024, 2, 29, 'Kamis, 29 Februari 2024'],
    [2025, 12, 7, 'Minggu, 07 Desember 2025'],
    [2025, 8, 17, 'Minggu, 17 Agustus 2025'],
    [2025, 3, 3, 'Senin, 03 Maret 2025'],
    // Out of range: the weekday rolls over (31 February 2025 is 3 March), the month name clamps.
    [2025, 2, 31, 'Senin, 31 Februari 2025'],
    [2025, 13, 1, 'Kamis, 01 Desember 2025'],
    [2025, 0, 1, 'Minggu, 01 Januari 2025'],
  ])('%d-%d-%d', (year, month, day, label) => {
    expect(_indonesianDateLabel(year, month, day)).toBe(label);
  });
});

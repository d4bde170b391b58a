import {
  _indonesianDateLabel,
  _parseDdMMyyyyTime,
  composeWatermarkLines,
  formatCheckInTimestamp,
  MAX_STAMP_ADDRESS_LENGTH,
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

  it.each([
    [
      'control characters',
      'Jl. Merdeka\u0000\u0007 No. 1\u007f\u0080,\u009b Jakarta',
      'Jl. Merdeka No. 1, Jakarta',
    ],
    [
      'line breaks and tabs',
      'Jl. Merdeka\r\nNo. 1\t\tJakarta\u2028Pusat\u0085Indonesia',
      'Jl. Merdeka No. 1 Jakarta Pusat Indonesia',
    ],
    [
      'bidi overrides and isolates',
      'Monas\u202e, atrakaJ\u202c \u2066x\u2069\u200f',
      'Monas, atrakaJ x',
    ],
    ['runs of spaces', 'Monas,   \n  Jakarta', 'Monas, Jakarta'],
    ['nothing', 'Monas, Gambir, Jakarta Pusat 10110', 'Monas, Gambir, Jakarta Pusat 10110'],
  ])('cleans %s out of the address', (_case, address, expected) => {
    expect(composeWatermarkLines(address, at, -6.2, 106.8)[1]).toBe(expected);
  });

  it.each(['\u0000\u0001', '\u202e\u2066 \u0085', '\u200e'])(
    'puts the coordinates in place of an address of controls only (%j)',
    (address) => {
      expect(composeWatermarkLines(address, at, -6.2, 106.8)[1]).toBe('-6.200000, 106.800000');
    },
  );

  it('cuts a million-character address to what the stamp can show, marked with "…"', () => {
    const address = `  Jl. Merdeka\u202e ${'Panjang\u0000 '.repeat(125_000)}`;
    expect(address.length).toBeGreaterThan(1_000_000);
    const lines = composeWatermarkLines(address, at, -6.2, 106.8);
    const bounded = `Jl. Merdeka ${'Panjang '.repeat(125_000)}`.slice(0, MAX_STAMP_ADDRESS_LENGTH);
    expect(lines).toEqual(['31/01/2025 08:05', `${bounded.trimEnd()}…`, '-6.200000, 106.800000']);
  });

  it.each([
    ['just fits', 'a'.repeat(2000), 'a'.repeat(2000)],
    ['one character over', 'a'.repeat(2001), `${'a'.repeat(2000)}…`],
    ['trailing controls past the bound', `${'a'.repeat(2000)}\u0000 \n`, 'a'.repeat(2000)],
    // A pair of UTF-16 units is one character: never half of it.
    ['a character of two units at the cut', `${'a'.repeat(1999)}😀b`, `${'a'.repeat(1999)}…`],
  ])('bounds the address at 2,000 units: %s', (_case, address, expected) => {
    expect(MAX_STAMP_ADDRESS_LENGTH).toBe(2000);
    expect(composeWatermarkLines(address, at, 0, 0)[1]).toBe(expected);
  });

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

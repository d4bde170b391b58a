import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { isSameDateHour, parseCheckInStamp } from './checkInStamp';

describe('parseCheckInStamp', () => {
  it.each<[string, Date]>([
    ['2025-01-31 08:15:00', new Date(2025, 0, 31, 8, 15, 0)],
    ['  2025-01-31 08:15:00  ', new Date(2025, 0, 31, 8, 15, 0)],
    ['2025-01-31T08:15:00', new Date(2025, 0, 31, 8, 15, 0)],
    ['2025-01-31T08:15:00.250', new Date(2025, 0, 31, 8, 15, 0, 250)],
    ['2025-01-31T01:15:00Z', new Date(Date.UTC(2025, 0, 31, 1, 15))],
    ['2025-01-31 01:15:00Z', new Date(Date.UTC(2025, 0, 31, 1, 15))],
    ['2025-01-31T08:15:00+07:00', new Date(Date.UTC(2025, 0, 31, 1, 15))],
    ['31/01/2025 01:15', new Date(Date.UTC(2025, 0, 31, 1, 15))],
    ['31/01/2025T01:15', new Date(Date.UTC(2025, 0, 31, 1, 15))],
    ['31/01/2025 01:15:59 WIB', new Date(Date.UTC(2025, 0, 31, 1, 15))],
  ])('%p', (stamp, moment) => {
    expect(parseCheckInStamp(stamp)?.getTime()).toBe(moment.getTime());
  });

  it.each([
    null,
    undefined,
    '',
    '   ',
    '2025-13-45 99:99:99',
    '2025-02-30T10:00:00',
    // The day-first form names a day that does not exist; it is not rolled over into March.
    '31/02/2025 01:15',
    '31/01/2025 24:15',
    '1/1/2025 01:15',
    'kemarin',
    '08:15',
  ])('%p gives none', (stamp) => {
    expect(parseCheckInStamp(stamp)).toBeNull();
  });
});

describe('isSameDateHour', () => {
  it.each<[Date, Date, boolean]>([
    [new Date(2025, 0, 31, 8, 15), new Date(2025, 0, 31, 8, 59, 59), true],
    [new Date(2025, 0, 31, 8, 15), new Date(2025, 0, 31, 9, 0), false],
    [new Date(2025, 0, 31, 8, 15), new Date(2025, 0, 30, 8, 15), false],
    [new Date(2025, 0, 31, 8, 15), new Date(2025, 1, 31, 8, 15), false],
    [new Date(2025, 0, 31, 8, 15), new Date(2024, 0, 31, 8, 15), false],
  ])('%s and %s: %p', (a, b, same) => {
    expect(isSameDateHour(a, b)).toBe(same);
  });
});

describe('on a UTC+7 device', () => {
  // Node takes its time zone when it starts, so these cases run in a process of their own.
  function inJakarta(cases: Array<[string, [number, number, number, number, number]]>) {
    const root = path.join(__dirname, '..', '..', '..');
    const output = execFileSync(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(__dirname, 'testing', 'stampInZone.ts'), JSON.stringify(cases)],
      { env: { ...process.env, TZ: 'Asia/Jakarta' }, encoding: 'utf8' },
    );
    return JSON.parse(output) as Array<{ local: string | null; sameHour: boolean; offset: number }>;
  }

  it('reads each form of stamp and decides the same hour in local time', () => {
    const results = inJakarta([
      ['2025-01-31 08:15:00', [2025, 0, 31, 8, 59]],
      ['2025-01-31 08:15:00', [2025, 0, 31, 9, 0]],
      ['2025-01-31T01:15:00Z', [2025, 0, 31, 8, 40]],
      ['31/01/2025 01:15', [2025, 0, 31, 8, 30]],
      ['2025-13-45 99:99:99', [2025, 0, 31, 8, 30]],
    ]);
    expect(results).toEqual([
      { local: '2025-01-31 08:15', sameHour: true, offset: 420 },
      { local: '2025-01-31 08:15', sameHour: false, offset: 420 },
      { local: '2025-01-31 08:15', sameHour: true, offset: 420 },
      { local: '2025-01-31 08:15', sameHour: true, offset: 420 },
      { local: null, sameHour: false, offset: 420 },
    ]);
  });
});

import { parseHttpDate } from './httpDate';

describe('parseHttpDate', () => {
  it.each<[unknown, string | null]>([
    ['Tue, 05 Mar 2024 02:00:00 GMT', '2024-03-05T02:00:00.000Z'],
    [' Thu, 29 Feb 2024 23:59:59 GMT ', '2024-02-29T23:59:59.000Z'],
    ['Sat, 31 Dec 2016 23:59:60 GMT', '2016-12-31T23:59:59.000Z'],
    // Only IMF-fixdate is read; a server must send nothing else.
    ['Tuesday, 05-Mar-24 02:00:00 GMT', null],
    ['Tue Mar  5 02:00:00 2024', null],
    ['Tue, 05 Mar 2024 02:00:00 +0000', null],
    ['2024-03-05T02:00:00Z', null],
    ['tue, 05 mar 2024 02:00:00 gmt', null],
    ['Fri, 31 Feb 2024 02:00:00 GMT', null],
    ['Tue, 05 Mar 2024 24:00:00 GMT', null],
    ['Tue, 05 Mrz 2024 02:00:00 GMT', null],
    ['', null],
    [1709604000000, null],
    [undefined, null],
  ])('%p → %p', (header, expected) => {
    const ms = parseHttpDate(header);
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(expected);
  });
});

/**
 * Runs check-in stamp cases in a time zone of its own (Node reads TZ when it starts):
 *   TZ=Asia/Jakarta tsx stampInZone.ts '[["2025-01-31 08:15:00", [2025, 0, 31, 8, 59]]]'
 * Prints, per case, the parsed stamp as local "yyyy-MM-dd HH:mm" (or null) and whether it lies in
 * the same hour as the given local time.
 */
import { format } from 'date-fns/format';

import { isSameDateHour, parseCheckInStamp, timezoneOffsetMinutes } from '../checkInStamp';

type Case = [string, [number, number, number, number, number]];
const cases = JSON.parse(process.argv[2] ?? '[]') as Case[];
const results = cases.map(([stamp, [y, mo, d, h, mi]]) => {
  const parsed = parseCheckInStamp(stamp);
  const now = new Date(y, mo, d, h, mi);
  return {
    local: parsed === null ? null : format(parsed, 'yyyy-MM-dd HH:mm'),
    sameHour: parsed === null ? false : isSameDateHour(parsed, now),
    offset: timezoneOffsetMinutes(now),
  };
});
process.stdout.write(JSON.stringify(results));

// Calendar dates are worked out with plain arithmetic; Date, which is slower but leaves no
// doubt, must agree with it on every day and on every text that is not one.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addDays, isoWeekday, parseCalendarDate, type CalendarDate } from '../lib/dates';

/**
 * Date.UTC rolls impossible values over instead of failing, so the parts are read back and
 * compared: 2021-2-29 becomes 1 March, the month no longer matches, and the result is null. Years
 * 0 to 99 are moved to the 1900s, so 0099 comes back as 1999 and the year check refuses it.
 */
function byDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1) return null;
  if (probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * getUTCDay counts from Sunday as 0, while ISO weekdays run from Monday as 1 to Sunday as 7, so
 * only Sunday needs changing.
 */
function weekdayByDate(date: CalendarDate): number {
  const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

test('every day of years around the calendar rules reads and falls on the weekday Date says', () => {
  for (const year of [100, 399, 400, 1600, 1899, 1900, 1970, 1999, 2000, 2023, 2024, 2100, 9999]) {
    // Months 0 and 13 and days 0 and 32 roll over in Date, so byDate gives null for them and the
    // parser has to do the same.
    for (let month = 0; month <= 13; month++) {
      for (let day = 0; day <= 32; day++) {
        for (const text of [
          `${year}-${month}-${day}`,
          `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
        ]) {
          const parsed = parseCalendarDate(text);
          assert.deepEqual(parsed, byDate(text), text);
          if (parsed) assert.equal(isoWeekday(parsed), weekdayByDate(parsed), text);
        }
      }
    }
  }
});

test('texts that are no date, and years Date would move to the 1900s, are refused alike', () => {
  for (const text of [
    '0000-1-1',
    '0099-12-31',
    '0050-2-29',
    '2020-2-30',
    '2021-2-29',
    '2020-04-31',
    '20-1-1',
    '2020-1',
    '2020-001-01',
    ' 2020-3-5 ',
    '2020-3-5x',
    '',
    '2020/3/5',
  ]) {
    assert.deepEqual(parseCalendarDate(text), byDate(text), JSON.stringify(text));
  }
  assert.equal(parseCalendarDate(undefined), null);
});

test('weekdays of a long run of consecutive days agree with Date', () => {
  let date: CalendarDate = { year: 1890, month: 1, day: 1 };
  // 80,000 days from 1 January 1890 reach January 2109, crossing 1900 and 2100, which are not leap
  // years, and 2000, which is.
  for (let i = 0; i < 80_000; i++) {
    assert.equal(isoWeekday(date), weekdayByDate(date), JSON.stringify(date));
    date = addDays(date, 1);
  }
});

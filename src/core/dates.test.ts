/*
 * Checks the hand-written English date texts against independent formatters, toLocaleDateString
 * and date-fns, and against a few fixed answers.
 */
import { format } from 'date-fns/format';

import { visitTimeText, weekdayName } from './dates';
import { TIME_PATTERN } from './models/visitor';

describe('weekdayName', () => {
  test("names every day of a week as the English calendar does, across a year's turn", () => {
    // Days 28 to 33 need no special care: Date rolls over, so day 32 of December 2025 is 1 January
    // 2026.
    for (let day = 27; day < 27 + 7; day++) {
      const date = new Date(2025, 11, day);
      expect(weekdayName(date)).toBe(date.toLocaleDateString('en-US', { weekday: 'long' }));
    }
    expect(weekdayName(new Date(2026, 0, 1))).toBe('Thursday');
  });
});

describe('visitTimeText', () => {
  test('writes a time as the date formatter does for the visitor desk pattern', () => {
    // Every hour of the day (midnight and noon are 12), each month, both centuries' digits.
    const dates: Date[] = [];
    // The day is at most 24, so it exists in each month; hour 13, for instance, gives 14 February,
    // 13:07.
    for (let hour = 0; hour < 24; hour++) dates.push(new Date(2024, hour % 12, 1 + hour, hour, 7));
    dates.push(
      new Date(2009, 11, 31, 23, 59),
      new Date(2000, 0, 9, 0, 0),
      new Date(2031, 5, 30, 12, 0),
    );
    for (const date of dates) {
      expect(visitTimeText(date)).toBe(format(date, TIME_PATTERN));
    }
    expect(visitTimeText(new Date(2024, 2, 5, 9, 5))).toBe('09:05 AM - 05, Mar 24');
  });
});

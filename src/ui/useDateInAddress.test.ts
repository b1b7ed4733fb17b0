/*
 * Pins down which address values count as a day, that a written day reads back unchanged, and how
 * an upper bound drops later days.
 */
import { parseServerDate, serverDate } from '../core/dates';
import { dateFromAddress } from './useDateInAddress';

describe('a date in a web address', () => {
  // Date counts months from 0, so 2020-3-5 expects month 2. 2023 has no 29 February, and the
  // answer must be null, not a roll-over to 1 March.
  it.each([
    ['2020-3-5', new Date(2020, 2, 5)],
    ['2020-03-05', new Date(2020, 2, 5)],
    [' 2024-2-29 ', new Date(2024, 1, 29)],
    ['2023-2-29', null],
    ['2020-13-1', null],
    ['2020-0-10', null],
    ['5-3-2020', null],
    ['2020/3/5', null],
    ['', null],
    ['today', null],
    [undefined, null],
    [['2020-3-5'], null],
  ])('%j reads as %p', (text, expected) => {
    expect(parseServerDate(text)).toEqual(expected);
  });

  it('round-trips what the app writes', () => {
    const day = new Date(2026, 11, 20);
    expect(parseServerDate(serverDate(day))).toEqual(day);
  });

  it('ignores a day after the last one a screen offers', () => {
    // The bound compares whole days: at 14:30 the 20th still passes.
    const now = new Date(2026, 11, 20, 14, 30);
    expect(dateFromAddress('2026-12-20', now)).toEqual(new Date(2026, 11, 20));
    expect(dateFromAddress('2026-12-21', now)).toBeNull();
    expect(dateFromAddress('2027-1-1')).toEqual(new Date(2027, 0, 1));
  });
});

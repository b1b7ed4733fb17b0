import { weekdayName } from './dates';

describe('weekdayName', () => {
  test("names every day of a week as the English calendar does, across a year's turn", () => {
    for (let day = 27; day < 27 + 7; day++) {
      const date = new Date(2025, 11, day);
      expect(weekdayName(date)).toBe(date.toLocaleDateString('en-US', { weekday: 'long' }));
    }
    expect(weekdayName(new Date(2026, 0, 1))).toBe('Thursday');
  });
});

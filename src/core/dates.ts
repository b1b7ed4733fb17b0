export const DAY_MS = 24 * 60 * 60 * 1000;

/** Year-month-day without leading zeros, as the server reads dates: 2020-3-5. */
export function serverDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * Reads a date written as serverDate() writes it (2020-3-5, leading zeros allowed), as local
 * midnight; anything else, or a day that does not exist (2020-2-30), gives null.
 */
export function parseServerDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

/** Day-month-year without leading zeros, as the app shows dates: 5-3-2020. */
export function shownDate(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/**
 * The full English weekday name: Thursday. A table rather than a date formatter: the timetable's
 * header is in the first download, and a formatter with its locale is not small.
 */
export function weekdayName(date: Date): string {
  return WEEKDAYS[date.getDay()];
}

export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** What a date picker is asked to offer. */
export type DatePickRequest = { initialDate: Date; firstDate: Date; lastDate: Date };

/** Opens the platform's date picker; resolves with the picked day or undefined when dismissed. */
export type PickDate = (request: DatePickRequest) => Promise<Date | undefined>;

const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A visit's time as the visitor desk shows it, "hh:mm aa - dd, MMM yy" in English: 09:05 AM -
 * 05, Mar 24. Written out rather than through a date formatter, whose code and locale would come
 * with the first download.
 */
export function visitTimeText(date: Date): string {
  const hours = date.getHours();
  const clock = `${twoDigits(hours % 12 === 0 ? 12 : hours % 12)}:${twoDigits(date.getMinutes())}`;
  const half = hours < 12 ? 'AM' : 'PM';
  const year = twoDigits(date.getFullYear() % 100);
  return `${clock} ${half} - ${twoDigits(date.getDate())}, ${MONTHS[date.getMonth()]} ${year}`;
}

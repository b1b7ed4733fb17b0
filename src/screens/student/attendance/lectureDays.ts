import { log } from '../../../core/log';
import type { DateAttendanceEntry } from '../../../core/models/attendance';

/** The most markers one day shows; more lectures than this on a day are not drawn. */
export const MARKERS_PER_DAY = 5;

/** One lecture of the subject: its day ("2019-08-12") and its "att_status". */
export type Lecture = { day: string; status: string };

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/;

/**
 * The calendar day of an ISO 8601 date (a time after it is ignored) as "yyyy-MM-dd", or
 * undefined when it names no real day, such as 2019-02-30.
 */
export function calendarDay(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_DATE.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return `${match[1]}-${match[2]}-${match[3]}`;
}

/** Only exactly "0" is a lecture attended. */
export const isPresent = (status: string) => status === '0';

/**
 * The lectures of a date-wise answer, in answer order. An entry without a readable date or
 * status is left out (and logged) so the rest of the month still shows.
 */
export function readLectures(entries: readonly unknown[]): Lecture[] {
  const lectures: Lecture[] = [];
  entries.forEach((raw, index) => {
    const entry = (raw ?? {}) as DateAttendanceEntry;
    const day = calendarDay(entry.date);
    // Some servers send the status as the number 0 or 1; it means what its text means.
    const rawStatus: unknown = entry.att_status;
    const status = typeof rawStatus === 'number' ? String(rawStatus) : rawStatus;
    if (day === undefined || typeof status !== 'string') {
      log(`Attendance date entry ${index} left out, it is unreadable: ${JSON.stringify(raw)}`);
      return;
    }
    lectures.push({ day, status });
  });
  return lectures;
}

/** Each day's statuses, in answer order. */
export function statusesByDay(lectures: readonly Lecture[]): Record<string, string[]> {
  const byDay: Record<string, string[]> = {};
  for (const { day, status } of lectures) (byDay[day] ??= []).push(status);
  return byDay;
}

import { log } from '../../../core/log';
import type { AttendanceSummaryEntry } from '../../../core/models/attendance';
import { colors } from '../../../ui/theme';

/** One subject's card, read from a summary entry. */
export type SubjectSummary = {
  subName: string | null;
  attended: number;
  delivered: number;
  afId: string | null;
  pcId: string | null;
};

/** The share of the attendance below which a subject is shown in red. */
export const GOOD_ATTENDANCE = 75;

/**
 * Whole percent attended, truncated: the quotient is taken first and then scaled, so 29 of 100
 * reads 28 (0.29 × 100 is 28.999…), the figure the institute's own reports show.
 */
export function attendancePercentage(attended: number, delivered: number): number {
  if (delivered <= 0) return 0;
  return Math.trunc((attended / delivered) * 100.0);
}

export function statusColour(percentage: number): string {
  return percentage >= GOOD_ATTENDANCE ? colors.present : colors.absent;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A count as the server sends it, a JSON integer or a text of decimal digits; else undefined. */
export function readCount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : undefined;
}

function readText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // Identifiers are texts, but a number is just as usable to ask for the calendar.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The subjects of a summary answer, in answer order. An entry whose counts cannot be read is
 * left out (and logged) so one bad row does not cost the student every other subject.
 */
export function readSummary(entries: readonly unknown[]): SubjectSummary[] {
  const subjects: SubjectSummary[] = [];
  entries.forEach((raw, index) => {
    const entry = (raw ?? {}) as AttendanceSummaryEntry;
    const attended = typeof raw === 'object' ? readCount(entry.att) : undefined;
    const delivered = typeof raw === 'object' ? readCount(entry.del) : undefined;
    if (attended === undefined || delivered === undefined) {
      log(`Attendance entry ${index} left out, its counts are unreadable: ${JSON.stringify(raw)}`);
      return;
    }
    subjects.push({
      subName: readText(entry.subName),
      attended,
      delivered,
      afId: readText(entry.af_id),
      pcId: readText(entry.pc_id),
    });
  });
  return subjects;
}

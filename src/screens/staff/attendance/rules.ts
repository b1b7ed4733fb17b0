import type { StudentEntry, TopicEntry } from '../../../core/models/attendance';

// Statuses are compared as text: the server may send values other than "0" and "1", and those
// are shown as absent or ticked but only an explicit "1" is ever sent.

/** The "af_id" of every student marked exactly "1" (absent), in list order, joined by ",". */
export function absenteesOf(students: readonly StudentEntry[]): string {
  return students
    .filter((student) => student.att_status === '1')
    .map((student) => String(student.af_id))
    .join(',');
}

/** The "sbt_id" of every topic with status exactly "1" (covered), in list order, joined by ",". */
export function coveredTopicsOf(topics: readonly TopicEntry[]): string {
  return topics
    .filter((topic) => topic.status === '1')
    .map((topic) => String(topic.sbt_id))
    .join(',');
}

/** A tap on a student: present becomes absent, anything else becomes present. */
export function toggledAttendance(status: string | null | undefined): string {
  return status === '0' ? '1' : '0';
}

export function isPresent(student: StudentEntry): boolean {
  return student.att_status === '0';
}

/** A topic is drawn ticked unless the server says "0". */
export function isTicked(topic: TopicEntry): boolean {
  return topic.status !== '0';
}

/** A tap on a topic's checkbox: a ticked topic becomes "0", an unticked one "1". */
export function toggledTopic(topic: TopicEntry): string {
  return isTicked(topic) ? '0' : '1';
}

/** The text form of a value from the server; a missing one reads as nothing, never "null". */
export function shownText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Day/month/year without leading zeros: 5/3/2020. */
export function slashDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export type MarkCounts = { present: number; absent: number; total: number };

/** Counts as the chips show them: "P" is present, every "A" is absent. */
export function countMarks(students: readonly StudentEntry[]): MarkCounts {
  let present = 0;
  for (const student of students) if (isPresent(student)) present++;
  return { present, absent: students.length - present, total: students.length };
}

/** Whether a student's name or roll number contains the search text, ignoring case. */
export function matchesSearch(student: StudentEntry, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return true;
  return (
    shownText(student.sname).toLowerCase().includes(wanted) ||
    shownText(student.roll_no).toLowerCase().includes(wanted)
  );
}

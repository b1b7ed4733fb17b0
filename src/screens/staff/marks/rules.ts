import type { MarksStudent } from '../../../core/models/marksUpload';
import { shownText } from '../attendance/rules';

/** One student of the marks list as the screen edits it. */
export type MarksRow = {
  key: string;
  sname: string;
  rollNo: string;
  afId: string;
  status: string;
  /**
   * The typed marks. A box shared by every copy of the row, so typing changes it without a
   * redraw and a status change keeps what was typed.
   */
  draft: { marks: string };
  /** The server sent something that is not a student record: drawn as an error, never sent. */
  broken?: true;
};

const isRecord = (value: unknown): value is MarksStudent =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Editable rows of the loaded students; an absent value reads as an empty text, never "null". */
export function marksRows(students: readonly MarksStudent[]): MarksRow[] {
  const keys = new Set<string>();
  return students.map((student: unknown, position) => {
    if (!isRecord(student)) {
      const blank = { sname: '', rollNo: '', afId: '', status: '', draft: { marks: '' } };
      return { ...blank, key: `#${position}`, broken: true };
    }
    const afId = shownText(student.af_id);
    let key = afId === '' ? `#${position}` : afId;
    if (keys.has(key)) key = `${key}#${position}`;
    keys.add(key);
    return {
      key,
      sname: shownText(student.sname),
      rollNo: shownText(student.roll_no),
      afId,
      status: shownText(student.student_status),
      draft: { marks: shownText(student.sm_marks) },
    };
  });
}

/** Stores typed marks in the row's box, which every copy of the row shares; nothing redraws. */
export function keepTypedMarks(row: MarksRow, text: string): void {
  row.draft.marks = text;
}

/** The three lists of an upload, each in list order and joined by "," with no spaces. */
export function uploadLists(all: readonly MarksRow[]): {
  afIds: string;
  status: string;
  marks: string;
} {
  const rows = all.filter((row) => !row.broken);
  return {
    afIds: rows.map((row) => row.afId).join(','),
    status: rows.map((row) => row.status).join(','),
    marks: rows.map((row) => row.draft.marks).join(','),
  };
}

// The lists travel joined by "," without escaping, so a comma inside one mark would move every
// later mark onto the wrong student.
export const acceptsMarks = (text: string): boolean => !text.includes(',');

export const COMMA_REFUSED = 'Marks cannot contain a comma.';

/** What one entry holds, or will hold once sent: the two limits and each student's values. */
export type MarksValues = {
  maxMarks: string;
  passMarks: string;
  students: Record<string, { status: string; marks: string }>;
};

/**
 * A limit as the answer gives it; none when the answer has none, so that an upload leaves the
 * field out rather than send an empty one the staff member never typed.
 */
export function limitText(value: unknown): string | null {
  return value == null ? null : String(value);
}

/** The values of the rows and limits as they stand; rows that could not be read hold none. */
export function marksValues(
  rows: readonly MarksRow[],
  maxMarks: string | null,
  passMarks: string | null,
): MarksValues {
  const students: MarksValues['students'] = {};
  for (const row of rows) {
    if (!row.broken) students[row.key] = { status: row.status, marks: row.draft.marks };
  }
  return { maxMarks: maxMarks ?? '', passMarks: passMarks ?? '', students };
}

/**
 * Unsent edits of one entry, kept between visits: only what differs from what the server holds,
 * each student's by row key, so a student who has left the class takes their edits along.
 */
export type MarksDraft = {
  maxMarks?: string;
  passMarks?: string;
  students?: Record<string, { status?: string; marks?: string }>;
};

/** What differs between the values on screen and those the server holds; null when nothing does. */
export function unsentEdits(shown: MarksValues, held: MarksValues): MarksDraft | null {
  const draft: MarksDraft = {};
  if (shown.maxMarks !== held.maxMarks) draft.maxMarks = shown.maxMarks;
  if (shown.passMarks !== held.passMarks) draft.passMarks = shown.passMarks;
  const students: NonNullable<MarksDraft['students']> = {};
  let anyStudent = false;
  for (const [key, now] of Object.entries(shown.students)) {
    const before = held.students[key];
    const change: { status?: string; marks?: string } = {};
    if (now.status !== before?.status) change.status = now.status;
    if (now.marks !== before?.marks) change.marks = now.marks;
    if (change.status !== undefined || change.marks !== undefined) {
      students[key] = change;
      anyStudent = true;
    }
  }
  if (anyStudent) draft.students = students;
  return Object.keys(draft).length === 0 ? null : draft;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A kept limit, if the draft holds one; a draft is read from storage, so it is checked. */
export function draftLimit(draft: unknown, limit: 'maxMarks' | 'passMarks'): string | undefined {
  const value = isRecord(draft) ? (draft as MarksDraft)[limit] : undefined;
  return isText(value) ? value : undefined;
}

/** Puts kept edits back on the students they belong to; edits of students not listed are dropped. */
export function withDraft(rows: MarksRow[], draft: unknown): MarksRow[] {
  const students = isRecord(draft) ? (draft as MarksDraft).students : undefined;
  if (!isRecord(students)) return rows;
  return rows.map((row) => {
    const kept: unknown =
      row.broken || !Object.hasOwn(students, row.key) ? undefined : students[row.key];
    if (!isRecord(kept)) return row;
    const { status, marks } = kept as { status?: unknown; marks?: unknown };
    return {
      ...row,
      status: isText(status) ? status : row.status,
      draft: { marks: isText(marks) ? marks : row.draft.marks },
    };
  });
}

/** What a screen reader calls a student's marks field: the student as the row shows them. */
export const marksFieldName = (row: MarksRow): string =>
  [row.rollNo, row.sname, 'marks'].filter((part) => part !== '').join(' ');

import { PRESENT, type MarksStudent } from '../../../core/models/marksUpload';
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

// Marks as the server stores them: a plain decimal with at most two places ("45", "12.5").
const MARK = /^[0-9]{1,5}(\.[0-9]{1,2})?$/;
const SIGNED_NUMBER = /^[-+]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/;

/** The maximum as a number, when what is typed is one; otherwise nothing to check against. */
function maximumOf(maxMarks: string | null): number | null {
  const text = (maxMarks ?? '').trim();
  return MARK.test(text) ? Number(text) : null;
}

/**
 * What is wrong with marks as typed, said on the student's row; nothing for an empty field (a
 * present student without marks is flagged only when the marks are sent).
 */
export function typedMarksFault(text: string, maxMarks: string | null): string | null {
  const marks = text.trim();
  if (marks === '') return null;
  if (!SIGNED_NUMBER.test(marks)) return 'Not a number';
  const value = Number(marks);
  if (value < 0) return 'Below 0';
  if (!MARK.test(marks)) return 'At most 2 decimal places';
  const max = maximumOf(maxMarks);
  if (max !== null && value > max) return `Above the maximum of ${(maxMarks ?? '').trim()}`;
  return null;
}

export const NO_MARKS = 'No marks entered';

/** What stops a row from being sent: its typed marks, or a present student without any. */
export function rowFault(
  row: Pick<MarksRow, 'status' | 'broken'>,
  marks: string,
  maxMarks: string | null,
): string | null {
  if (row.broken) return null;
  const typed = typedMarksFault(marks, maxMarks);
  if (typed) return typed;
  return row.status === PRESENT && marks.trim() === '' ? NO_MARKS : null;
}

/** The rows that cannot be sent as they stand, in list order. */
export const faultyRows = (rows: readonly MarksRow[], maxMarks: string | null): MarksRow[] =>
  rows.filter((row) => rowFault(row, row.draft.marks, maxMarks) !== null);

/** What SUBMIT says when it sends nothing because rows are faulty. */
export const faultyRowsText = (count: number): string =>
  `Nothing was sent: ${count === 1 ? '1 row needs' : `${count} rows need`} correcting.`;

/**
 * How many students need nothing more: a present one with marks that can be sent, an absent or
 * detained one (whose marks do not count), out of every student of the list.
 */
export function enteredCount(rows: readonly MarksRow[], maxMarks: string | null) {
  const students = rows.filter((row) => !row.broken);
  const entered = students.filter((row) => rowFault(row, row.draft.marks, maxMarks) === null);
  return { entered: entered.length, total: students.length };
}

/**
 * The row a refusal of the server is about, when it names one the way the server names a
 * student ("Roll number 3: marks must be …", or the name when the student has no roll number),
 * and the refusal's own words for the row.
 */
export function refusedRow(
  rows: readonly MarksRow[],
  refusal: string,
): { key: string; text: string } | null {
  const named = /^(.+?):\s*(.+)$/s.exec(refusal.trim());
  if (!named) return null;
  const [, who, what] = named;
  const roll = /^Roll number (.+)$/.exec(who);
  const row = rows.find(
    (candidate) =>
      !candidate.broken &&
      (roll ? candidate.rollNo !== '' && candidate.rollNo === roll[1] : candidate.sname === who),
  );
  if (!row) return null;
  return { key: row.key, text: what.charAt(0).toUpperCase() + what.slice(1) };
}

/** The rows a search for a name or roll number shows. */
export function matchingRows<Row extends Pick<MarksRow, 'sname' | 'rollNo'>>(
  rows: readonly Row[],
  query: string,
): readonly Row[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return rows;
  return rows.filter(
    (row) => row.sname.toLowerCase().includes(wanted) || row.rollNo.toLowerCase().includes(wanted),
  );
}

/** The server's answer for an entry it does not have (any more). */
export const ENTRY_GONE = 'Subject entry not found';

/** What is said when a kept draft of an entry that no longer exists is dropped. */
export const goneEntryText = (className: string, subName: string): string =>
  `The marks you had not sent for ${[className, subName].filter((part) => part !== '').join(' · ')} ` +
  'belong to an entry that no longer exists.';

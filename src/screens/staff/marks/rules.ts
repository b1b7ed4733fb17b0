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

// What every CSV kind shares: its columns, the rows read from a file, the faults found in them and
// the changes a row would make.
import type { Queryable } from '../db/database';

export const IMPORT_KINDS = [
  'terms',
  'staff',
  'students',
  'subjects',
  'periods',
  'offerings',
  'timetable',
  'holidays',
  'evaluations',
] as const;

export type ImportKindName = (typeof IMPORT_KINDS)[number];

export interface Column {
  name: string;
  required: boolean;
}

/** One record of the file: its row number (the header is row 1) and its cells by column name. */
export interface CsvRow {
  row: number;
  /** Trimmed cells of the columns the file has; a column the file lacks is absent. */
  values: Readonly<Record<string, string>>;
  /** Set when the record has another number of cells than the header has columns. */
  cellCount?: number;
}

/** A faulty row: where, what it holds, and in plain words what is wrong. Row 0 is the whole file. */
export interface Fault {
  row: number;
  column: string;
  value: string;
  message: string;
}

export type Outcome = 'created' | 'updated' | 'unchanged' | 'deactivated';

export interface Counts {
  created: number;
  updated: number;
  unchanged: number;
  deactivated: number;
}

/** What one row (or a record it needs first, such as a new division) would change. */
export interface Change {
  /** How the row counts; null for a record that is made on the way and not counted. */
  outcome: Outcome | null;
  /** `importId`: the import's row in the log, for records that keep where they came from. */
  write?: (tx: Queryable, importId: number) => Promise<void>;
}

export interface KindContext {
  db: Queryable;
  instituteId: number;
  fault(row: CsvRow, column: string, message: string): void;
}

export interface ImportKind {
  name: ImportKindName;
  columns: readonly Column[];
  /** The columns whose values together make a row "the same" record. */
  key: readonly string[];
  /**
   * Checks rows that have every required value and a unique key against each other and the
   * database, reports what is wrong through `context.fault`, and says what each row would
   * change. Reads only; the writes run when the changes are applied.
   */
  plan(context: KindContext, rows: readonly CsvRow[]): Promise<Change[]>;
}

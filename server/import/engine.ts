// Check, then import: the check reads and validates a whole file and says what it would change;
// the import checks the same file again inside its own transaction and applies exactly that.
import { createHash } from 'node:crypto';

import { stringify } from 'csv-stringify/sync';

import { auditImport } from '../db/audit';
import type { Database, Queryable } from '../db/database';
import { IMPORT_LOCK, makeAhead } from './ahead';
import { readCsv } from './csv';
import { importKinds } from './kinds';
import type { Change, Counts, CsvRow, Fault, ImportKind, ImportKindName } from './types';
import { IMPORT_KINDS } from './types';

export interface ImportPlan {
  kind: ImportKindName;
  fileName: string;
  sha256: string;
  counts: Counts;
  /** Every faulty row; a plan with any cannot be imported. */
  errors: Fault[];
  /** Columns the kind does not know; they are ignored. */
  unknownColumns: string[];
}

export interface ImportRequest {
  instituteId: number;
  kind: ImportKindName;
  bytes: Uint8Array;
  fileName: string;
}

/** Who imports: an administrator of the console, the command line, or the demo's refresh. */
export type Importer = { userId: number } | 'command line' | 'demo';

export interface ApplyRequest extends ImportRequest {
  expected: ImportPlan;
  importedBy: Importer;
}

/** An import refused as a whole; its message is meant for the person importing. */
export class ImportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefused';
  }
}

export const DATA_CHANGED = 'The data changed since the check; check the file again.';
export const HAS_FAULTS =
  'The file has faulty rows and cannot be imported; correct them and check it again.';

export function isImportKind(name: string): name is ImportKindName {
  return (IMPORT_KINDS as readonly string[]).includes(name);
}

/** Reads and validates the whole file against the database; changes nothing. */
export async function checkImport(db: Database, request: ImportRequest): Promise<ImportPlan> {
  return (await planImport(db, request)).plan;
}

/**
 * Checks the file again inside one transaction and applies it, all or nothing, when the check
 * finds what `expected` showed. Returns the plan applied.
 */
export async function applyImport(db: Database, request: ApplyRequest): Promise<ImportPlan> {
  return db.transaction((tx) => applyWithin(tx, request));
}

/**
 * Checks and applies a file inside a transaction the caller holds, refusing a file with
 * faulty rows; for imports made by the server itself (the demo institutes), which no one
 * checks first.
 */
export async function importWithin(
  tx: Queryable,
  request: ImportRequest & { importedBy: Importer },
): Promise<ImportPlan> {
  const { plan } = await planImport(tx, request);
  if (plan.errors.length > 0) {
    const faults = plan.errors.slice(0, 5).map(describeFault).join('; ');
    throw new ImportRefused(`${request.kind}: ${faults}`);
  }
  return applyWithin(tx, { ...request, expected: plan });
}

async function applyWithin(tx: Queryable, request: ApplyRequest): Promise<ImportPlan> {
  // Imports of one institute take turns, so that two never plan against the same records.
  await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [IMPORT_LOCK, request.instituteId]);
  const { plan, changes } = await planImport(tx, request);
  if (plan.errors.length > 0) throw new ImportRefused(HAS_FAULTS);
  const expected = request.expected;
  if (
    expected.errors.length > 0 ||
    expected.kind !== plan.kind ||
    expected.sha256 !== plan.sha256 ||
    !sameCounts(expected.counts, plan.counts)
  ) {
    throw new ImportRefused(DATA_CHANGED);
  }
  const by = request.importedBy;
  const logged = await tx.query<{ id: number }>(
    `INSERT INTO import_log (institute_id, user_id, imported_by, kind, file_name, sha256,
                             created, updated, unchanged, deactivated)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    [
      request.instituteId,
      typeof by === 'string' ? null : by.userId,
      typeof by === 'string' ? by : 'console',
      plan.kind,
      plan.fileName,
      plan.sha256,
      plan.counts.created,
      plan.counts.updated,
      plan.counts.unchanged,
      plan.counts.deactivated,
    ],
  );
  const importId = Number(logged.rows[0].id);
  await auditImport(tx, importerOf(request), importId, plan);
  for (const change of changes) await change.write?.(tx, importId);
  // The app reads the courses, lectures and marks entries made from what was imported.
  await makeAhead(tx, request.instituteId);
  return plan;
}

const importerOf = (request: ApplyRequest) => {
  const by = request.importedBy;
  return {
    instituteId: request.instituteId,
    accountId: typeof by === 'string' ? null : by.userId,
    role: typeof by === 'string' ? by : 'admin',
    route: typeof by === 'string' ? by : 'POST /admin/import/apply',
  };
};

function sameCounts(a: Counts, b: Counts): boolean {
  return (
    a.created === b.created &&
    a.updated === b.updated &&
    a.unchanged === b.unchanged &&
    a.deactivated === b.deactivated
  );
}

async function planImport(
  db: Queryable,
  request: ImportRequest,
): Promise<{ plan: ImportPlan; changes: Change[] }> {
  const kind = importKinds[request.kind];
  const plan: ImportPlan = {
    kind: request.kind,
    fileName: request.fileName,
    sha256: createHash('sha256').update(request.bytes).digest('hex'),
    counts: { created: 0, updated: 0, unchanged: 0, deactivated: 0 },
    errors: [],
    unknownColumns: [],
  };
  const read = readCsv(request.bytes);
  if (!read.ok) {
    plan.errors.push(read.fault);
    return { plan, changes: [] };
  }
  const { header, rows } = read.file;
  if (!checkHeader(kind, header, plan)) return { plan, changes: [] };

  const faulty = new Set<number>();
  const fault = (row: CsvRow, column: string, message: string) => {
    faulty.add(row.row);
    plan.errors.push({ row: row.row, column, value: row.values[column] ?? '', message });
  };
  const sound = checkRows(kind, rows, header.length, fault);
  const changes = await kind.plan({ db, instituteId: request.instituteId, fault }, sound);
  plan.errors.sort((a, b) => a.row - b.row);
  for (const change of changes) if (change.outcome) plan.counts[change.outcome] += 1;
  return { plan, changes: plan.errors.length > 0 ? [] : changes };
}

function checkHeader(kind: ImportKind, header: readonly string[], plan: ImportPlan): boolean {
  const known = new Set(kind.columns.map((column) => column.name));
  const seen = new Set<string>();
  for (const [at, name] of header.entries()) {
    if (name === '') {
      // Often a trailing comma of the header; whatever it holds is not read, as with any
      // column the kind does not know.
      plan.unknownColumns.push(`(column ${at + 1}, without a name)`);
    } else if (seen.has(name)) {
      plan.errors.push({ row: 1, column: name, value: name, message: 'the column appears twice' });
    } else if (!known.has(name)) {
      plan.unknownColumns.push(name);
    }
    seen.add(name);
  }
  for (const column of kind.columns) {
    if (column.required && !seen.has(column.name)) {
      plan.errors.push({
        row: 1,
        column: column.name,
        value: '',
        message: `the required column "${column.name}" is missing`,
      });
    }
  }
  return plan.errors.length === 0;
}

/** Every required value present, as many cells as columns, each key once; returns the rows that pass. */
function checkRows(
  kind: ImportKind,
  rows: readonly CsvRow[],
  columnCount: number,
  fault: (row: CsvRow, column: string, message: string) => void,
): CsvRow[] {
  const keys = new Map<string, number>();
  const sound: CsvRow[] = [];
  for (const row of rows) {
    let ok = true;
    if (row.cellCount !== undefined) {
      fault(row, '', `the row has ${row.cellCount} values for ${columnCount} columns`);
      ok = false;
    }
    for (const column of kind.columns) {
      if (column.required && row.values[column.name] === '') {
        fault(row, column.name, 'a value is required');
        ok = false;
      }
    }
    if (!ok) continue;
    const key = kind.key.map((column) => row.values[column]).join('\u0000');
    const first = keys.get(key);
    if (first !== undefined) {
      const column = kind.key.join(', ');
      fault(row, kind.key[0], `the same ${column} as row ${first}`);
      continue;
    }
    keys.set(key, row.row);
    sound.push(row);
  }
  return sound;
}

/** "Row 14, division: no division …", the way a fault is said on its own. */
export function describeFault(fault: Fault): string {
  if (fault.row === 0) return fault.message;
  const where = fault.column ? `Row ${fault.row}, ${fault.column}` : `Row ${fault.row}`;
  return `${where}: ${fault.message}`;
}

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell as every CSV the console hands out writes it: never one a spreadsheet would run. */
export function safeCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/** CSV lines of the records, each cell made safe; chunks of one export can be joined as they are. */
export function csvLines(records: readonly (readonly string[])[]): string {
  return stringify(records.map((record) => record.map(safeCell)));
}

/** The faulty rows as CSV, one line each, with the message in a column of its own. */
export function faultsCsv(errors: readonly Fault[]): string {
  return csvLines([
    ['row', 'column', 'value', 'message'],
    ...errors.map((fault) => [String(fault.row), fault.column, fault.value, fault.message]),
  ]);
}

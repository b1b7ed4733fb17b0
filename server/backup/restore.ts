// Restores a backup into the database in use, in one transaction: the file is read and checked
// whole first, then the schema is built by the steps the backup was taken at, the rows are
// loaded table by table, the sequences set, every count checked, and only then are the steps
// newer than the backup applied. Anything wrong rolls it all back.
import type { Database, Queryable } from '../db/database';
import { appliedMigrationIds, applyMigrations, knownMigrationIds } from '../db/migrations';
import {
  DamagedBackupError,
  MANIFEST_NAME,
  readEntries,
  rowLines,
  sha256,
  verifyArchive,
  type Manifest,
  type TableEntry,
} from './archive';
import { quoteIdent, schemaTables } from './catalog';

// Rows the schema steps themselves insert (lists the app offers); a database holding only
// these has nothing of an institute's in it.
const FILLED_BY_SCHEMA_STEPS = new Set(['schema_migrations', 'visit_purposes']);

/** The restore was refused before anything changed; the message says why and what to do. */
export class RestoreRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefusedError';
  }
}

export interface RestoredTable {
  name: string;
  rows: number;
  parts: number;
}

export interface RestoreReport {
  manifest: Manifest;
  tables: RestoredTable[];
  /** Schema steps applied after the rows, for a backup taken by an older server. */
  upgradedWith: number[];
}

/** Tables of the schema that hold rows an institute put there. */
export async function tablesHoldingData(db: Queryable): Promise<string[]> {
  const holding: string[] = [];
  for (const table of await schemaTables(db)) {
    if (FILLED_BY_SCHEMA_STEPS.has(table.name)) continue;
    const found = await db.query<{ any: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ONLY ${quoteIdent(table.name)}) AS any`,
    );
    if (found.rows[0]?.any) holding.push(table.name);
  }
  return holding;
}

/** Checks the file and that this server can restore it; nothing is written. */
export async function checkBackup(file: string): Promise<Manifest> {
  const manifest = await verifyArchive(file);
  const known = new Set(knownMigrationIds());
  const unknown = manifest.schemaVersion.filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new RestoreRefusedError(
      `The backup was taken by a newer server (version ${manifest.serverVersion}): its schema ` +
        `steps ${unknown.join(', ')} are unknown here. Restore it with that version or later.`,
    );
  }
  return manifest;
}

/**
 * Restores `file` into `db`. Refuses a database that holds data unless `replace` is set; the
 * caller takes a backup of what is replaced first.
 */
export async function restoreBackup(
  db: Database,
  file: string,
  options: { replace?: boolean } = {},
): Promise<RestoreReport> {
  const manifest = await checkBackup(file);
  return db.transaction(async (tx) => {
    const holding = await tablesHoldingData(tx);
    if (holding.length > 0 && !options.replace) {
      throw new RestoreRefusedError(
        `The database is not empty (${holding.slice(0, 5).join(', ')}${holding.length > 5 ? ', …' : ''} ` +
          'hold rows). Restore into an empty database, or add --replace to replace what is there ' +
          '(a backup of it is taken first).',
      );
    }
    await dropSchemaObjects(tx);
    await applyMigrations(tx, new Set(manifest.schemaVersion));
    const present = new Set((await schemaTables(tx)).map((table) => table.name));
    const missing = manifest.tables.filter((table) => !present.has(table.name));
    if (missing.length > 0) {
      throw new RestoreRefusedError(
        `The backup holds tables this server does not create at its schema version: ` +
          `${missing.map((table) => table.name).join(', ')}`,
      );
    }
    // The rows are put back as they were: triggers that would add or change rows on an insert
    // (records of changes, counters) stay off while they load. Foreign keys stay checked.
    for (const table of manifest.tables) {
      await tx.query(`ALTER TABLE ${quoteIdent(table.name)} DISABLE TRIGGER USER`);
    }
    if (manifest.tables.length > 0) {
      await tx.query(
        `TRUNCATE ${manifest.tables.map((table) => quoteIdent(table.name)).join(', ')}`,
      );
    }
    await loadRows(tx, file, manifest);
    for (const table of manifest.tables) {
      await tx.query(`ALTER TABLE ${quoteIdent(table.name)} ENABLE TRIGGER USER`);
    }
    const tables: RestoredTable[] = [];
    for (const table of manifest.tables) {
      await setSequences(tx, table);
      const counted = await tx.query<{ rows: string }>(
        `SELECT count(*)::text AS rows FROM ONLY ${quoteIdent(table.name)}`,
      );
      const rows = Number(counted.rows[0]?.rows ?? -1);
      if (rows !== table.rows) {
        throw new Error(
          `The restore was undone, nothing changed: table ${table.name} held ${rows} rows ` +
            `after loading, not the ${table.rows} of the backup`,
        );
      }
      tables.push({ name: table.name, rows, parts: table.parts.length });
    }
    const upgradedWith = await applyMigrations(tx);
    return { manifest, tables, upgradedWith };
  });
}

// A restore rebuilds the schema from its steps, so what an earlier schema left is dropped:
// tables, views, sequences, functions and types of the schema in use, never those of an
// extension. The caller has made sure nothing in them is lost.
async function dropSchemaObjects(tx: Queryable): Promise<void> {
  const objects = await tx.query<{ kind: string; name: string }>(`
    SELECT CASE c.relkind WHEN 'v' THEN 'VIEW' WHEN 'm' THEN 'MATERIALIZED VIEW'
                          WHEN 'S' THEN 'SEQUENCE' ELSE 'TABLE' END AS kind,
           format('%I', c.relname) AS name
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'v', 'm', 'S')
       AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = c.oid AND d.deptype = 'e')
    UNION ALL
    SELECT 'ROUTINE', p.oid::regprocedure::text
      FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
     WHERE n.nspname = current_schema() AND p.prokind IN ('f', 'p')
       AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')
    UNION ALL
    SELECT 'TYPE', format('%I', t.typname)
      FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
     WHERE n.nspname = current_schema() AND t.typtype IN ('e', 'd', 'r', 'm')
       AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = t.oid AND d.deptype = 'e')`);
  const order = ['VIEW', 'MATERIALIZED VIEW', 'TABLE', 'SEQUENCE', 'ROUTINE', 'TYPE'];
  const sorted = [...objects.rows].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
  for (const { kind, name } of sorted) {
    await tx.query(`DROP ${kind} IF EXISTS ${name} CASCADE`);
  }
}

async function loadRows(tx: Queryable, file: string, manifest: Manifest): Promise<void> {
  const parts = new Map<string, { table: TableEntry; sha256: string }>();
  for (const table of manifest.tables) {
    for (const part of table.parts) parts.set(part.file, { table, sha256: part.sha256 });
  }
  const loaded = new Set<string>();
  for await (const entry of readEntries(file)) {
    if (entry.name === MANIFEST_NAME) continue;
    const part = parts.get(entry.name);
    // The file was checked whole a moment ago; if it changed since, it is refused now.
    if (!part || sha256(entry.data) !== part.sha256) {
      throw new DamagedBackupError(file, `${entry.name} changed while it was being restored`);
    }
    const lines = rowLines(entry.data);
    if (lines.length > 0) await insertRows(tx, part.table, lines);
    loaded.add(entry.name);
  }
  if (loaded.size !== parts.size) {
    throw new DamagedBackupError(file, 'parts went missing while it was being restored');
  }
}

/** Inserts rows as the backup holds them: JSON lines of the columns the manifest names. */
export async function insertRows(
  tx: Queryable,
  table: Pick<TableEntry, 'name' | 'columns'>,
  lines: string[],
): Promise<void> {
  const name = quoteIdent(table.name);
  const list = table.columns.map((column) => quoteIdent(column.name)).join(', ');
  // Identity columns keep the backup's values, so every reference between rows still holds.
  await tx.query(
    `INSERT INTO ${name} (${list}) OVERRIDING SYSTEM VALUE
     SELECT ${list} FROM json_populate_recordset(NULL::${name}, $1::json)`,
    [`[${lines.join(',')}]`],
  );
}

// Each sequence continues after the highest of the value it had and the values restored.
async function setSequences(tx: Queryable, table: TableEntry): Promise<void> {
  for (const sequence of table.sequences) {
    const column = quoteIdent(sequence.column);
    const used = BigInt(sequence.lastValue) - (sequence.isCalled ? 0n : 1n);
    await tx.query(
      `SELECT CASE WHEN v.value >= 1 THEN setval(v.seq, v.value, true) ELSE setval(v.seq, 1, false) END
         FROM (SELECT pg_get_serial_sequence(format('%I', $1::text), $2) AS seq,
                      greatest($3::bigint, (SELECT max(${column}) FROM ONLY ${quoteIdent(table.name)})) AS value) v
        WHERE v.seq IS NOT NULL`,
      [table.name, sequence.column, used.toString()],
    );
  }
}

/** The schema steps of the database in use, for reports. */
export async function schemaVersionOf(db: Queryable): Promise<number[]> {
  return [...(await appliedMigrationIds(db))].sort((a, b) => a - b);
}

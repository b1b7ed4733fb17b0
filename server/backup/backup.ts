// Takes a backup: every table of the schema, read in one snapshot, into one file of its own.
import { readFileSync } from 'node:fs';
import { link, mkdir, open, rm, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';

import type { Database, Queryable } from '../db/database';
import { appliedMigrationIds } from '../db/migrations';
import {
  ArchiveWriter,
  FORMAT,
  FORMAT_VERSION,
  PART_BYTES,
  verifyArchive,
  type Manifest,
  type SequenceValue,
  type TableEntry,
} from './archive';
import { quoteIdent, schemaTables, type CatalogTable } from './catalog';

export type BackupReason = 'manual' | 'scheduled' | 'before-upgrade' | 'before-restore';

export interface BackupResult {
  file: string;
  manifest: Manifest;
  bytes: number;
  sha256: string;
}

const FETCH_ROWS = 2000;

let cachedVersion: string | undefined;
/** The server's version, from its package.json. */
export function serverVersion(): string {
  if (cachedVersion === undefined) {
    const packageFile = path.join(__dirname, '..', '..', 'package.json');
    const found = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
    cachedVersion = typeof found.version === 'string' ? found.version : 'unknown';
  }
  return cachedVersion;
}

/** "orivana-20270102-020000Z.tar.gz"; other reasons than the schedule name themselves. */
export function backupFileName(takenAt: Date, reason: BackupReason, counter = 0): string {
  const stamp = takenAt
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '')
    .replace('T', '-');
  const kind = reason === 'scheduled' ? '' : `-${reason}`;
  return `orivana-${stamp}${kind}${counter > 0 ? `-${counter}` : ''}.tar.gz`;
}

/**
 * Writes a backup of the whole database into `folder` and returns where. The file appears
 * under its name only once it is complete, synced and read back whole; it is never written
 * over an existing one. On PostgreSQL the rows are read in one REPEATABLE READ READ ONLY
 * transaction, which blocks no writer.
 */
export async function writeBackup(
  db: Database,
  folder: string,
  reason: BackupReason,
  now: Date = new Date(),
): Promise<BackupResult> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const partial = path.join(folder, `.${backupFileName(now, reason)}.${process.pid}.partial`);
  await rm(partial, { force: true });
  const writer = new ArchiveWriter(partial);
  let written: { manifest: Manifest; bytes: number; sha256: string };
  try {
    written = await db.transaction(async (tx) => {
      // Must come first in the transaction; on the embedded database it changes nothing.
      await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      // The same text for the same values on any server, whatever its own settings.
      await tx.query("SET LOCAL TimeZone = 'UTC'");
      await tx.query("SET LOCAL bytea_output = 'hex'");
      await tx.query('SET LOCAL extra_float_digits = 1');
      await tx.query("SET LOCAL IntervalStyle = 'postgres'");
      const schemaVersion = [...(await appliedMigrationIds(tx))].sort((a, b) => a - b);
      const tables: TableEntry[] = [];
      const catalog = await schemaTables(tx);
      for (const [index, table] of catalog.entries()) {
        tables.push(await exportTable(tx, writer, table, index));
      }
      const manifest: Manifest = {
        format: FORMAT,
        formatVersion: FORMAT_VERSION,
        takenAt: now.toISOString(),
        serverVersion: serverVersion(),
        database: db.kind,
        schemaVersion,
        tables,
      };
      return { manifest, ...(await writer.finish(manifest)) };
    });
    await syncFile(partial);
    await verifyArchive(partial);
  } catch (error) {
    await writer.abandon();
    await rm(partial, { force: true });
    throw error;
  }
  const file = await placeWithoutOverwriting(partial, folder, now, reason);
  await recordBackup(db, file, reason, written);
  return { file, ...written };
}

async function exportTable(
  tx: Queryable,
  writer: ArchiveWriter,
  table: CatalogTable,
  index: number,
): Promise<TableEntry> {
  const entry: TableEntry = {
    name: table.name,
    columns: table.columns,
    rows: 0,
    parts: [],
    sequences: await sequenceValues(tx, table),
  };
  const list = table.columns.map((column) => quoteIdent(column.name)).join(', ');
  const prefix = `data/${String(index + 1).padStart(3, '0')}-${table.name.replace(/[^a-z0-9_]/gi, '_')}`;
  let lines: string[] = [];
  let size = 0;
  const flush = async () => {
    if (lines.length === 0 && entry.parts.length > 0) return;
    const file = `${prefix}-${String(entry.parts.length + 1).padStart(4, '0')}.jsonl`;
    const data = Buffer.from(lines.length > 0 ? `${lines.join('\n')}\n` : '');
    entry.parts.push({ file, rows: lines.length, sha256: await writer.add(file, data) });
    entry.rows += lines.length;
    lines = [];
    size = 0;
  };
  await tx.query(
    `DECLARE backup_rows NO SCROLL CURSOR FOR
       SELECT row_to_json(r)::text AS line FROM (SELECT ${list} FROM ONLY ${quoteIdent(table.name)}) r`,
  );
  for (;;) {
    const batch = await tx.query<{ line: string }>(`FETCH ${FETCH_ROWS} FROM backup_rows`);
    for (const { line } of batch.rows) {
      lines.push(line);
      size += line.length + 1;
      if (size >= PART_BYTES) await flush();
    }
    if (batch.rows.length < FETCH_ROWS) break;
  }
  await tx.query('CLOSE backup_rows');
  await flush();
  return entry;
}

async function sequenceValues(tx: Queryable, table: CatalogTable): Promise<SequenceValue[]> {
  const values: SequenceValue[] = [];
  for (const column of table.sequenceColumns) {
    const found = await tx.query<{ sequence: string | null }>(
      "SELECT pg_get_serial_sequence(format('%I', $1::text), $2) AS sequence",
      [table.name, column],
    );
    const sequence = found.rows[0]?.sequence;
    if (!sequence) continue;
    // The name comes back quoted and schema-qualified from the database itself.
    const state = await tx.query<{ last_value: string; is_called: boolean }>(
      `SELECT last_value::text AS last_value, is_called FROM ${sequence}`,
    );
    const row = state.rows[0];
    if (row) values.push({ column, lastValue: row.last_value, isCalled: row.is_called });
  }
  return values;
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function placeWithoutOverwriting(
  partial: string,
  folder: string,
  takenAt: Date,
  reason: BackupReason,
): Promise<string> {
  for (let counter = 0; ; counter++) {
    const file = path.join(folder, backupFileName(takenAt, reason, counter));
    try {
      await link(partial, file);
      await unlink(partial);
      return path.resolve(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || counter > 100) {
        await rm(partial, { force: true });
        throw error;
      }
    }
  }
}

/** Notes a backup as good in the database it was taken of. */
export async function recordBackup(
  db: Database,
  file: string,
  reason: BackupReason,
  written: { manifest: Manifest; bytes: number; sha256: string },
): Promise<void> {
  // Before the upgrade that creates it, the table is not there yet.
  const table = await db.query<{ found: string | null }>(
    "SELECT to_regclass('backups')::text AS found",
  );
  if (!table.rows[0]?.found) return;
  await db.query(
    'INSERT INTO backups (file, host, taken_at, reason, bytes, sha256) VALUES ($1, $2, $3, $4, $5, $6)',
    [file, hostname(), written.manifest.takenAt, reason, written.bytes, written.sha256],
  );
}

export interface GoodBackup {
  file: string;
  /** The machine the file was written on: with several, the one whose process took it. */
  host: string;
  takenAt: Date;
  reason: BackupReason;
  bytes: number;
  /** When BACKUP_COMMAND copied it off the machine; null when it has not (yet). */
  copiedAt: Date | null;
}

/** The newest backup taken and read back whole; null when none has been. */
export async function lastGoodBackup(db: Queryable): Promise<GoodBackup | null> {
  const found = await db.query<{
    file: string;
    host: string;
    taken_at: Date | string;
    reason: BackupReason;
    bytes: string | number;
    copied_at: Date | string | null;
  }>(
    'SELECT file, host, taken_at, reason, bytes, copied_at FROM backups ORDER BY taken_at DESC, id DESC LIMIT 1',
  );
  const row = found.rows[0];
  if (!row) return null;
  return {
    file: row.file,
    host: row.host,
    takenAt: new Date(row.taken_at),
    reason: row.reason,
    bytes: Number(row.bytes),
    copiedAt: row.copied_at === null ? null : new Date(row.copied_at),
  };
}

// Shared by the backup tests: databases to restore into, a fingerprint of every table, and
// hand-made backup files.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

import tar from 'tar-stream';

import {
  MANIFEST_NAME,
  readEntries,
  sha256,
  rowLines,
  type ArchiveEntry,
  type Manifest,
} from '../backup/archive';
import { quoteIdent } from '../backup/catalog';
import { openDatabase, type Database } from '../db/database';
import { dropSchema, TEST_DATABASE_URL } from './helpers';

export { dropSchema };

export interface Target {
  kind: 'pglite' | 'postgres';
  db: Database;
  /** The schema on PostgreSQL, for a server started on it. */
  schema?: string;
  close(): Promise<void>;
}

/** A fresh in-memory PGlite. */
export async function pgliteTarget(): Promise<Target> {
  const db = await openDatabase({ inMemory: true });
  return { kind: 'pglite', db, close: () => db.close() };
}

/** A fresh schema of the test PostgreSQL, dropped at close. */
export async function postgresTarget(url: string): Promise<Target> {
  const schema = `orivana_restore_${randomBytes(6).toString('hex')}`;
  const db = await openDatabase({ databaseUrl: url, schema });
  return {
    kind: 'postgres',
    db,
    schema,
    async close() {
      await db.close();
      await dropSchema(url, schema);
    },
  };
}

/** Every kind of database these tests can reach: PGlite, and PostgreSQL when configured. */
export function targetKinds(): (() => Promise<Target>)[] {
  const url = TEST_DATABASE_URL;
  return url ? [pgliteTarget, () => postgresTarget(url)] : [pgliteTarget];
}

export interface TableFingerprint {
  rows: number;
  md5: string;
}

/**
 * Each table's row count and a checksum of all its rows, generated columns included, in an
 * order that does not depend on how the rows were stored.
 */
export async function fingerprints(db: Database): Promise<Record<string, TableFingerprint>> {
  return db.transaction(async (tx) => {
    await tx.query("SET LOCAL TimeZone = 'UTC'");
    const tables = await tx.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1`,
    );
    const result: Record<string, TableFingerprint> = {};
    for (const { name } of tables.rows) {
      const found = await tx.query<{ rows: string; md5: string }>(
        `SELECT count(*)::text AS rows,
                md5(coalesce(string_agg(line, E'\\n' ORDER BY line), '')) AS md5
           FROM (SELECT row_to_json(t)::text AS line FROM ${quoteIdent(name)} t) r`,
      );
      result[name] = { rows: Number(found.rows[0].rows), md5: found.rows[0].md5 };
    }
    return result;
  });
}

export async function readAll(file: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  for await (const entry of readEntries(file)) entries.push(entry);
  return entries;
}

/** Writes entries as a gzip-compressed tar, in the order given. */
export async function writeArchive(file: string, entries: readonly ArchiveEntry[]): Promise<void> {
  const pack = tar.pack();
  const writing = pipeline(pack, createGzip(), createWriteStream(file));
  for (const entry of entries) {
    await new Promise<void>((resolve, reject) =>
      pack.entry({ name: entry.name, size: entry.data.length }, entry.data, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }
  pack.finalize();
  await writing;
}

export function manifestOf(entries: readonly ArchiveEntry[]): Manifest {
  const found = entries.find((entry) => entry.name === MANIFEST_NAME);
  if (!found) throw new Error('no manifest');
  return JSON.parse(found.data.toString('utf8')) as Manifest;
}

/**
 * A copy of a backup with the rows of one table changed by `edit`, and the manifest made to
 * agree with them: a file that is whole, holding rows the database may refuse.
 */
export async function withRows(
  source: string,
  file: string,
  table: string,
  edit: (lines: string[]) => string[],
  editManifest: (manifest: Manifest) => void = () => undefined,
): Promise<void> {
  const entries = await readAll(source);
  const manifest = manifestOf(entries);
  const entry = manifest.tables.find((candidate) => candidate.name === table);
  if (!entry) throw new Error(`no table ${table}`);
  const part = entry.parts[0];
  const out: ArchiveEntry[] = [];
  for (const archived of entries) {
    if (archived.name === MANIFEST_NAME) continue;
    if (archived.name !== part.file) {
      out.push(archived);
      continue;
    }
    const lines = edit(rowLines(archived.data));
    const data = Buffer.from(lines.length > 0 ? `${lines.join('\n')}\n` : '');
    entry.rows += lines.length - part.rows;
    part.rows = lines.length;
    part.sha256 = sha256(data);
    out.push({ name: archived.name, data });
  }
  editManifest(manifest);
  out.push({ name: MANIFEST_NAME, data: Buffer.from(JSON.stringify(manifest)) });
  await writeArchive(file, out);
}

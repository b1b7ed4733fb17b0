// Prints how long a backup and a restore of the demo data take on PGlite and, with
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) set, on PostgreSQL, and how long a write waits while
// a backup runs. Run with `tsx scripts/bench-backup.ts`. Nothing here asserts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { writeBackup } from '../server/backup/backup';
import { restoreBackup } from '../server/backup/restore';
import { openDatabase, type Database, type DatabaseOptions } from '../server/db/database';
import { migrate } from '../server/db/migrations';
import { seedDemo } from '../server/demo';

/**
 * One line of the printed table. Times are in milliseconds, and the write figures cover only the
 * UPDATEs issued while the timed backup ran.
 */
interface Figures {
  database: string;
  rows: number;
  bytes: number;
  backupMs: number;
  restoreMs: number;
  writes: number;
  writeP50Ms: number;
  writeMaxMs: number;
}

const now = () => performance.now();

/**
 * Runs `work` with a second loop writing to the same database, and returns how long those writes
 * waited. The loop issues its first UPDATE before `work` is called, because an async function runs
 * synchronously up to its first await.
 */
async function writesDuring(db: Database, work: () => Promise<unknown>) {
  const waits: number[] = [];
  let going = true;
  const writer = (async () => {
    while (going) {
      const started = now();
      // Setting the name to itself keeps the data unchanged, yet the database still has to carry
      // out a real row write.
      await db.query("UPDATE institutes SET name = name WHERE code = '1001'");
      waits.push(now() - started);
      // The pause comes after the wait is recorded, so it is not part of any figure.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  try {
    await work();
  } finally {
    // The flag is read only at the top of the loop, so a write in progress still finishes and is
    // counted. Awaiting the writer, even when `work` throws, keeps it from querying a database the
    // caller is about to close.
    going = false;
    await writer;
  }
  waits.sort((a, b) => a - b);
  // The median is the element at half the length, rounded down: of 4 sorted waits it is index 2,
  // the third. With no waits both figures are 0.
  return {
    writes: waits.length,
    p50: waits[Math.floor(waits.length / 2)] ?? 0,
    max: waits[waits.length - 1] ?? 0,
  };
}

async function measure(
  name: string,
  open: () => Promise<Database>,
  folder: string,
): Promise<Figures> {
  // `open` must give a separate database on each call, since the restore goes into `target`, which
  // is neither migrated nor seeded here.
  const source = await open();
  const target = await open();
  try {
    await migrate(source);
    await seedDemo(source, { password: 'bench-password', refresh: true });
    // A first backup warms up the catalog reads and the file system.
    await writeBackup(source, folder, 'manual');
    let started = now();
    let backup: Awaited<ReturnType<typeof writeBackup>> | undefined;
    const writes = await writesDuring(source, async () => {
      // Restarts the clock inside the callback, once the writer is already going.
      started = now();
      backup = await writeBackup(source, folder, 'manual');
    });
    const backupMs = now() - started;
    if (!backup) throw new Error('no backup');
    started = now();
    await restoreBackup(target, backup.file);
    const restoreMs = now() - started;
    return {
      database: name,
      rows: backup.manifest.tables.reduce((sum, table) => sum + table.rows, 0),
      bytes: backup.bytes,
      backupMs,
      restoreMs,
      writes: writes.writes,
      writeP50Ms: writes.p50,
      writeMaxMs: writes.max,
    };
  } finally {
    await source.close();
    await target.close();
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orivana-bench-backup-'));
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const schemas: string[] = [];
  const results: Figures[] = [];
  try {
    results.push(await measure('PGlite', () => openDatabase({ inMemory: true }), folder));
    if (url) {
      const open = () => {
        // Twelve random hex digits keep the two schemas of a run apart and let the name stand
        // unquoted in the DROP below.
        const schema = `orivana_bench_${randomBytes(6).toString('hex')}`;
        // Noted before opening, so a schema is dropped even if opening fails halfway; IF EXISTS
        // covers one that was never created.
        schemas.push(schema);
        const options: DatabaseOptions = { databaseUrl: url, schema };
        return openDatabase(options);
      };
      results.push(await measure('PostgreSQL', open, folder));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    if (url && schemas.length > 0) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  }
  console.log(
    'database    rows    file     backup   restore  writes during backup: count, median, longest',
  );
  for (const row of results) {
    console.log(
      [
        row.database.padEnd(10),
        String(row.rows).padStart(6),
        `${(row.bytes / 1024).toFixed(0)} KiB`.padStart(8),
        `${row.backupMs.toFixed(0)} ms`.padStart(8),
        `${row.restoreMs.toFixed(0)} ms`.padStart(9),
        `${row.writes}, ${row.writeP50Ms.toFixed(1)} ms, ${row.writeMaxMs.toFixed(1)} ms`.padStart(
          24,
        ),
      ].join('  '),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

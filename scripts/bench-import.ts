// Prints how long the check and the import of each file of the large sample institute take, on
// embedded PGlite and, when BENCH_DATABASE_URL names one, on PostgreSQL (in a schema of its own,
// dropped afterwards). Run with `npx tsx scripts/bench-import.ts`. Nothing here asserts.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { openDatabase, type Database } from '../server/db/database';
import { analyzeTables, migrate } from '../server/db/migrations';
import { makeAhead } from '../server/import/ahead';
import { applyImport, checkImport } from '../server/import/engine';
import { sampleInstitute } from '../server/import/sample';

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function benchImport(db: Database, label: string): Promise<void> {
  await migrate(db);
  const made = await db.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Sample College') RETURNING id`,
    [`b${randomBytes(3).toString('hex')}`],
  );
  const instituteId = Number(made.rows[0].id);
  console.log(`\nimport of the large sample institute, ${label}`);
  let total = 0;
  for (const [kind, text] of sampleInstitute()) {
    const bytes = new TextEncoder().encode(text);
    const request = { instituteId, kind, bytes, fileName: `${kind}.csv` };
    const checkStart = performance.now();
    const plan = await checkImport(db, request);
    const checked = performance.now() - checkStart;
    if (plan.errors.length > 0)
      throw new Error(`${kind}: ${JSON.stringify(plan.errors.slice(0, 3))}`);
    const importStart = performance.now();
    await applyImport(db, { ...request, expected: plan, importedBy: 'command line' });
    const imported = performance.now() - importStart;
    // The planner needs figures for the tables that just filled up, as after a real import.
    await analyzeTables(db);
    total += checked + imported;
    const rows = plan.counts.created + plan.counts.updated + plan.counts.unchanged;
    console.log(
      `  ${kind.padEnd(11)} ${String(rows).padStart(5)} rows  check ${ms(checked)}  import ${ms(imported)}`,
    );
  }
  const againStart = performance.now();
  for (const [kind, text] of sampleInstitute()) {
    const request = {
      instituteId,
      kind,
      bytes: new TextEncoder().encode(text),
      fileName: `${kind}.csv`,
    };
    await checkImport(db, request);
  }
  console.log(
    `  all files  check and import ${ms(total)}; checking them again, all unchanged ${ms(performance.now() - againStart)}`,
  );
  // The lectures of the term are made inside each import; the nightly run does it once more.
  const aheadStart = performance.now();
  await db.transaction((tx) => makeAhead(tx, instituteId));
  const ahead = performance.now() - aheadStart;
  const lectures = await db.query<{ count: number }>(
    `SELECT count(*)::int AS count FROM lectures l JOIN courses co ON co.id = l.course_id
       JOIN offerings o ON o.id = co.offering_id WHERE o.institute_id = $1`,
    [instituteId],
  );
  console.log(
    `  a term's lectures: ${lectures.rows[0].count} made; the nightly run over them ${ms(ahead)}`,
  );
}

async function main(): Promise<void> {
  const embedded = await openDatabase({ inMemory: true });
  try {
    await benchImport(embedded, 'PGlite');
  } finally {
    await embedded.close();
  }
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.log('\n(set BENCH_DATABASE_URL to a PostgreSQL server to measure it too)');
    return;
  }
  const schema = `orivana_bench_${randomBytes(4).toString('hex')}`;
  const db = await openDatabase({ databaseUrl: url, schema });
  try {
    await benchImport(db, 'PostgreSQL');
  } finally {
    await db.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

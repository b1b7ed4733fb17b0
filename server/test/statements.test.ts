// The hot statements: many asked for at once are sent in batches, on PostgreSQL over a few
// pipelined connections, and each still gets its own answer, or its own refusal.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openDatabase, StatementError, type Database, type Statement } from '../db/database';
import { TEST_DATABASE_URL } from './helpers';

let db: Database;

before(async () => {
  db = await openDatabase(
    TEST_DATABASE_URL ? { databaseUrl: TEST_DATABASE_URL } : { inMemory: true },
  );
});
after(() => db.close());

const DIVIDE: Statement = {
  name: 'orivana_test_divide',
  text: `SELECT (100 / $1::int)::text, $2::text`,
};

test('statements asked for together each get their own answer or refusal, in any number', async () => {
  // One at a time, a few at a time (held for a connection that is out), and far more than
  // the connections: every size of batch the pipelining makes.
  for (const count of [1, 2, 3, 4, 7, 40, 250]) {
    const divisors = Array.from({ length: count }, (_, i) => (i % 5 === 3 ? 0 : i + 1));
    const answers = await Promise.allSettled(
      divisors.map((divisor, i) => db.row(DIVIDE, [divisor, `näme "${i}"`])),
    );
    answers.forEach((answer, i) => {
      const divisor = divisors[i];
      if (divisor === 0) {
        assert.equal(answer.status, 'rejected', `${count}: ${i}`);
        const error = (answer as PromiseRejectedResult).reason as StatementError;
        assert.equal(error.code, '22012', `${count}: ${i}`);
      } else {
        assert.equal(answer.status, 'fulfilled', `${count}: ${i}`);
        const row = (answer as PromiseFulfilledResult<(string | null)[] | null>).value;
        assert.deepEqual(row, [String(Math.trunc(100 / divisor)), `näme "${i}"`], `${count}: ${i}`);
      }
    });
  }
});

test(
  'a statement is not kept waiting behind one that does not come back',
  {
    skip: TEST_DATABASE_URL ? false : 'needs PostgreSQL: the embedded database runs one at a time',
    // Were it kept waiting, this test would never end.
    timeout: 30_000,
  },
  async () => {
    const wait: Statement = {
      name: 'orivana_test_wait',
      text: 'SELECT pg_advisory_lock_shared($1::bigint)::text',
    };
    const key = 748_311;
    let answered = false;
    let waited: Promise<(string | null)[] | null> | undefined;
    await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1::bigint)', [key]);
      // The lock is held until this transaction ends, so this statement stays out...
      waited = db.row(wait, [key]);
      void waited.then(() => (answered = true));
      // Statements asked for in one turn share a batch and are answered in order, so the next
      // ones are asked for once this one is out, waiting for the lock.
      for (;;) {
        const out = await tx.query<{ count: number }>(
          `SELECT count(*)::int AS count FROM pg_locks
            WHERE locktype = 'advisory' AND objid = $1 AND NOT granted`,
          [key],
        );
        if (out.rows[0].count > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // ...and these are answered all the same, one alone and two together.
      for (const count of [1, 2]) {
        const answers = await Promise.all(
          Array.from({ length: count }, (_, i) => db.row(DIVIDE, [i + 1, 'alone'])),
        );
        assert.deepEqual(
          answers.map((row) => row?.[0]),
          Array.from({ length: count }, (_, i) => String(Math.trunc(100 / (i + 1)))),
        );
      }
      assert.equal(answered, false);
    });
    assert.deepEqual(await waited, ['']);
  },
);

test('a change asked for together with refused statements is kept and answered as done', async () => {
  // Other requests' statements share a batch; one of them being refused must not undo a change
  // that was already answered as made.
  const table = `orivana_test_writes_${process.pid}`;
  const insert: Statement = {
    name: `orivana_test_insert_${process.pid}`,
    text: `INSERT INTO ${table} VALUES ($1::int)`,
    writes: true,
  };
  await db.query(`CREATE TABLE ${table} (n int)`);
  try {
    const answers = await Promise.allSettled([
      db.row(insert, [1]),
      db.row(DIVIDE, [0, 'a']),
      db.row(insert, [2]),
      db.row(DIVIDE, [0, 'b']),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      ['fulfilled', 'rejected', 'fulfilled', 'rejected'],
    );
    const { rows } = await db.query<{ n: number }>(`SELECT n FROM ${table} ORDER BY n`);
    assert.deepEqual(
      rows.map((row) => row.n),
      [1, 2],
    );
  } finally {
    await db.query(`DROP TABLE ${table}`);
  }
});

// The demo's import files in server/demo/files are examples an institute can copy: they are
// what the demo's seeding imports (on the day they were written for), and each imports into a
// new institute without a faulty row.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { demoInstitutes } from '../demo';
import { demoInstituteFiles, EXAMPLE_DAY } from '../demo/seed';
import { applyImport, checkImport, describeFault } from '../import/engine';
import { IMPORT_KINDS, type ImportKindName } from '../import/types';
import { startTestServer } from './helpers';

/**
 * The tests read the files from the source tree, in one folder for each institute code.
 */
const FOLDER = join(__dirname, '..', 'demo', 'files');

let running: RunningServers;

before(async () => {
  running = await startTestServer();
});

after(async () => {
  await running.close();
});

test('the example files are the demo’s own (write them again with scripts/demo-files.ts)', () => {
  for (const demo of demoInstitutes) {
    // A fixed day goes in, so the dates in the generated text stay the same whenever the test
    // runs.
    const expected = demoInstituteFiles(demo, EXAMPLE_DAY);
    const present = readdirSync(join(FOLDER, demo.code)).sort();
    // Comparing whole lists of names catches a file that is missing as well as one the demo no
    // longer produces.
    assert.deepEqual(present, expected.map(([kind]) => `${kind}.csv`).sort(), demo.code);
    for (const [kind, text] of expected) {
      // The text must match character for character, line ends included.
      assert.equal(readFileSync(join(FOLDER, demo.code, `${kind}.csv`), 'utf8'), text, kind);
    }
  }
});

test('each institute’s files import into a new institute, in order, without a faulty row', async () => {
  for (const demo of demoInstitutes) {
    // The code gets a prefix, so 1001 becomes copy1001, and the rows go into an institute with
    // nothing in it yet.
    const made = await running.db.query<{ id: number }>(
      `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Copied College') RETURNING id`,
      [`copy${demo.code}`],
    );
    const instituteId = Number(made.rows[0].id);
    // The filter keeps the order of IMPORT_KINDS. That order matters, because later files refer to
    // records that earlier ones create, as an offering names its subject.
    const kinds = IMPORT_KINDS.filter((kind) =>
      readdirSync(join(FOLDER, demo.code)).includes(`${kind}.csv`),
    );
    for (const kind of kinds as ImportKindName[]) {
      const request = {
        instituteId,
        kind,
        bytes: readFileSync(join(FOLDER, demo.code, `${kind}.csv`)),
        fileName: `${kind}.csv`,
      };
      // Each kind is checked only after the one before it has been applied, so its references can
      // be found.
      const plan = await checkImport(running.db, request);
      assert.deepEqual(plan.errors.map(describeFault), [], `${demo.code} ${kind}`);
      assert.deepEqual(plan.unknownColumns, [], `${demo.code} ${kind}`);
      // Applying takes the checked plan as what to expect, so the check has to come first and use
      // the same request.
      await applyImport(running.db, { ...request, expected: plan, importedBy: 'command line' });
    }
    const lectures = await running.db.query<{ count: number }>(
      `SELECT count(*)::int AS count FROM lectures l JOIN courses co ON co.id = l.course_id
         JOIN offerings o ON o.id = co.offering_id WHERE o.institute_id = $1`,
      [instituteId],
    );
    // The rows are counted in the database, since a plan without faults does not show that
    // lectures came out of it.
    assert.ok(Number(lectures.rows[0].count) > 100, `${demo.code}: a term of lectures`);
  }
});

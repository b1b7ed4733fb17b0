// Backups and restores: a drill from a served database through a backup into fresh PGlite and
// PostgreSQL databases, the same answers from a server on the restored one, and the refusals
// of damaged files, newer schemas and databases that are not empty, which change nothing.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { startServer, type RunningServers } from '../app';
import { DamagedBackupError, MANIFEST_NAME, rowLines } from '../backup/archive';
import { lastGoodBackup, writeBackup } from '../backup/backup';
import { dependencyOrder } from '../backup/catalog';
import {
  insertRows,
  restoreBackup,
  RestoreRefusedError,
  tablesHoldingData,
} from '../backup/restore';
import { migrateWithBackup } from '../backup/upgrade';
import { openDatabase, type Database } from '../db/database';
import { localToday } from '../lib/dates';
import { latestCodeSentTo } from '../lib/messages';
import {
  appliedMigrationIds,
  knownMigrationIds,
  migrate,
  migrations,
  type Migration,
} from '../db/migrations';
import {
  fingerprints,
  manifestOf,
  pgliteTarget,
  postgresTarget,
  readAll,
  targetKinds,
  withRows,
  writeArchive,
  type Target,
} from './backupFiles';
import { AppClient, list, type Answer } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer, TEST_DATABASE_URL } from './helpers';

/**
 * One served database is shared by the whole file, and several tests go on writing to it. Tests
 * therefore compare restores of `backupFile` with `before_`, not with what `running.db` holds by
 * then.
 */
let running: RunningServers;
let school: TestInstitute;
/**
 * Holds the backups and damaged copies the tests write, and is removed as a whole at the end.
 * Tests that list a directory use a subfolder of their own.
 */
let folder: string;
/** The drill's backup, taken once the changes below were made. */
let backupFile: string;
/**
 * Row count and md5 of each table at the moment of the drill's backup. The underscore keeps the
 * name apart from the imported `before` hook.
 */
let before_: Record<string, { rows: number; md5: string }>;
/**
 * The path the server answered for the uploaded photo. It is joined to a server's base address to
 * fetch the picture again.
 */
let photoPath: string;
let photo: Buffer;

const dayText = () => {
  const date = localToday();
  return `${date.year}-${date.month}-${date.day}`;
};

/**
 * Signs in afresh on whichever server it is given, so the same helper serves the original and the
 * restored one.
 */
async function signedIn(apiUrl: string, username: string): Promise<AppClient> {
  const client = new AppClient(apiUrl);
  const answer = await client.signIn(school.code, username, PASSWORD);
  assert.equal(answer.body.success, true, String(answer.body.error));
  return client;
}

/** Attendance, marks and a visitor with a photo, sent the way the app sends them. */
async function changeThroughTheApp(): Promise<void> {
  // The steps depend on each other: ids come from the answers to earlier calls, as they do in the
  // app, and nothing is written to the tables directly.
  const tutor = await signedIn(running.primaryApiUrl, school.tutor);
  const [lecture] = list<{ sas_id: string }>(
    await tutor.post('markAttendanceTL.php', { ad: dayText() }),
  );
  const roster = list<{ af_id: string }>(
    await tutor.post('markAttendanceStudentList.php', { sas_id: lecture.sas_id }),
  );
  // The first and the fourth student are absent, so attendance holds both kinds of row. The roster
  // must have at least four students.
  list(
    await tutor.get('markClassAttendance.php', {
      sas_id: lecture.sas_id,
      absentees: [roster[0].af_id, roster[3].af_id].join(','),
    }),
  );

  const [event] = list<{ ee_id: string }>(await tutor.post('evaluation_event.php'));
  const entries = list<{ sms_id: string; mark_status: string }>(
    await tutor.post('manageMarksTL.php', { ee_id: event.ee_id }),
  );
  // A mark_status of '0' is what this test takes for an entry that still accepts marks. The upload
  // below would not succeed on a locked one.
  const open = entries.find((entry) => entry.mark_status === '0');
  assert.ok(open, 'an open marks entry');
  const students = list<{ af_id: string }>(
    await tutor.post('getMarksStudentList.php', { sms_id: open.sms_id }),
  );
  // The marks run 10, 11, 12 and so on by position, so students get different values and a mix-up
  // between rows would show. With max_marks at 20 this suits a class of up to eleven. The lists
  // must keep the same order as af_id.
  const uploaded = await tutor.post('postMarksStudentList.php', {
    sms_id: open.sms_id,
    marks: students.map((_, index) => String(10 + index)).join(','),
    sm_exam_status: students.map(() => '0').join(','),
    af_id: students.map((student) => student.af_id).join(','),
    max_marks: '20',
    passing_marks: '8',
  });
  assert.equal(uploaded.body.success, true, String(uploaded.body.error));

  // Ten digits, with the process id in the middle so that runs side by side use different numbers.
  // A pid of 4321 is padded to 04321 and gives 9604321123; a pid of 123456 is cut to 23456.
  const mobile = `96${String(process.pid % 100_000).padStart(5, '0')}123`;
  assert.equal((await tutor.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
  const code = await latestCodeSentTo(running.outboxFile ?? '', mobile);
  assert.ok(code, 'a code was sent');
  const verified = await tutor.post('visitor/verify_otp.php', { otp: code });
  assert.equal(verified.body.success, true, String(verified.body.error));
  // The photo travels as a file part beside the text fields. The answer names the path where it is
  // served, which the restored server must serve as well.
  const registered = await tutor.post(
    'visitor/post_visitor.php',
    {
      v_id: String(verified.body.v_id),
      name: 'Backup Visitor',
      purpose: 'Delivery',
      purpose_id: '4',
      overstay: '0',
    },
    { visitor_photo: { data: photo, filename: 'visitor.jpg' } },
  );
  assert.equal(registered.body.success, true, String(registered.body.error));
  photoPath = String((registered.body.data as { photo: string }).photo);
}

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orivana-backup-test-'));
  photo = await readFile(path.join(__dirname, '..', 'demo', 'photos', 'priya.jpg'));
  running = await startTestServer({ demo: true, demoPassword: PASSWORD });
  school = await createInstitute(running.db);
  await changeThroughTheApp();
  // The fingerprints are taken after the last change and directly before the backup, with no write
  // of this test in between, so they describe what the backup reads.
  before_ = await fingerprints(running.db);
  backupFile = (await writeBackup(running.db, folder, 'manual')).file;
});
after(async () => {
  // The server is closed before the folder goes, so nothing is still using the files when they are
  // deleted.
  await running.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Opens a database for one piece of work and closes it whether the work succeeds or throws.
 * Callers must not keep the target after `work` has ended.
 */
async function withTarget<T>(open: () => Promise<Target>, work: (target: Target) => Promise<T>) {
  const target = await open();
  try {
    return await work(target);
  } finally {
    await target.close();
  }
}

describe('the restore drill', () => {
  test('the backup file is private and recorded as the last good one', async () => {
    // The mask drops the file type bits from the mode. What is left, 0o600, lets the owner read
    // and write and gives group and others nothing.
    assert.equal((await stat(backupFile)).mode & 0o777, 0o600);
    // The record is read back through the database, not from the folder, and its size is checked
    // against the file on disk.
    const last = await lastGoodBackup(running.db);
    assert.equal(last?.file, backupFile);
    assert.equal(last?.reason, 'manual');
    assert.equal(last?.host, hostname());
    assert.equal(last?.bytes, (await stat(backupFile)).size);
    const manifest = manifestOf(await readAll(backupFile));
    assert.deepEqual(manifest.schemaVersion, knownMigrationIds());
    assert.equal(manifest.database, running.db.kind);
    assert.equal(manifest.serverVersion, '1.0.0');
    // Every table of the schema, with its count, parents before children.
    assert.deepEqual(
      Object.fromEntries(manifest.tables.map((table) => [table.name, table.rows])),
      Object.fromEntries(Object.entries(before_).map(([name, { rows }]) => [name, rows])),
    );
    // The index in the manifest is the order in which tables are listed. A table that others refer
    // to has to come first, or its children's rows would arrive before the rows they point to.
    const position = (name: string) => manifest.tables.findIndex((table) => table.name === name);
    assert.ok(position('institutes') < position('users'));
    assert.ok(position('lectures') < position('attendance'));
    assert.ok(position('visitors') < position('visits'));
    // Generated columns are computed by the database, never restored.
    const students = manifest.tables.find((table) => table.name === 'students');
    // list_head is worked out from other columns of the student. The database rejects an explicit
    // value for a generated column, so the manifest must not offer one.
    assert.ok(students && !students.columns.some((column) => column.name === 'list_head'));
  });

  // The test is registered once for each kind of database that targetKinds returns.
  for (const open of targetKinds()) {
    test(`every table restores row for row (${open === pgliteTarget ? 'PGlite' : 'PostgreSQL'})`, async () => {
      await withTarget(open, async (target) => {
        const report = await restoreBackup(target.db, backupFile);
        // The backup was made at the current schema, so the restore has no later steps to apply.
        assert.deepEqual(report.upgradedWith, []);
        assert.deepEqual(await fingerprints(target.db), before_);
        for (const table of report.tables) assert.equal(table.rows, before_[table.name].rows);
      });
    });
  }

  test('identity columns continue after the restored rows, past rows deleted before', async () => {
    // The row is inserted and deleted so that the sequence is ahead of the highest id left in the
    // table. If the deleted row had id 5 and the highest remaining is 4, the next insert after a
    // restore must get 6. A sequence derived from max(id) would hand out 5 again.
    const made = await running.db.query<{ id: number }>(
      "INSERT INTO institutes (server, code, name) VALUES ('primary', 'gone', 'Gone') RETURNING id",
    );
    await running.db.query('DELETE FROM institutes WHERE id = $1', [made.rows[0].id]);
    // The drill's backup is older than the deleted row, so a new one is needed to carry the
    // advanced sequence.
    const file = (await writeBackup(running.db, folder, 'manual')).file;
    await withTarget(pgliteTarget, async (target) => {
      await restoreBackup(target.db, file);
      const next = await target.db.query<{ id: number }>(
        "INSERT INTO institutes (server, code, name) VALUES ('primary', 'new', 'New') RETURNING id",
      );
      assert.equal(Number(next.rows[0].id), Number(made.rows[0].id) + 1);
      const visitor = await target.db.query<{ id: number }>(
        `INSERT INTO visitors (institute_id, mobile) VALUES ($1, '9111111111') RETURNING id`,
        [next.rows[0].id],
      );
      // No row was deleted from visitors here, so it is enough that the new id lies above the
      // highest one in the source.
      const highest = await running.db.query<{ id: number }>('SELECT max(id) AS id FROM visitors');
      assert.ok(Number(visitor.rows[0].id) > Number(highest.rows[0].id));
    });
  });

  test('a server on the restored database gives the same answers and the same photo', async () => {
    const url = TEST_DATABASE_URL;
    const dataDir = await mkdtemp(path.join(tmpdir(), 'orivana-restored-'));
    // With a PostgreSQL address the restore goes into a schema of its own there. Without one it
    // goes into a PGlite directory on disk, because the server has to open the same data again
    // afterwards.
    const target = url ? await postgresTarget(url) : null;
    let restored: RunningServers | undefined;
    try {
      if (target) {
        await restoreBackup(target.db, backupFile);
        // Closes the restoring connection before the server starts. The cleanup below closes the
        // target once more and ignores an error from that.
        await target.db.close();
      } else {
        const db = await openDatabase({ dataDir });
        try {
          await restoreBackup(db, backupFile);
        } finally {
          // The embedded database has to be closed before startServer opens the same directory,
          // since one PGlite directory is not meant for two instances at once.
          await db.close();
        }
      }
      // Port 0 lets the system choose free ports, so this server can run next to the one already
      // up.
      restored = await startServer({
        port: 0,
        altPort: 0,
        log: () => undefined,
        messageLog: () => undefined,
        webDir: './no-web-build-in-tests',
        // Until photos live in the database, the restored server reads the same folder. Its
        // other files (the outbox) go to a folder of its own, on PostgreSQL as well.
        photoDir: running.photoDir,
        ...(target && url ? { databaseUrl: url, schema: target.schema, dataDir } : { dataDir }),
      });
      // Puts the same questions to either server. Lecture and event ids are taken from that
      // server's own lists, so the later questions follow from its data.
      const ask = async (apiUrl: string) => {
        const tutor = await signedIn(apiUrl, school.tutor);
        const pupil = await signedIn(apiUrl, school.pupil);
        const [lecture] = list<{ sas_id: string }>(
          await tutor.post('markAttendanceTL.php', { ad: dayText() }),
        );
        const [event] = list<{ ee_id: string }>(await tutor.post('evaluation_event.php'));
        const answers: Answer['body'][] = [];
        // The array is awaited element by element, so the requests go out one after another in
        // this order, and the answers can be compared by position.
        for (const answer of [
          await tutor.post('time_table/post_timeTable.php', { date: dayText() }),
          await tutor.post('markAttendanceStudentList.php', { sas_id: lecture.sas_id }),
          await tutor.post('manageMarksTL.php', { ee_id: event.ee_id }),
          await tutor.post('visitor/get_user_details.php'),
          await pupil.get('studentAttendance.php'),
          await pupil.get('studentMarks.php'),
        ]) {
          assert.equal(answer.body.success, true, String(answer.body.error));
          answers.push(answer.body);
        }
        // As staff see it, signed in.
        const served = await fetch(`${apiUrl}${photoPath}`, {
          headers: tutor.cookie ? { cookie: tutor.cookie } : {},
        });
        return { answers, photo: Buffer.from(await served.arrayBuffer()), status: served.status };
      };
      // The original is asked now, not at the time of the backup. That works as long as the other
      // tests leave this institute's lectures, marks and visitors as they were.
      const original = await ask(running.primaryApiUrl);
      const again = await ask(restored.primaryApiUrl);
      assert.deepEqual(again, original);
      // Equal answers would also be equal if both servers failed to serve the photo in the same
      // way. The status and the length rule that out.
      assert.equal(again.status, 200);
      assert.ok(again.photo.length > 1000, 'the photo itself');
    } finally {
      await restored?.close();
      if (target) await target.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('rows written while a backup runs are in it all or not at all', async () => {
    let writing = true;
    let written = 0;
    // The writer starts at once and runs beside the backup. Its promise is kept so that the test
    // can wait for it to finish.
    const writer = (async () => {
      // Bounded, and with a pause between writes as requests have, so nothing waits forever.
      while (writing && written < 2000) {
        // One change across two tables that a backup reads at different moments.
        await running.db.transaction(async (tx) => {
          // The institute and its class are committed together. A backup that read the two tables
          // at different points in time would find more of one than of the other.
          const made = await tx.query<{ id: number }>(
            "INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Snapshot') RETURNING id",
            [`snap-${written}`],
          );
          await tx.query("INSERT INTO classes (institute_id, name) VALUES ($1, 'snap')", [
            made.rows[0].id,
          ]);
        });
        // Counted after the transaction has committed, so `written` never includes a pair that is
        // not yet in the database.
        written += 1;
        await sleep(1);
      }
    })();
    let writtenBefore = 0;
    let file = '';
    try {
      // The pause lets some pairs be committed first. Their number is noted before the backup
      // begins and is the least it must contain.
      await sleep(50);
      writtenBefore = written;
      file = (await writeBackup(running.db, folder, 'manual')).file;
    } finally {
      // Runs even when the backup throws. Otherwise the writer would go on using the database
      // while later tests run.
      writing = false;
      await writer;
    }
    const entries = await readAll(file);
    // Counts the matching rows over all parts of a table, with one JSON row on each line. A table
    // the manifest does not list gives undefined, which the first assertion on institutes treats
    // as 0.
    const count = (table: string, pattern: RegExp) =>
      manifestOf(entries)
        .tables.find((entry) => entry.name === table)
        ?.parts.reduce((sum, part) => {
          const data = entries.find((entry) => entry.name === part.file)?.data ?? Buffer.alloc(0);
          return (
            sum +
            data
              .toString()
              .split('\n')
              .filter((line) => pattern.test(line)).length
          );
        }, 0);
    const institutes = count('institutes', /"code":"snap-/);
    assert.ok((institutes ?? 0) >= writtenBefore, 'the writes made before the backup are in it');
    // This is the actual check: as many classes as institutes means no pair was split by the
    // backup.
    assert.equal(count('classes', /"name":"snap"/), institutes);
    // On PostgreSQL the writer goes on while the backup reads.
    if (running.db.kind === 'postgres') assert.ok(written > (institutes ?? 0));
    await running.db.query("DELETE FROM institutes WHERE name = 'Snapshot'");
  });

  test('a backup of PGlite restores into PostgreSQL', { skip: !TEST_DATABASE_URL }, async () => {
    const url = TEST_DATABASE_URL ?? '';
    const embedded = await openDatabase({ inMemory: true });
    try {
      await migrate(embedded);
      await createInstitute(embedded);
      // The comparison is between the PGlite source and its own restore, so this test uses neither
      // `before_` nor the served database.
      const wanted = await fingerprints(embedded);
      const file = (await writeBackup(embedded, folder, 'manual')).file;
      assert.equal(manifestOf(await readAll(file)).database, 'pglite');
      await withTarget(
        () => postgresTarget(url),
        async (target) => {
          await restoreBackup(target.db, file);
          assert.deepEqual(await fingerprints(target.db), wanted);
        },
      );
    } finally {
      await embedded.close();
    }
  });
});

describe('refusals change nothing', () => {
  // One empty database for every refusal: each leaves it as empty as it was.
  let empty: Target;
  // Opened once for the group. That is sound because the helper below checks after each refusal
  // that the database is still empty.
  before(async () => {
    empty = await pgliteTarget();
  });
  after(() => empty.close());

  /** Restores `file` into the empty database and expects the refusal; it stays empty. */
  async function refusedIntoEmpty(
    file: string,
    expected: RegExp,
    kind: abstract new (...args: never[]) => Error,
  ) {
    // Both the error's class and its message are checked. The class tells a damaged file from a
    // refused restore, and a failed check on it prints the error that really came.
    await assert.rejects(restoreBackup(empty.db, file), (error: Error) => {
      assert.ok(error instanceof kind, `${error.name}: ${error.message}`);
      assert.match(error.message, expected);
      return true;
    });
    // No schema step may be recorded and no table may exist. A restore into an empty database has
    // to create the schema first, so one that was undone only in part would show here.
    assert.equal((await appliedMigrationIds(empty.db)).size, 0);
    const tables = await empty.db.query(
      'SELECT 1 FROM pg_tables WHERE schemaname = current_schema()',
    );
    assert.equal(tables.rows.length, 0);
  }

  test('damaged, cut short or forged files are refused with the reason', async () => {
    // `whole` is the compressed file, for damage to its bytes. `entries` are its unpacked parts,
    // for archives that are well formed but wrong inside.
    const whole = await readFile(backupFile);
    const entries = await readAll(backupFile);
    const manifest = manifestOf(entries);
    // The first part of the first table that has rows, so that removing or changing it concerns
    // real data.
    const firstPart = manifest.tables.find((table) => table.rows > 0)?.parts[0].file ?? '';
    // Each case makes its file only when it is called, and all of them write to one path. `file`
    // is declared after the array, which works because the functions run later, in the loop.
    const cases: [string, () => Promise<void>, RegExp][] = [
      [
        'cut in half',
        () => writeFile(file, whole.subarray(0, whole.length / 2)),
        /ends too early|unexpected end/i,
      ],
      [
        'missing its last bytes',
        () => writeFile(file, whole.subarray(0, whole.length - 20)),
        /ends too early|unexpected end/i,
      ],
      [
        'with a byte changed',
        async () => {
          // Works on a copy, as later cases need the whole file. XOR with 0xff flips every bit, so
          // the byte is certain to differ: 0x1f becomes 0xe0.
          const copy = Buffer.from(whole);
          copy[Math.floor(copy.length / 2)] ^= 0xff;
          await writeFile(file, copy);
        },
        /damaged|check|does not match|invalid/i,
      ],
      ['not a backup at all', () => writeFile(file, 'attendance,status\n1,0\n'), /not a complete/],
      ['empty', () => writeFile(file, ''), /not a complete/],
      ['missing', () => rm(file, { force: true }), /no such file/],
      [
        'without its manifest',
        () =>
          writeArchive(
            file,
            entries.filter((entry) => entry.name !== MANIFEST_NAME),
          ),
        /manifest is missing/,
      ],
      [
        'with a part missing',
        () =>
          writeArchive(
            file,
            entries.filter((entry) => entry.name !== firstPart),
          ),
        /is missing/,
      ],
      [
        'with a part changed',
        () =>
          writeArchive(
            file,
            entries.map((entry) =>
              entry.name === firstPart
                ? { name: entry.name, data: Buffer.concat([entry.data, Buffer.from('{}\n')]) }
                : entry,
            ),
          ),
        /checksum of .* does not match/,
      ],
      [
        'with a part the manifest does not name',
        () =>
          writeArchive(file, [
            { name: 'data/999-extra-0001.jsonl', data: Buffer.from('{"id":1}\n') },
            ...entries,
          ]),
        /not in the manifest/,
      ],
      [
        'of another kind of archive',
        () =>
          writeArchive(file, [
            ...entries.filter((entry) => entry.name !== MANIFEST_NAME),
            { name: MANIFEST_NAME, data: Buffer.from('{"format":"something-else"}') },
          ]),
        /not an Orivana backup/,
      ],
    ];
    const file = path.join(folder, 'damaged.tar.gz');
    for (const [name, make, expected] of cases) {
      // Replaces the file of the case before. The subtest is awaited, because the cases share both
      // this path and the empty database and must not overlap.
      await make();
      await test(name, () => refusedIntoEmpty(file, expected, DamagedBackupError));
    }
  });

  test('a manifest with a sequence value that is not a number is refused', async () => {
    const file = path.join(folder, 'bad-sequence.tar.gz');
    // withRows writes a changed copy of a backup. Here the rows pass through as they are and only
    // the manifest is edited.
    await withRows(
      backupFile,
      file,
      'institutes',
      (lines) => lines,
      (manifest) => {
        const institutes = manifest.tables.find((table) => table.name === 'institutes');
        // The field should hold a number. This text would change the meaning of a statement it was
        // pasted into, so it has to be refused while the manifest is being read.
        if (institutes) institutes.sequences[0].lastValue = '1); DROP TABLE users; --';
      },
    );
    await refusedIntoEmpty(file, /manifest is incomplete/, DamagedBackupError);
  });

  test('a backup from a newer server is refused', async () => {
    const file = path.join(folder, 'newer.tar.gz');
    await withRows(
      backupFile,
      file,
      'institutes',
      (lines) => lines,
      (manifest) => {
        // 989 is added to the real ids as a step this server does not know. The refusal must name
        // both that step and the version that wrote the backup, so that the reader knows which
        // server is needed.
        manifest.schemaVersion.push(989);
        manifest.serverVersion = '9.0.0';
      },
    );
    await refusedIntoEmpty(file, /newer server \(version 9\.0\.0\).*989/, RestoreRefusedError);
  });

  test('rows the database refuses undo the whole restore, also the one replacing data', async () => {
    const file = path.join(folder, 'duplicate.tar.gz');
    // Repeats the first attendance row at the end. The expected error comes from the database, so
    // this copy has to pass the checks on the file itself and fail while rows are being inserted.
    await withRows(backupFile, file, 'attendance', (lines) => [...lines, lines[0]]);
    await refusedIntoEmpty(file, /duplicate key/, Error);
    await withTarget(pgliteTarget, async (target) => {
      await restoreBackup(target.db, backupFile);
      // With `replace` the old content is removed in the same restore that then fails. The
      // fingerprints must match the first restore again, so the removal has to be undone along
      // with the inserts.
      await assert.rejects(restoreBackup(target.db, file, { replace: true }), /duplicate key/);
      assert.deepEqual(await fingerprints(target.db), before_);
    });
  });

  test('a database holding data is refused without "replace"; with it, it is replaced', async () => {
    await withTarget(pgliteTarget, async (target) => {
      await migrate(target.db);
      // A migrated schema without an institute counts as holding no data, even though the tables
      // exist.
      assert.deepEqual(await tablesHoldingData(target.db), []);
      await createInstitute(target.db);
      const theirs = await fingerprints(target.db);
      await assert.rejects(
        restoreBackup(target.db, backupFile),
        (error: Error) =>
          error instanceof RestoreRefusedError && /not empty.*--replace/.test(error.message),
      );
      // The refusal must leave the other data untouched, and only the second call, with `replace`,
      // may remove it.
      assert.deepEqual(await fingerprints(target.db), theirs);
      await restoreBackup(target.db, backupFile, { replace: true });
      assert.deepEqual(await fingerprints(target.db), before_);
    });
  });
});

describe('schema versions', () => {
  // The steps an older server would have applied. The numbers have gaps, and later steps such as
  // 10 and 40 are still pending. The ids are listed in ascending order because the tests compare
  // them as an array.
  const older = new Set([1, 2, 3, 30]);

  // Returns an open database that stopped at the older steps and holds one institute, class and
  // student. The caller has to close it.
  async function olderDatabase(): Promise<Database> {
    const db = await openDatabase({ inMemory: true });
    await migrate(db, { only: older });
    const institute = await db.query<{ id: number }>(
      "INSERT INTO institutes (server, code, name) VALUES ('primary', '71', 'Old') RETURNING id",
    );
    const klass = await db.query<{ id: number }>(
      "INSERT INTO classes (institute_id, name) VALUES ($1, 'A') RETURNING id",
      [institute.rows[0].id],
    );
    // The quotes in the name and the text '7' as roll number give the later steps something to
    // convert, as the test below shows.
    await db.query(
      "INSERT INTO students (class_id, name, roll_no) VALUES ($1, 'Old \"One\"', '7')",
      [klass.rows[0].id],
    );
    return db;
  }

  test('an older backup is restored at its own schema, then brought up to this one', async () => {
    const db = await olderDatabase();
    try {
      const file = (await writeBackup(db, folder, 'manual')).file;
      assert.deepEqual(manifestOf(await readAll(file)).schemaVersion, [...older]);
      await withTarget(pgliteTarget, async (target) => {
        const report = await restoreBackup(target.db, file);
        // The report must list the known steps the backup lacked, in the order of
        // knownMigrationIds.
        assert.deepEqual(
          report.upgradedWith,
          knownMigrationIds().filter((id) => !older.has(id)),
        );
        const student = await target.db.query<{ list_head: string; roll_order: number }>(
          'SELECT list_head, roll_order FROM students',
        );
        // Both values are derived from the one student. The name Old "One" has its quotes escaped
        // for JSON inside list_head, and the roll number '7' becomes the number 7 in roll_order.
        // The restored row has them although it was written under the older schema.
        assert.deepEqual(student.rows, [
          { list_head: '{"sname":"Old \\"One\\"","roll_no":"7","att_status":"', roll_order: 7 },
        ]);
      });
    } finally {
      await db.close();
    }
  });

  test('steps that rewrite tables holding data are preceded by a backup; a fresh one takes none', async () => {
    const db = await olderDatabase();
    // This folder does not exist yet, so the backup has to create it, and whatever is found in it
    // later was written by this test.
    const upgrades = path.join(folder, 'upgrades');
    const lines: string[] = [];
    try {
      await migrateWithBackup(db, upgrades, (line) => lines.push(line));
      const [file] = await readdir(upgrades);
      assert.match(file, /^orivana-\d{8}-\d{6}Z-before-upgrade\.tar\.gz$/);
      // The manifest still lists the older steps, which shows that the backup was taken before the
      // upgrade changed anything.
      assert.deepEqual(manifestOf(await readAll(path.join(upgrades, file))).schemaVersion, [
        ...older,
      ]);
      assert.match(lines.join('\n'), /Backed up before schema steps 10, 40/);
      // Nothing is pending now, so nothing more is written.
      await migrateWithBackup(db, upgrades, (line) => lines.push(line));
      assert.equal((await readdir(upgrades)).length, 1);
    } finally {
      await db.close();
    }
    // A new database has no rows that a rewrite could lose. The folder must not even be created,
    // hence the expected ENOENT.
    const fresh = await openDatabase({ inMemory: true });
    const none = path.join(folder, 'fresh-upgrades');
    try {
      await migrateWithBackup(fresh, none);
      await assert.rejects(readdir(none), { code: 'ENOENT' });
    } finally {
      await fresh.close();
    }
  });

  test('a failed backup before an upgrade stops the upgrade', async () => {
    const db = await olderDatabase();
    // A plain file stands where the folder should be, so the backup cannot create its directory
    // and fails.
    const blocked = path.join(folder, 'a-file');
    await writeFile(blocked, 'not a folder');
    try {
      await assert.rejects(
        migrateWithBackup(db, blocked, () => undefined),
        /EEXIST|ENOTDIR/,
      );
      // No pending step may have been applied after the failure. The ids come from a Set, so they
      // are sorted as numbers before the comparison.
      assert.deepEqual(
        [...(await appliedMigrationIds(db))].sort((a, b) => a - b),
        [...older],
      );
    } finally {
      await db.close();
    }
  });
});

test('values of every common type come back as they were', async () => {
  // The id is GENERATED ALWAYS, which refuses ordinary explicit values, so inserting the saved
  // rows has to override that. `doubled` must be left to the database.
  const probe = `
    CREATE TABLE probe (
      id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      data bytea, tags text[], doc jsonb, seen timestamptz, day date, amount numeric,
      ratio float8, span interval, flag boolean, note text,
      doubled integer GENERATED ALWAYS AS (id * 2) STORED
    )`;
  // Values that are easily bent on the way: a zero byte, a comma and a NULL inside an array, a
  // JSON null, microseconds, a number with more digits than a float holds, and text with a
  // newline, quotes and a backslash, which must still fit on one line of the archive. String.raw
  // passes the backslashes on to SQL unchanged.
  const values = [
    String.raw`'\x00ff10'::bytea, ARRAY['a', 'b,c', NULL], '{"x": [1, 2], "y": null}'`,
    `'2027-01-02 03:04:05.123456+05:30', '2027-02-28', 12345678901234567890.123`,
    String.raw`0.1, '1 day 02:03:04', true, E'line\none "quoted" \\ back'`,
  ].join(', ');
  // The database itself turns each row into JSON text, so the comparison does not depend on how a
  // driver converts dates or large numbers.
  const row = 'SELECT row_to_json(p)::text AS line FROM probe p ORDER BY id';
  await withTarget(pgliteTarget, async (source) => {
    await source.db.query(probe);
    // The second row is NULL in each column it may be, so that missing values are tested for every
    // type as well.
    await source.db.query(
      `INSERT INTO probe (data, tags, doc, seen, day, amount, ratio, span, flag, note)
       VALUES (${values}), (NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
    );
    const file = (await writeBackup(source.db, folder, 'manual')).file;
    const entries = await readAll(file);
    const table = manifestOf(entries).tables.find((entry) => entry.name === 'probe');
    // `doubled` is not in the file but is part of the rows compared below, so it has to be
    // computed again: 2 for id 1 and 4 for id 2.
    assert.ok(table && !table.columns.some((column) => column.name === 'doubled'));
    const lines = table.parts.flatMap((part) =>
      rowLines(entries.find((entry) => entry.name === part.file)?.data ?? Buffer.alloc(0)),
    );
    for (const open of targetKinds()) {
      await withTarget(open, async (target) => {
        // The table belongs to no schema step, so a full restore would not create it. It is made
        // by hand, and insertRows is called directly.
        await target.db.query(probe);
        await target.db.transaction((tx) => insertRows(tx, table, lines));
        const utc = async (db: Database) =>
          db.transaction(async (tx) => {
            // The text of a timestamptz depends on the session's time zone. In UTC the value above
            // reads 21:34:05.123456 on 1 January on either database. SET LOCAL ends with the
            // transaction, so the setting and the query must share one.
            await tx.query("SET LOCAL TimeZone = 'UTC'");
            return (await tx.query<{ line: string }>(row)).rows;
          });
        assert.deepEqual(await utc(target.db), await utc(source.db));
      });
    }
  });
});

test('tables come after the tables they point to, and a circle does not stop the order', () => {
  const tables = ['visits', 'attendance', 'lectures', 'a', 'b', 'visitors'].map((name) => ({
    name,
  }));
  // Maps a table to the tables it points to. One without an entry, such as lectures, points to
  // none.
  const parents = new Map([
    ['visits', new Set(['visitors'])],
    ['attendance', new Set(['lectures'])],
    ['a', new Set(['b'])],
    ['b', new Set(['a'])],
  ]);
  // attendance has to wait for lectures, and visits for visitors. a and b wait for each other, so
  // neither can come first by the rule; they are put last and neither is dropped.
  assert.deepEqual(
    dependencyOrder(tables, parents).map((table) => table.name),
    ['lectures', 'visitors', 'attendance', 'visits', 'a', 'b'],
  );
});

test('a backup never writes over another and leaves no unfinished file behind', async () => {
  const own = path.join(folder, 'same-second');
  // A fixed time gives both backups the same name. The second must move to a name ending in -1
  // instead of replacing the first.
  const at = new Date('2027-01-02T02:00:00Z');
  const first = await writeBackup(running.db, own, 'manual', at);
  const second = await writeBackup(running.db, own, 'manual', at);
  // The exact listing also shows that no temporary file is left. The name with -1 sorts first
  // because "-" comes before "." in character order.
  assert.deepEqual((await readdir(own)).sort(), [
    'orivana-20270102-020000Z-manual-1.tar.gz',
    'orivana-20270102-020000Z-manual.tar.gz',
  ]);
  assert.notEqual(first.file, second.file);
  // A backup that cannot be written fails, and says so.
  const blocked = path.join(folder, 'not-a-folder');
  // An empty file takes the place of the folder, so creating the directory fails and the error
  // must reach the caller.
  await writeFile(blocked, '');
  await assert.rejects(writeBackup(running.db, blocked, 'manual'), /EEXIST|ENOTDIR/);
});

test('triggers that add rows on an insert stay off while rows are restored', async () => {
  // A schema step of this test only, as one that keeps a record of each change would be. The
  // semicolons of its body are written as escapes, so the step splits at its statements only.
  const steps = migrations as Migration[];
  // Added to the list that migrate itself uses, so the source database and the restore both see
  // this step until it is removed below.
  steps.push({
    id: 89,
    name: 'a record of each new institute',
    sql: `
      CREATE TABLE institute_records (institute_id integer NOT NULL, noted text NOT NULL);
      CREATE FUNCTION note_institute() RETURNS trigger LANGUAGE plpgsql AS
        E'BEGIN INSERT INTO institute_records VALUES (NEW.id, \\'added\\')\\073 RETURN NEW\\073 END';
      CREATE TRIGGER institute_added AFTER INSERT ON institutes
        FOR EACH ROW EXECUTE FUNCTION note_institute()`,
  });
  try {
    await withTarget(pgliteTarget, async (source) => {
      await migrate(source.db);
      await createInstitute(source.db);
      const wanted = await fingerprints(source.db);
      // One institute was created, so the trigger wrote one record. The backup therefore holds the
      // institute and its record.
      assert.equal(wanted.institute_records.rows, 1);
      const file = (await writeBackup(source.db, folder, 'manual')).file;
      await withTarget(pgliteTarget, async (target) => {
        await restoreBackup(target.db, file);
        // If the trigger ran while institutes were being restored, it would add a second record
        // beside the restored one, and the fingerprints would differ.
        assert.deepEqual(await fingerprints(target.db), wanted);
        // And they are on again afterwards.
        await createInstitute(target.db);
        const records = await target.db.query('SELECT 1 FROM institute_records');
        // One record came from the backup and one from the trigger on the institute just created.
        // A trigger left off would give 1.
        assert.equal(records.rows.length, 2);
      });
    });
  } finally {
    // The list is shared by everything in this process, so the step is taken out even when the
    // test fails. Otherwise later databases would be migrated with it too.
    steps.pop();
  }
});

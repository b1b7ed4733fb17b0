// Jobs that run once across processes, and the scheduled backup: two schedulers over one
// database run each slot once, a failed run is tried again, a run still going on is not
// overlapped, and the backups are kept, pruned and copied off the machine as set.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { lastGoodBackup } from '../backup/backup';
import {
  backupCommandWords,
  backupJob,
  backupSchedule,
  backupsToKeep,
  pruneBackups,
} from '../backup/schedule';
import { openDatabase, type Database } from '../db/database';
import { migrate } from '../db/migrations';
import { Scheduler, type ScheduledJob } from '../jobs/scheduler';
import { pgliteTarget, postgresTarget, type Target } from './backupFiles';
import { createInstitute } from './fixtures';
import { startTestServer, TEST_DATABASE_URL } from './helpers';

/**
 * Shared by the tests in both describe blocks, so their rows lie in the same tables. Tests tell
 * theirs apart by job name, or by the folder a backup was written to.
 */
let target: Target;
/** A second connection to the same database, as another process would have one. */
let other: Database;
let folder: string;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orivana-scheduler-test-'));
  const url = TEST_DATABASE_URL;
  target = url ? await postgresTarget(url) : await pgliteTarget();
  // The schema must be migrated before any scheduler or backup touches it. The second connection
  // then opens the same schema and needs no migration of its own.
  await migrate(target.db);
  // The embedded database is one process's; PostgreSQL gets a pool of its own.
  other = url ? await openDatabase({ databaseUrl: url, schema: target.schema }) : target.db;
});
after(async () => {
  // With the embedded database `other` is the same object as `target.db`, so closing it here as
  // well would close one database twice.
  if (other !== target.db) await other.close();
  await target.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Numbers the job names so that no two tests share one; otherwise `runsOf` would mix their rows
 * and a slot could look taken already.
 */
let jobCounter = 0;
/** A job that counts its runs per slot, each taking `ms`. */
function countingJob(schedule: string, ms = 20, extra: Partial<ScheduledJob> = {}) {
  const runs = new Map<string, number>();
  const job: ScheduledJob = {
    name: `counting-${++jobCounter}`,
    schedule,
    async run(_db, slot) {
      // Counted before the sleep, so a run that starts is seen even if it never ends. The key is
      // the ISO string because a Map compares Date objects by identity, and equal slots would get
      // separate entries.
      runs.set(slot.toISOString(), (runs.get(slot.toISOString()) ?? 0) + 1);
      await sleep(ms);
    },
    ...extra,
  };
  return { job, runs };
}

const quiet = { info: () => undefined, error: () => undefined };

/**
 * Reads finished runs only, so a run still going on does not show up. The order by slot and then
 * attempt lets callers compare by position.
 */
async function runsOf(job: string) {
  const found = await target.db.query<{ slot: Date; attempt: number; error: string | null }>(
    'SELECT slot, attempt, error FROM job_runs WHERE job = $1 AND finished_at IS NOT NULL ORDER BY slot, attempt',
    [job],
  );
  return found.rows.map((row) => ({
    slot: new Date(row.slot).toISOString(),
    attempt: Number(row.attempt),
    error: row.error,
  }));
}

/** Waits until `done` holds, for at most `ms`; the caller asserts what it needs. */
async function until(done: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // Running out of time is no error here: the loop just ends. The time is checked between polls,
  // so a slow `done` can push the wait past `ms`.
  while (Date.now() < end && !(await done())) await sleep(50);
}

describe('jobs that run once across processes', () => {
  test('two schedulers over one database run a slot once, at once or one after the other', async () => {
    const { job, runs } = countingJob('0 3 * * *', 100);
    const first = new Scheduler(target.db, [job], quiet);
    const second = new Scheduler(other, [job], quiet);
    const slot = new Date('2027-01-02T03:00:00Z');
    // Neither scheduler was started, so no timer interferes: the slot is claimed only by these
    // calls. The 100 ms run keeps the winner busy while the other one asks.
    const outcomes = await Promise.all([
      first.runSlot(job.name, slot),
      second.runSlot(job.name, slot),
    ]);
    // Either scheduler may win, so the outcomes are sorted before comparing.
    assert.deepEqual(outcomes.sort(), ['ran', 'taken']);
    assert.equal(await second.runSlot(job.name, slot), 'taken');
    assert.equal(await first.runSlot(job.name, slot), 'taken');
    // Both schedulers hold the same job object, so this one map counts the runs of both.
    assert.deepEqual([...runs], [[slot.toISOString(), 1]]);
    const next = new Date('2027-01-03T03:00:00Z');
    // The next slot comes strictly after the one given: from 03:00 on 2 January it is 03:00 on 3
    // January, in UTC.
    assert.deepEqual(first.nextSlot(job.name, slot), next);
    assert.equal(await second.runSlot(job.name, next), 'ran');
    assert.deepEqual(await runsOf(job.name), [
      { slot: slot.toISOString(), attempt: 1, error: null },
      { slot: next.toISOString(), attempt: 1, error: null },
    ]);
  });

  test('timers that fire at different moments still run each slot once', async () => {
    const { job, runs } = countingJob('* * * * * *', 20);
    const first = new Scheduler(target.db, [job], quiet).start();
    // The other process's clock is behind, so its timers fire a good part of a second later.
    const second = new Scheduler(other, [job], quiet, () => Date.now() - 400).start();
    try {
      await until(async () => (await runsOf(job.name)).length >= 3);
    } finally {
      // Both are stopped before the rows are read, so the table and the map no longer change while
      // they are compared.
      await Promise.all([first.stop(), second.stop()]);
    }
    const recorded = await runsOf(job.name);
    assert.ok(recorded.length >= 3, `only ${recorded.length} runs`);
    // A set drops repeats, so equal sizes mean that no slot has two finished rows.
    assert.equal(new Set(recorded.map((run) => run.slot)).size, recorded.length);
    for (const [slot, count] of runs) assert.equal(count, 1, `slot ${slot} ran ${count} times`);
    assert.equal(runs.size, recorded.length);
  });

  test('a run still going on is not overlapped by the next slot, in any process', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so `release` is the real resolver before any scheduler is made.
    // Once resolved, `held` stays so, and the later 03:00 run ends immediately.
    const held = new Promise<void>((resolve) => (release = resolve));
    const job: ScheduledJob = {
      name: `slow-${++jobCounter}`,
      schedule: '0 * * * *',
      run: () => held,
    };
    const first = new Scheduler(target.db, [job], quiet);
    const second = new Scheduler(other, [job], quiet);
    // Not awaited here: the run ends only after `release()`, so waiting for it now would hang the
    // test.
    const slow = first.runSlot(job.name, new Date('2027-01-02T01:00:00Z'));
    // Waits for the row of the unfinished run, which `runsOf` would leave out. Without this the
    // second scheduler could ask first and run its slot.
    await until(
      async () =>
        (await target.db.query('SELECT 1 FROM job_runs WHERE job = $1', [job.name])).rows.length >
        0,
    );
    // This is a different slot from the one running, so the answer is 'busy' and not 'taken'.
    assert.equal(await second.runSlot(job.name, new Date('2027-01-02T02:00:00Z')), 'busy');
    release();
    assert.equal(await slow, 'ran');
    assert.equal(await second.runSlot(job.name, new Date('2027-01-02T03:00:00Z')), 'ran');
    // The skipped 02:00 slot is recorded as finished with an error, so it sits between the two
    // good runs.
    assert.deepEqual(
      (await runsOf(job.name)).map((run) => run.error),
      [null, 'an earlier run was still going on', null],
    );
  });

  test('a failed run is logged as an error and tried again', async () => {
    let calls = 0;
    const job: ScheduledJob = {
      name: `flaky-${++jobCounter}`,
      schedule: '* * * * * *',
      retryAfterMs: 100,
      async run() {
        calls += 1;
        if (calls === 1) throw new Error('the disk is full');
      },
    };
    const errors: string[] = [];
    const scheduler = new Scheduler(target.db, [job], {
      info: () => undefined,
      error: (line) => errors.push(line),
    }).start();
    try {
      // The job fires every second, so later slots may be recorded too. Sorting by slot still puts
      // both attempts of the failed one first.
      await until(async () => (await runsOf(job.name)).some((run) => run.attempt === 2));
    } finally {
      await scheduler.stop();
    }
    const [failed, retried] = await runsOf(job.name);
    // The slot is compared with itself because its time depends on when the test runs; the next
    // check ties the retry to that same slot.
    assert.deepEqual(failed, { slot: failed.slot, attempt: 1, error: 'the disk is full' });
    assert.deepEqual(retried, { slot: failed.slot, attempt: 2, error: null });
    assert.match(errors[0], /job flaky-\d+ failed .*attempt 1.*: the disk is full/);
  });

  test('a wrong schedule or two jobs of one name are refused at the start', () => {
    const { job } = countingJob('0 2 * * *');
    assert.throws(() => new Scheduler(target.db, [{ ...job, schedule: 'every night' }], quiet));
    assert.throws(() => new Scheduler(target.db, [job, job], quiet), /Two scheduled jobs/);
  });
});

describe('scheduled backups', () => {
  test('a backup is taken, recorded and copied off the machine by the command', async () => {
    const backups = path.join(folder, 'copied');
    const offsite = path.join(folder, 'offsite.tar.gz');
    // Running Node itself avoids relying on a shell tool. With `-e`, `process.argv` holds the
    // executable and then the extra words, so `slice(1)` gives the target and the backup file. The
    // command has no `{file}`, so the file has to arrive as the last word, and exit code 3 reports
    // a mismatch with the environment variable.
    const copy = [
      process.execPath,
      '-e',
      'const [to, file] = process.argv.slice(1);' +
        'if (file !== process.env.ORIVANA_BACKUP_FILE) process.exit(3);' +
        'require("fs").copyFileSync(file, to);',
      offsite,
    ];
    await backupJob({ folder: backups, command: copy }).run(target.db, new Date());
    const last = await lastGoodBackup(target.db);
    assert.ok(last?.copiedAt, 'recorded as copied');
    assert.equal(last.reason, 'scheduled');
    assert.equal(path.dirname(last.file), backups);
    assert.deepEqual(await readFile(offsite), await readFile(last.file));
  });

  test('a copy that fails fails the run with what the command said; the backup stays', async () => {
    const backups = path.join(folder, 'not-copied');
    const failing = [process.execPath, '-e', 'console.error("no route to host"); process.exit(4)'];
    await assert.rejects(
      backupJob({ folder: backups, command: failing }).run(target.db, new Date()),
      /BACKUP_COMMAND .* failed \(exit 4\): no route to host/,
    );
    // The failed copy does not undo the backup: it still counts as the last good one, only without
    // a copy time. The folder check shows it is this test's backup and not the previous one's.
    const last = await lastGoodBackup(target.db);
    assert.equal(last?.copiedAt, null);
    assert.equal(path.dirname(last?.file ?? ''), backups);
    // The mask drops the file type bits and leaves the permissions: only the owner may read and
    // write the file.
    assert.equal((await stat(last?.file ?? '')).mode & 0o777, 0o600);
  });

  test('a server with BACKUP_DIR takes its backups on schedule and stops at close', async () => {
    const backups = path.join(folder, 'served');
    const running = await startTestServer({ backupDir: backups, backupEvery: '* * * * * *' });
    try {
      await createInstitute(running.db);
      await until(async () => (await lastGoodBackup(running.db)) !== null);
      const last = await lastGoodBackup(running.db);
      assert.ok(last, 'a backup was taken');
      assert.match(path.basename(last.file), /^orivana-\d{8}-\d{6}Z\.tar\.gz$/);
    } finally {
      await running.close();
    }
    // Nothing runs after close: the folder stays as it is.
    const files = await readdir(backups);
    // Longer than the one second between slots, so a timer left running would have had a slot to
    // fire in.
    await sleep(1200);
    assert.deepEqual(await readdir(backups), files);
  });

  test('a copy command without a backup folder is reported at the start', async () => {
    const lines: string[] = [];
    const running = await startTestServer({
      backupCommand: ['true'],
      log: (line) => lines.push(line),
    });
    await running.close();
    assert.ok(
      lines.includes(
        'error: BACKUP_COMMAND is set but BACKUP_DIR is not, so no scheduled backups are taken',
      ),
      lines.join('\n'),
    );
  });

  test('7 daily, 4 weekly and 12 monthly backups are kept; other files never go', async () => {
    const names: string[] = [];
    // Two backups a day for 400 days, from 2 January 2027 back to 29 November 2025: 800 names,
    // reaching further back than the twelve months kept.
    for (let day = 0; day < 400; day++) {
      const time = new Date(Date.UTC(2027, 0, 2) - day * 86_400_000);
      const stamp = time.toISOString().slice(0, 10).replace(/-/g, '');
      names.push(`orivana-${stamp}-020000Z.tar.gz`, `orivana-${stamp}-010000Z.tar.gz`);
    }
    // Neither is a scheduled backup's name, so they are missing from `kept` and must still survive
    // pruning. They are pushed last so that `slice(-2)` finds them.
    names.push('orivana-20200101-020000Z-manual.tar.gz', 'notes.txt');
    const kept = [...backupsToKeep(names)].sort();
    // Of a day's two backups the later one, from 02:00, is expected to stay.
    const day = (date: string) => `orivana-${date.replace(/-/g, '')}-020000Z.tar.gz`;
    // The rules pick 7 + 4 + 12 = 23 backups but only 19 files. Two weekly picks are daily ones as
    // well, and so are the picks for January (2 January) and December (31 December).
    assert.deepEqual(
      kept,
      [
        // Every day of the last week,
        ...['2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01'],
        '2027-01-02',
        // the last of each of the two weeks before that (those ending 27 December and
        // 3 January are kept already),
        '2026-12-13',
        '2026-12-20',
        // and the last of each month, back to February.
        ...['2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31', '2026-06-30', '2026-07-31'],
        ...['2026-08-31', '2026-09-30', '2026-10-31', '2026-11-30'],
      ]
        .map(day)
        .sort(),
    );

    const files = path.join(folder, 'pruned');
    await rm(files, { recursive: true, force: true });
    await mkdir(files);
    // The files are empty and written at about the same moment, so their age can only come from
    // their names.
    for (const name of names) await writeFile(path.join(files, name), '');
    const removed = await pruneBackups(files);
    // 802 names less 19 kept and 2 other files leaves 781 removed.
    assert.equal(removed.length, names.length - kept.length - 2);
    assert.deepEqual((await readdir(files)).sort(), [...kept, ...names.slice(-2)].sort());
  });

  test('the settings are checked and the copy command is read into words', () => {
    assert.equal(backupSchedule('30 1 * * 0'), '30 1 * * 0');
    assert.throws(() => backupSchedule('at two'), /BACKUP_EVERY must be a cron expression/);
    // Blank text counts as unset, and repeated spaces make no empty words. `{file}` stays as
    // written at this stage. The JSON form is what allows a space inside a word, as in the last
    // case.
    const cases: [string | undefined, string[] | undefined][] = [
      [undefined, undefined],
      ['  ', undefined],
      ['rclone copy', ['rclone', 'copy']],
      ['scp  {file} backup@vault:', ['scp', '{file}', 'backup@vault:']],
      ['["cp", "{file}", "/mnt/usb drive"]', ['cp', '{file}', '/mnt/usb drive']],
    ];
    for (const [text, words] of cases) assert.deepEqual(backupCommandWords(text), words, text);
    // Text starting with a bracket must be a valid, non-empty list of strings; broken JSON is
    // refused instead of being split at its spaces.
    for (const bad of ['[]', '["cp", 3]', '[not json']) {
      assert.throws(() => backupCommandWords(bad), /JSON list of words/, bad);
    }
  });
});

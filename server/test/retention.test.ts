// Visitor data that expires: the daily purge of people not seen for the retention period, its
// dry run, one person's erasure on request, the command functions the command line calls, and
// what the app's visitor answers hold for a blanked visit. Visits are dated long ago with SQL.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import type { RunningServers } from '../app';
import type { Queryable } from '../db/database';
import {
  eraseVisitor,
  eraseVisitorCommand,
  purgeCommand,
  purgeVisitorData,
  retentionJob,
  visitorRetentionJob,
  type PhotoRemover,
} from '../jobs/retention';
import { latestCodeSentTo } from '../lib/messages';
import { PhotoStore } from '../lib/photos';
import { visitorRetentionDaysFromEnvironment } from '../settings';
import { AppClient, assertRefused, list } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer, TEST_DATABASE_URL } from './helpers';

/**
 * One day in milliseconds, 86,400,000. The dates below are built in UTC, so subtracting whole
 * multiples of it keeps the time of day.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * These three are filled by the before hook and shared by the helpers and tests below, so none of
 * them may be read while the describe blocks are still being set up.
 */
let running: RunningServers;
let photos: PhotoStore;
let jpeg: Buffer;

// The server has to be up first, because the photo store works on its database. The picture is
// read once and stored again for each person who needs a photo.
before(async () => {
  running = await startTestServer();
  photos = new PhotoStore(running.db);
  jpeg = await readFile(path.join(__dirname, '..', 'demo', 'photos', 'ravi.jpg'));
});
after(() => running.close());

// Each test works on people of its own, dated from a `now` of its own. Every test's `now` is
// ten years before the one of the test before, so the people earlier tests left behind are in
// the future of a later purge and never due in it.
let epoch = 0;
/** A `now` of its own for one test, and a helper that dates instants that many days before it. */
function clock() {
  // The first test gets 1 January 2390, the second 1 January 2380, and so on. The oldest date a
  // test uses is 800 days back, well inside the roughly 3,650 days between two of these instants.
  // People dated by the real clock would be due in such a purge, so the erasure tests, which use
  // it, have to stay after the purge tests.
  epoch += 1;
  const now = new Date(Date.UTC(2400 - epoch * 10, 0, 1));
  return { now, daysAgo: (days: number) => new Date(now.getTime() - days * DAY) };
}

let numbers = 0;
/**
 * Gives ten digits: 96, the last three digits of the process id and a five-digit counter. Process
 * 41207 starts with 9620700001. Processes whose ids differ in those three digits cannot collide in
 * a shared database.
 */
const newMobile = () =>
  `96${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`;

/**
 * What person() stored, kept so that a test can look for the values again after a purge has taken
 * them out of the rows. The photo name is null for a person made without one, and the visit ids
 * follow the order of the dates given.
 */
interface Made {
  visitorId: number;
  mobile: string;
  photoName: string | null;
  visitIds: number[];
}

/**
 * Usernames are looked up together with the institute's code. A user who is not found gives NaN
 * instead of an error.
 */
async function userId(school: TestInstitute, username: string): Promise<number> {
  const found = await running.db.query<{ id: number }>(
    `SELECT u.id FROM users u JOIN institutes i ON i.id = u.institute_id
      WHERE i.code = $1 AND u.username = $2`,
    [school.code, username],
  );
  return Number(found.rows[0]?.id);
}

/**
 * Matches on code and server together. An institute that is not found gives NaN, as in userId.
 */
async function instituteId(school: TestInstitute): Promise<number> {
  const found = await running.db.query<{ id: number }>(
    'SELECT id FROM institutes WHERE code = $1 AND server = $2',
    [school.code, school.server],
  );
  return Number(found.rows[0]?.id);
}

/** A person with a photo and visits at the given instants, as the desk would have stored them. */
async function person(
  school: TestInstitute,
  options: {
    /**
     * Becomes both the verification and the creation time, so neither can make the person look
     * more recent than the test means.
     */
    seen: Date;
    /**
     * Entry times, one visit for each. Left out, the person was verified but never visited.
     */
    visits?: Date[];
    photo?: boolean;
    mobile?: string;
    /**
     * Applies to all the visits of the call. The default OUT gives each an exit one hour after its
     * entry; another status leaves the exit time null.
     */
    status?: 'OUT' | 'IN' | 'WAITING';
  },
): Promise<Made> {
  // A number can be passed in so that two institutes know the same one, which the erasure test
  // needs.
  const mobile = options.mobile ?? newMobile();
  // The photo is stored before the row is written, because the row holds the path made from its
  // name. Leaving the option out means a photo; an explicit false means none.
  const photoName = options.photo === false ? null : await photos.add(jpeg);
  const created = await running.db.query<{ id: number }>(
    `INSERT INTO visitors (institute_id, mobile, name, photo, verified_at, created_at)
     VALUES ($1, $2, $3, $4, $5, $5) RETURNING id`,
    [
      await instituteId(school),
      mobile,
      `Visitor ${mobile}`,
      photoName ? PhotoStore.recordPath(photoName) : null,
      options.seen,
    ],
  );
  const visitorId = Number(created.rows[0]?.id);
  const host = await userId(school, school.tutor);
  const visitIds: number[] = [];
  // Inserted one after another, so the returned ids line up with the dates in options.visits.
  for (const entry of options.visits ?? []) {
    const status = options.status ?? 'OUT';
    // The purpose holds the visitor's number and the remarks hold a name, so both free texts carry
    // personal data that blanking has to clear. The tutor is both host and registrar, and the
    // answer time equals the entry time.
    const visit = await running.db.query<{ id: number }>(
      `INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, registered_by, status,
                           entry_time, answered_at, exit_time, remarks)
       VALUES ($1, 3, $2, $3, $3, $4, $5, $5, $6, 'Came with a parcel for Ms Rao')
       RETURNING id`,
      [
        visitorId,
        `To see ${mobile}'s daughter`,
        host,
        status,
        entry,
        status === 'OUT' ? new Date(entry.getTime() + 3_600_000) : null,
      ],
    );
    visitIds.push(Number(visit.rows[0]?.id));
  }
  return { visitorId, mobile, photoName, visitIds };
}

/**
 * Reads just the columns that blanking touches. An unknown id gives undefined, which the
 * assertions below treat as a failure, since a blanked person's row must still exist.
 */
async function visitorRow(db: Queryable, id: number) {
  const found = await db.query<Record<string, unknown>>(
    `SELECT name, mobile, photo, verified_at, purged_at FROM visitors WHERE id = $1`,
    [id],
  );
  return found.rows[0];
}

/**
 * The fixed order lets a reading from before a purge be compared row by row with one from after
 * it. An empty list of ids gives no rows.
 */
async function visitRows(ids: number[]) {
  const found = await running.db.query<Record<string, unknown>>(
    `SELECT id, purpose_id, purpose, host_id, registered_by, status, entry_time, answered_at,
            exit_time, remarks
       FROM visits WHERE id = ANY ($1::int[]) ORDER BY id`,
    [ids],
  );
  return found.rows;
}

/**
 * A null name counts as not stored, so assertBlanked also works for people who never had a photo.
 */
async function photoStored(name: string | null): Promise<boolean> {
  return name !== null && (await photos.read(name)) !== null;
}

/**
 * The row must survive with its personal columns null and purged_at set to exactly the given
 * instant. Turning a Date into text drops its milliseconds, so the instant must fall on a whole
 * second, as the midnights from clock() do.
 */
async function assertBlanked(made: Made, at: Date) {
  const row = await visitorRow(running.db, made.visitorId);
  assert.deepEqual(
    { ...row, purged_at: row?.purged_at ? new Date(String(row.purged_at)).getTime() : null },
    { name: null, mobile: null, photo: null, verified_at: null, purged_at: at.getTime() },
  );
  for (const visit of await visitRows(made.visitIds)) {
    assert.equal(visit.purpose, null);
    assert.equal(visit.remarks, null);
  }
  assert.equal(await photoStored(made.photoName), false);
}

/**
 * The opposite of assertBlanked: number, name, visit texts and photo are still as person() wrote
 * them and purged_at is unset. The photo is checked only where there was one.
 */
async function assertKept(made: Made) {
  const row = await visitorRow(running.db, made.visitorId);
  assert.equal(row?.mobile, made.mobile);
  assert.equal(row?.name, `Visitor ${made.mobile}`);
  assert.equal(row?.purged_at, null);
  for (const visit of await visitRows(made.visitIds)) {
    assert.match(String(visit.purpose), /^To see /);
    assert.equal(visit.remarks, 'Came with a parcel for Ms Rao');
  }
  if (made.photoName) assert.equal(await photoStored(made.photoName), true);
}

/** A photo store that records what it is asked to remove and can be made to fail. */
function recording(failing = false): PhotoRemover & { removed: string[] } {
  // The same array is returned and filled by remove, so a test can read it after the purge has
  // finished.
  const removed: string[] = [];
  return {
    removed,
    async remove(name) {
      // Thrown before the name is recorded, so a failed removal never shows up in the list.
      if (failing) throw new Error('disk is read-only');
      removed.push(name);
      // The real store removes the photo as well, otherwise photoStored would still find it and
      // assertBlanked would fail.
      await photos.remove(name);
    },
  };
}

describe('the daily purge', () => {
  test('blanks the people not seen for the period and keeps their visits for the counts', async () => {
    const school = await createInstitute(running.db);
    const { now, daysAgo } = clock();
    // Last seen 400 days ago, past the 365-day limit, so this person is due.
    const old = await person(school, { seen: daysAgo(500), visits: [daysAgo(500), daysAgo(400)] });
    // Has the same old first visit, but the one 3 days ago counts, so the 500-day-old visit is
    // kept along with the person.
    const recent = await person(school, { seen: daysAgo(500), visits: [daysAgo(500), daysAgo(3)] });
    // Without visits the verification date decides, and 366 days is one day over the limit.
    const neverVisited = await person(school, { seen: daysAgo(366), photo: false });
    const before = await visitRows(old.visitIds);

    const report = await purgeVisitorData(running.db, {
      now,
      retentionDays: 365,
      photos: recording(),
    });

    // Both visits belong to the first person, and the one photo is theirs too, since the second
    // person due was made without one.
    assert.deepEqual(
      { visitors: report.visitors, visits: report.visits, photos: report.photos },
      { visitors: 2, visits: 2, photos: 1 },
    );
    assert.deepEqual(report.photosNotRemoved, []);
    assert.deepEqual(report.due, []);
    assert.equal(report.cutoff.getTime(), daysAgo(365).getTime());
    await assertBlanked(old, now);
    await assertBlanked(neverVisited, now);
    await assertKept(recent);
    // The counts still add up: date, visit type, host, times and status are all still there.
    const after = await visitRows(old.visitIds);
    // Whole rows are compared, so a change to anything besides purpose and remarks fails here.
    assert.deepEqual(
      after,
      before.map((visit) => ({ ...visit, purpose: null, remarks: null })),
    );

    // The same purge again finds nothing: a blanked row must not count as due a second time,
    // though its visits are still old.
    const again = await purgeVisitorData(running.db, {
      now,
      retentionDays: 365,
      photos: recording(),
    });
    assert.deepEqual([again.visitors, again.visits, again.photos], [0, 0, 0]);
  });

  // [days since the person was last seen, by which instant of the visit, due after 30 days?]
  const boundaries: [string, number, 'entry' | 'exit' | 'verified', boolean][] = [
    ['a visit 31 days ago', 31, 'entry', true],
    ['a visit 29 days ago', 29, 'entry', false],
    ['an exit 29 days ago from a visit that began 40 days ago', 29, 'exit', false],
    ['a number verified 29 days ago and never registered', 29, 'verified', false],
    ['a number verified 31 days ago and never registered', 31, 'verified', true],
  ];
  // Each row becomes a test of its own with its own institute and clock. A visit from 31 days ago
  // ended an hour after it began, so its exit is past the 30 days too, while one day either way at
  // 29 keeps the person.
  for (const [name, days, by, due] of boundaries) {
    test(`${name} is ${due ? '' : 'not '}due after 30 days`, async () => {
      const school = await createInstitute(running.db);
      const { now, daysAgo } = clock();
      // For the visit cases the person was verified 60 days ago, so that date alone would make
      // them due and the visit decides. For the verified cases there is no visit at all.
      const made =
        by === 'verified'
          ? await person(school, { seen: daysAgo(days) })
          : await person(school, {
              seen: daysAgo(60),
              visits: [by === 'exit' ? daysAgo(40) : daysAgo(days)],
            });
      // person() ends a visit an hour after it began, so the later exit is written here. Entry 40
      // days ago and exit 29 days ago means the person was still there inside the period, and the
      // exit wins.
      if (by === 'exit') {
        await running.db.query('UPDATE visits SET exit_time = $2 WHERE id = $1', [
          made.visitIds[0],
          daysAgo(days),
        ]);
      }
      const report = await purgeVisitorData(running.db, {
        now,
        retentionDays: 30,
        photos: recording(),
      });
      assert.equal(report.visitors, due ? 1 : 0);
      if (due) await assertBlanked(made, now);
      else await assertKept(made);
    });
  }

  test('deletes the verification codes of more than a day ago, and only those', async () => {
    const school = await createInstitute(running.db);
    const { now, daysAgo } = clock();
    const institute = await instituteId(school);
    const mobile = newMobile();
    // With a limit of one day, the codes from 3 and 1.5 days ago go and the one from half a day
    // ago stays. The 365 days given to the purge play no part for codes.
    for (const days of [3, 1.5, 0.5]) {
      await running.db.query(
        `INSERT INTO visitor_otps (institute_id, mobile, session_hash, code_hash, created_at,
                                   expires_at)
         VALUES ($1, $2, 'session', 'salt:hash', $3, $3)`,
        [institute, mobile, daysAgo(days)],
      );
    }
    const report = await purgeVisitorData(running.db, {
      now,
      retentionDays: 365,
      photos: recording(),
    });
    assert.equal(report.codes, 2);
    const left = await running.db.query('SELECT 1 FROM visitor_otps WHERE mobile = $1', [mobile]);
    assert.equal(left.rows.length, 1);
  });

  test('the dry run reports the same, lists ids and dates only, and changes nothing', async () => {
    const school = await createInstitute(running.db);
    const { now, daysAgo } = clock();
    const first = await person(school, { seen: daysAgo(800), visits: [daysAgo(700)] });
    const second = await person(school, {
      seen: daysAgo(800),
      visits: [daysAgo(800), daysAgo(600)],
    });
    const kept = await person(school, { seen: daysAgo(10), visits: [daysAgo(10)] });
    // Reads both tables in full, so a change to somebody who is not due would show as well. The
    // left join keeps people without visits in the result.
    const snapshot = async () =>
      (
        await running.db.query(
          `SELECT p.*, vs.* FROM visitors p LEFT JOIN visits vs ON vs.visitor_id = p.id
            ORDER BY p.id, vs.id`,
        )
      ).rows;
    const before = await snapshot();
    const store = recording();

    const report = await purgeVisitorData(running.db, {
      now,
      retentionDays: 365,
      dryRun: true,
      photos: store,
    });
    assert.equal(report.dryRun, true);
    // The last visit is dated by its exit, one hour after entry, hence 700 days less 1/24. The
    // second person has visits 800 and 600 days ago, and the later one is reported.
    assert.deepEqual(report.due, [
      { visitorId: first.visitorId, lastVisit: daysAgo(700 - 1 / 24) },
      { visitorId: second.visitorId, lastVisit: daysAgo(600 - 1 / 24) },
    ]);
    // One visit plus two makes three, and each of the two people has a photo. The counts are what
    // a real run would remove, although nothing is.
    assert.deepEqual([report.visitors, report.visits, report.photos], [2, 3, 2]);

    const lines: string[] = [];
    await purgeCommand(running.db, ['--dry-run'], (line) => lines.push(line), {
      now,
      retentionDays: 365,
      photos: store,
    });
    assert.match(lines[0] ?? '', /^Dry run, nothing changed\./);
    assert.match(lines[0] ?? '', /2 visitors \(3 visits\), 2 photos/);
    // The printed day can be taken from the entry time because clock() starts at midnight UTC:
    // entry at 00:00 and exit at 01:00 share a date.
    assert.deepEqual(lines.slice(1), [
      `  visitor ${first.visitorId}, last visit ${daysAgo(700).toISOString().slice(0, 10)}`,
      `  visitor ${second.visitorId}, last visit ${daysAgo(600).toISOString().slice(0, 10)}`,
    ]);
    // The list may end up in a terminal or a log, so neither the number nor the name of a person
    // due may appear in it.
    for (const line of lines) {
      for (const made of [first, second]) {
        assert.ok(!line.includes(made.mobile) && !line.includes(`Visitor ${made.mobile}`), line);
      }
    }

    // Compared after both the function and the command have run, so this covers the two ways of
    // asking for a dry run.
    assert.deepEqual(await snapshot(), before);
    assert.deepEqual(store.removed, []);
    for (const made of [first, second, kept]) await assertKept(made);
  });

  // The race here is between finding a person due and blanking them. The purge finds someone last
  // seen 400 days ago, then waits for their row; by the time it gets the lock, a new visit exists
  // and the person must be left alone.
  test(
    'a person registered at the desk while the purge waits for their row keeps their data',
    { skip: TEST_DATABASE_URL ? false : 'the embedded database runs one transaction at a time' },
    async () => {
      const school = await createInstitute(running.db);
      const { now, daysAgo } = clock();
      const made = await person(school, { seen: daysAgo(400), visits: [daysAgo(400)] });
      // The desk's connection is a new one and does not share the search path of running.db, so
      // the schema is asked for here and set there.
      const schema = (await running.db.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]
        ?.s;
      // The desk's registration, in another connection: the person's row is locked and a new
      // visit added, not yet committed, while the purge starts.
      const desk = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await desk.connect();
      try {
        // SET takes no bound parameters, so the schema name, which the database itself has just
        // returned, goes into the text.
        await desk.query(`SET search_path TO ${schema}`);
        await desk.query('BEGIN');
        await desk.query('SELECT id FROM visitors WHERE id = $1 FOR UPDATE', [made.visitorId]);
        // The visit is dated at the purge's own now, which makes the person recent. Until the
        // commit other connections cannot see it.
        await desk.query(
          `INSERT INTO visits (visitor_id, purpose_id, purpose, status, entry_time, remarks)
           VALUES ($1, 1, 'To see someone', 'IN', $2, 'Came with a parcel for Ms Rao')`,
          [made.visitorId, daysAgo(0)],
        );
        // Not awaited here: the purge is waiting for a lock that this test releases further down,
        // so awaiting it now would hang.
        const purging = purgeVisitorData(running.db, {
          now,
          retentionDays: 365,
          photos: recording(),
        });
        let settled = false;
        // Ends the wait below if the purge finishes or fails without ever meeting the lock. The
        // catch only quiets this side chain; an error still comes out where the purge itself is
        // awaited.
        void purging.finally(() => (settled = true)).catch(() => undefined);
        // Wait until the purge is held by the desk's lock, then let the desk commit.
        for (;;) {
          // Inside a transaction the activity view is read once and then kept: read it afresh.
          await desk.query('SELECT pg_stat_clear_snapshot()');
          // The pattern has to match the text of the purge's locking statement. If that statement
          // is reworded, this finds nothing while the purge stays blocked, and the loop never
          // ends.
          const waiting = await desk.query(
            `SELECT 1 FROM pg_stat_activity
              WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()
                AND query LIKE 'SELECT id FROM visitors WHERE id = ANY%FOR UPDATE'`,
          );
          if (waiting.rows.length > 0 || settled) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Releases the row and makes the new visit visible in one step, which is when the purge
        // goes on.
        await desk.query('COMMIT');
        const report = await purging;
        assert.equal(report.visitors, 0);
        await assertKept(made);
      } finally {
        // Closing the connection also rolls back a transaction left open by a failed step, so the
        // row does not stay locked for the purge.
        await desk.end();
      }
    },
  );

  test('a photo path that names no stored photo is blanked, and counted as no photo', async () => {
    const school = await createInstitute(running.db);
    const { now, daysAgo } = clock();
    const made = await person(school, { seen: daysAgo(400), visits: [daysAgo(400)], photo: false });
    // Written with SQL because person() stores only paths built from a real photo name.
    await running.db.query("UPDATE visitors SET photo = 'uploads/../../etc/passwd' WHERE id = $1", [
      made.visitorId,
    ]);
    const store = recording();
    const options = { now, retentionDays: 365, photos: store };
    // The dry run goes first, since after the real one nobody would be left to count. Both must
    // agree: one visitor, no photo, and the store is never asked to remove the path.
    const dry = await purgeVisitorData(running.db, { ...options, dryRun: true });
    const done = await purgeVisitorData(running.db, options);
    assert.deepEqual([dry.visitors, dry.photos], [1, 0]);
    assert.deepEqual([done.visitors, done.photos], [1, 0]);
    assert.deepEqual(store.removed, []);
    assert.equal((await visitorRow(running.db, made.visitorId))?.photo, null);
  });

  test('a photo that cannot be removed is named and fails the command, the record still goes', async () => {
    const school = await createInstitute(running.db);
    const { now, daysAgo } = clock();
    const made = await person(school, { seen: daysAgo(400), visits: [daysAgo(400)] });
    const lines: string[] = [];
    // The command prints its report and then rejects, so whoever runs it sees both what was done
    // and that it did not fully succeed.
    await assert.rejects(
      purgeCommand(running.db, [], (line) => lines.push(line), {
        now,
        retentionDays: 365,
        photos: recording(true),
      }),
      /1 photo could not be removed/,
    );
    // The count covers photos actually removed, so the failed one is not in it.
    assert.match(lines[0] ?? '', /removed: 1 visitor \(1 visit\), 0 photos/);
    // The blanked row no longer holds the path, so this output has to name the leftover photo for
    // somebody to find it.
    assert.deepEqual(lines.slice(1), [
      '1 photo could not be removed; remove by hand:',
      `  ${made.photoName}`,
    ]);
    const row = await visitorRow(running.db, made.visitorId);
    assert.equal(row?.mobile, null);
    assert.equal(row?.photo, null);
  });

  test('the daily job runs the purge with the settings it is given', async () => {
    assert.equal(retentionJob.name, 'visitor-retention');
    const school = await createInstitute(running.db);
    const { now, daysAgo } = clock();
    const made = await person(school, { seen: daysAgo(100), visits: [daysAgo(100)] });
    const lines: string[] = [];
    // Photo store, period and log are passed in, so the job runs without the environment's
    // settings.
    const job = visitorRetentionJob({
      photos: recording(),
      retentionDays: 90,
      log: (line) => lines.push(line),
    });
    assert.equal(job.name, 'visitor-retention');
    // The job takes its now from the caller. Seen 100 days before it with 90 days kept, the person
    // is due.
    await job.run(running.db, now);
    await assertBlanked(made, now);
    assert.match(lines[0] ?? '', /^visitor-retention: Visitor data kept 90 days .*: 1 visitor/);
  });

  test('refuses arguments it does not know and a retention period that is not a day count', async () => {
    // A mistyped flag has to stop the command: if it were ignored, --dryrun would start a real
    // purge.
    await assert.rejects(
      purgeCommand(running.db, ['--dryrun'], () => undefined),
      {
        message: 'Unknown argument --dryrun. Usage: purge [--dry-run]',
      },
    );
    // Zero would put the cutoff at now and a negative count in the future, making even today's
    // visitors due.
    for (const days of [0, -1, 1.5, Number.NaN]) {
      await assert.rejects(
        purgeVisitorData(running.db, { now: new Date(), retentionDays: days, photos: recording() }),
        /The retention period must be a whole number of days/,
      );
    }
  });
});

describe('erasure on request', () => {
  test('blanks that number at one institute, whatever the date, and only there', async () => {
    const school = await createInstitute(running.db);
    const other = await createInstitute(running.db);
    const mobile = newMobile();
    const today = new Date();
    const here = await person(school, { seen: today, visits: [today], mobile });
    const there = await person(other, { seen: today, visits: [today], mobile });
    // Stored for the first institute, so the erasure there should count exactly one code.
    await running.db.query(
      `INSERT INTO visitor_otps (institute_id, mobile, session_hash, code_hash, expires_at)
       VALUES ($1, $2, 'session', 'salt:hash', now())`,
      [await instituteId(school), mobile],
    );
    const lines: string[] = [];
    // The two flags are written in the two accepted forms, value after a space and value after an
    // equals sign.
    await eraseVisitorCommand(
      running.db,
      ['--mobile', mobile, `--institute=${school.code}`],
      (line) => lines.push(line),
      { photos: recording() },
    );
    assert.deepEqual(lines, ['Erased: 1 visitor (1 visit), 1 photo, 1 verification code']);
    const row = await visitorRow(running.db, here.visitorId);
    assert.equal(row?.mobile, null);
    assert.equal(row?.name, null);
    assert.equal(await photoStored(here.photoName), false);
    await assertKept(there);

    // Without an institute, the number goes everywhere it is known.
    const erased = await eraseVisitor(running.db, { mobile }, recording());
    assert.deepEqual([erased.visitors, erased.visits, erased.photos], [1, 1, 1]);
    assert.equal((await visitorRow(running.db, there.visitorId))?.mobile, null);
  });

  const refusals: [string, string[], string][] = [
    [
      'an unknown number',
      ['--mobile', '9111111111'],
      'No visitor with this mobile number is known',
    ],
    [
      'a number that is not ten digits',
      ['--mobile', '91111'],
      "The mobile number must be the visitor's 10 digits, e.g. 9876543210",
    ],
    [
      'an unknown institute',
      ['--mobile', '9111111111', '--institute', '0000'],
      'No institute has the code 0000',
    ],
    [
      'no number',
      ['--institute', '0000'],
      '--mobile is missing. Usage: erase-visitor --mobile N [--institute CODE]',
    ],
    ['a number flag without its value', ['--mobile'], '--mobile needs a value'],
    [
      'an unknown flag',
      ['--mobile', '9111111111', '--force'],
      'Unknown argument --force. Usage: erase-visitor --mobile N [--institute CODE]',
    ],
  ];
  // The number 9111111111 cannot belong to anyone made here, as newMobile starts with 96. In the
  // case without a number the institute is unknown too, yet the missing flag is what gets
  // reported.
  for (const [name, args, message] of refusals) {
    test(`refuses ${name} and changes nothing`, async () => {
      const before = await running.db.query(
        'SELECT count(*)::int AS n FROM visitors WHERE purged_at IS NULL',
      );
      const lines: string[] = [];
      await assert.rejects(
        eraseVisitorCommand(running.db, args, (line) => lines.push(line), { photos: recording() }),
        { message },
      );
      // Nothing may be printed before a refusal, and the count of people not yet blanked must be
      // the same afterwards.
      assert.deepEqual(lines, []);
      const after = await running.db.query(
        'SELECT count(*)::int AS n FROM visitors WHERE purged_at IS NULL',
      );
      assert.deepEqual(after.rows, before.rows);
    });
  }

  test('a number known at another institute only is unknown at this one', async () => {
    const school = await createInstitute(running.db);
    const other = await createInstitute(running.db);
    const made = await person(other, { seen: new Date(), visits: [new Date()] });
    // The institute code limits the search, so a match elsewhere is refused like an unknown number
    // and left untouched.
    await assert.rejects(
      eraseVisitor(running.db, { mobile: made.mobile, instituteCode: school.code }, recording()),
      { message: `No visitor with this mobile number is known at institute ${school.code}` },
    );
    await assertKept(made);
  });
});

describe('what the desk answers about a blanked visitor', () => {
  // The exact set of keys in an answered visit. A blanked visit must still carry all of them, with
  // null in place of what went, and no others.
  const KEYS = [
    'v_id',
    'visitor_name',
    'visitor_mobile',
    'is_verified',
    'created_at',
    'vl_id',
    'purpose',
    'purpose_type',
    'entry_time',
    'exit_time',
    'staff_id',
    'photo',
    'visitor_status',
    'meeting_time',
    'remarks',
  ];

  test('the log and the requests keep the visit, with nulls for what went, and the person can come again', async () => {
    const school = await createInstitute(running.db);
    const desk = new AppClient(running.primaryApiUrl);
    assert.equal((await desk.signIn(school.code, school.tutor, PASSWORD)).body.success, true);
    const mobile = newMobile();

    // Registered at the desk today, with a photo, to meet the tutor; still waiting.
    assert.equal((await desk.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
    const code = await latestCodeSentTo(running.outboxFile ?? '', mobile);
    // The same endpoint takes the second step. The code is sent without the number, so both calls
    // must come from the same signed-in client.
    const verified = await desk.post('visitor/verify_otp.php', { otp: code ?? '' });
    const vId = String(verified.body.v_id);
    const host = String(await userId(school, school.tutor));
    const registered = await desk.post(
      'visitor/post_visitor.php',
      {
        v_id: vId,
        name: 'Ishaan Verma',
        purpose: 'Fees',
        purpose_id: '3',
        overstay: '0',
        staff_id: host,
      },
      { visitor_photo: { data: jpeg, filename: 'face.jpg' } },
    );
    assert.equal(registered.body.success, true, String(registered.body.error));
    const entry = registered.body.data as Record<string, string | null>;
    // The answer gives the photo as a path, which is put behind the server's address. The fetch
    // goes around AppClient, so the session cookie is added by hand.
    const photoUrl = `${running.primaryApiUrl}${entry.photo}`;
    const asDesk = { headers: { cookie: desk.cookie ?? '' } };
    // Shows that the address works before the erasure; without this the 404 afterwards would prove
    // little.
    assert.equal((await fetch(photoUrl, asDesk)).status, 200);

    await eraseVisitor(running.db, { mobile, instituteCode: school.code }, photos);

    assert.equal((await fetch(photoUrl, asDesk)).status, 404);
    for (const endpoint of [
      'visitor/get_user_details.php',
      'visitor/get_visitors_by_staffid.php',
    ]) {
      const rows = list<Record<string, unknown>>(await desk.post(endpoint, {}));
      // Looked up by visit id, since the name and number that would identify the row are gone.
      const blanked = rows.find((row) => row.vl_id === entry.vl_id);
      assert.ok(blanked, `${endpoint} no longer lists the visit`);
      assert.deepEqual(Object.keys(blanked).sort(), [...KEYS].sort());
      // Every value is text or null, as the app decodes them.
      for (const key of KEYS) {
        const value = blanked[key];
        assert.ok(value === null || typeof value === 'string', `${key} is ${typeof value}`);
      }
      assert.deepEqual(
        {
          name: blanked.visitor_name,
          mobile: blanked.visitor_mobile,
          photo: blanked.photo,
          purpose: blanked.purpose,
          remarks: blanked.remarks,
        },
        { name: null, mobile: null, photo: null, purpose: null, remarks: null },
      );
      // The visit still points to the same visitor id and keeps its status, host, entry time and
      // type, so it can still be counted and answered.
      assert.deepEqual(
        [
          blanked.v_id,
          blanked.visitor_status,
          blanked.staff_id,
          blanked.entry_time,
          blanked.purpose_type,
        ],
        [vId, 'WAITING', host, entry.entry_time, entry.purpose_type],
      );
    }

    // The host can still answer the request, and the answer carries the same shape.
    const answered = await desk.post('visitor/post_status.php', {
      vl_id: String(entry.vl_id),
      is_approved: '1',
    });
    assert.equal(answered.body.success, true, String(answered.body.error));
    // Answering must not bring the name back: the reply is built for a visitor who no longer has
    // one.
    assert.equal((answered.body.data as Record<string, unknown>).visitor_name, null);

    // A form left open on the erased person registers nothing more for them.
    assertRefused(
      await desk.post('visitor/post_visitor.php', {
        v_id: vId,
        name: 'Ishaan Verma',
        purpose: 'Fees',
        purpose_id: '1',
        overstay: '0',
      }),
      "This visitor's mobile number has not been verified",
    );

    // The same number, verified again, is a new person.
    assert.equal((await desk.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
    const again = await desk.post('visitor/verify_otp.php', {
      otp: (await latestCodeSentTo(running.outboxFile ?? '', mobile)) ?? '',
    });
    assert.equal(again.body.success, true, String(again.body.error));
    // The erased row no longer holds the number, so verifying it makes a new visitor with an id of
    // its own and no name carried over.
    assert.notEqual(String(again.body.v_id), vId);
    assert.equal(again.body.visitor_name, null);
  });
});

test('VISITOR_RETENTION_DAYS is a whole number of days, 365 when not set', () => {
  // The variable belongs to the whole process, so its value is kept here and put back in the
  // finally block even when an assertion fails.
  const saved = process.env.VISITOR_RETENTION_DAYS;
  try {
    const read: [string | undefined, number][] = [
      [undefined, 365],
      ['', 365],
      ['30', 30],
      ['3650', 3650],
    ];
    for (const [text, days] of read) {
      // Assigning undefined to an environment variable would store the text "undefined", so being
      // unset has to be tested by deleting it.
      if (text === undefined) delete process.env.VISITOR_RETENTION_DAYS;
      else process.env.VISITOR_RETENTION_DAYS = text;
      assert.equal(visitorRetentionDaysFromEnvironment(), days);
    }
    // Zero, a negative number, a fraction and plain words must all throw, not fall back to the 365
    // days that an empty value gets.
    for (const bad of ['0', '-5', '1.5', 'a year']) {
      process.env.VISITOR_RETENTION_DAYS = bad;
      assert.throws(
        () => visitorRetentionDaysFromEnvironment(),
        /VISITOR_RETENTION_DAYS must be a whole number of at least 1/,
      );
    }
  } finally {
    if (saved === undefined) delete process.env.VISITOR_RETENTION_DAYS;
    else process.env.VISITOR_RETENTION_DAYS = saved;
  }
});

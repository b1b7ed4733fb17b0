// The audit log: every kind of change writes its entry with the values before and after, in the
// change's own transaction; the table refuses any later change to an entry outside its two
// named exceptions; the console's "Audit" page and its CSV show the entries to the people who
// may read them, and to nobody else.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import type { RunningServers } from '../app';
import { removeDemoAudit, auditPersonChange, type AuditActor } from '../db/audit';
import { findOwnLecture, recordAttendance } from '../db/attendance';
import { openDatabase } from '../db/database';
import { findOwnEntry, saveMarks } from '../db/marks';
import { knownMigrationIds, migrate } from '../db/migrations';
import { updatePerson } from '../db/people';
import { applyImport, checkImport } from '../import/engine';
import { purgeVisitorData } from '../jobs/retention';
import { addDays, isoDate, localToday } from '../lib/dates';
import { hashPassword } from '../lib/passwords';
import { AppClient, list, type Answer } from './client';
import { ConsoleClient, formTokenIn } from './consoleClient';
import { makeConsoleAdmin, userIdOf } from './consoleFixtures';
import { createInstitute, PASSWORD, signedInClient, type TestInstitute } from './fixtures';
import { dropSchema, startTestServer, TEST_DATABASE_URL } from './helpers';

/**
 * The app's answers carry ids as strings, so the tests turn them into numbers before they use them
 * in SQL or compare them with ids kept in an entry.
 */
type Lecture = Record<'className' | 'subName' | 'period' | 'mark_status' | 'sas_id', string>;
type Entry = Record<'className' | 'subName' | 'mark_status' | 'sms_id', string>;
type Student = { af_id: string; student_status: string; sm_marks: string };

/**
 * Matching the guard's own message shows that the statement was stopped by the guard and not by
 * some other error, such as a mistake in the SQL.
 */
const REFUSED = /audit entries are never changed or removed/;
/**
 * This text is put unescaped into regular expressions that search the rendered page, so it must
 * hold no pattern characters and nothing that HTML would escape.
 */
const REASON = 'Counted the wrong roll call';

/**
 * One database serves the whole file. Since entries cannot simply be deleted between tests, each
 * test creates its own institute and looks only at records that belong to it.
 */
let running: RunningServers;

before(async () => {
  running = await startTestServer();
});
after(() => running.close());

/**
 * The offset counts days from today: -1 is yesterday, whose lectures are locked in these tests,
 * and 0 is today, whose lectures are open.
 */
const dayText = (offset = 0) => isoDate(addDays(localToday(), offset));

/**
 * For answers of which only the success flag matters. The body is printed on failure, so the error
 * text of the endpoint is seen in the test report.
 */
function succeeded(answer: Answer): void {
  assert.equal(answer.body.success, true, JSON.stringify(answer.body));
}

/**
 * The id is read as text, through the cast in entriesOf, while the other ids come as numbers. The
 * two value columns are unknown because their shape depends on the kind of record.
 */
interface AuditRow {
  id: string;
  institute_id: number;
  actor_id: number | null;
  actor_role: string;
  record_kind: string;
  record_id: number;
  action: string;
  summary: string;
  old_value: unknown;
  new_value: unknown;
  route: string | null;
  import_id: number | null;
  unlock_request_id: number | null;
}

/**
 * Entries come oldest first, so a test that destructures one element gets the first ever written
 * for the record. There is no filter by institute: the kind and the record's id are enough to
 * single it out.
 */
async function entriesOf(kind: string, recordId: number | string): Promise<AuditRow[]> {
  const result = await running.db.query<AuditRow>(
    `SELECT id::text, institute_id, actor_id, actor_role, record_kind, record_id, action, summary,
            old_value, new_value, route, import_id, unlock_request_id
       FROM audit_log WHERE record_kind = $1 AND record_id = $2 ORDER BY id`,
    [kind, Number(recordId)],
  );
  return result.rows;
}

/**
 * The code is looked up together with the server, as both make up the identity the fixture hands
 * out. An institute that is not found gives NaN and not an error, which then matches no row.
 */
async function instituteIdOf(institute: TestInstitute): Promise<number> {
  const found = await running.db.query<{ id: number }>(
    'SELECT id FROM institutes WHERE code = $1 AND server = $2',
    [institute.code, institute.server],
  );
  return Number(found.rows[0]?.id);
}

/**
 * A successful sign-in answers with a redirect, so any status other than 303 fails here and prints
 * the page, before a later request can fail for a less obvious reason.
 */
async function consoleAs(institute: TestInstitute, username: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(running.primaryUrl);
  const page = await client.signIn(institute.code, username, PASSWORD);
  assert.equal(page.status, 303, page.text);
  return client;
}

/** A head of department who signs in to the console only. */
async function addHead(institute: TestInstitute, username: string, department: string) {
  // The account gets the same password as the fixture's users, because consoleAs signs everybody
  // in with that one constant.
  const hash = await hashPassword(PASSWORD);
  const added = await running.db.query<{ id: number }>(
    `INSERT INTO users (institute_id, username, password_hash, user_type, name, department)
     SELECT id, $3, $4, '1', 'Head ' || $3, $5 FROM institutes WHERE code = $1 AND server = $2
     RETURNING id`,
    [institute.code, institute.server, username, hash, department],
  );
  // The role lives in its own table, so the user row alone does not make a head. The department on
  // the user row is what decides which entries this head may read.
  await running.db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'hod')`, [
    added.rows[0]?.id,
  ]);
  return Number(added.rows[0]?.id);
}

/** A fresh institute whose Algebra is a Sciences subject, with an administrator "chief". */
async function setUp() {
  const school = await createInstitute(running.db);
  await makeConsoleAdmin(running.db, school, 'chief');
  // The fixture's subject is given a department here so that the Sciences head created by some
  // tests has attendance and marks to answer for and to read.
  await running.db.query(
    `UPDATE subjects SET department = 'Sciences'
      WHERE name = 'Algebra' AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
    [school.code],
  );
  const tutor = await signedInClient(running.primaryApiUrl, school, 'tutor');
  const lectures = async (offset = 0) =>
    list<Lecture>(await tutor.post('markAttendanceTL.php', { ad: dayText(offset) }));
  // Finds the event by its title and then lists its entries. A missing title stops at the
  // assertion, and the caller still has to pick the subject it wants from the list.
  const entriesIn = async (title: string) => {
    const events = list<{ title: string; ee_id: string }>(await tutor.post('evaluation_event.php'));
    const event = events.find((each) => each.title === title);
    assert.ok(event);
    return list<Entry>(await tutor.post('manageMarksTL.php', { ee_id: event.ee_id }));
  };
  // The ids keep the order of the student list and become numbers, so they can be compared
  // directly with the ids in an entry's JSON values.
  const rollOf = async (lectureId: string) =>
    list<{ af_id: string }>(
      await tutor.post('markAttendanceStudentList.php', { sas_id: lectureId }),
    ).map((student) => Number(student.af_id));
  return { school, tutor, lectures, entriesIn, rollOf };
}

/** A full marks upload of an entry, each student's status and marks given in roll order. */
async function uploadMarks(
  client: AppClient,
  entryId: string,
  marks: (students: Student[]) => { status: string; marks: string }[],
) {
  // The three lists are joined by position, so the callback must return exactly one row for each
  // student in the order given. Empty marks keep their place: '5', '' and '7' are sent as '5,,7',
  // and dropping the gap would shift 7 to the wrong student.
  const students = list<Student>(await client.post('getMarksStudentList.php', { sms_id: entryId }));
  const rows = marks(students);
  return client.post('postMarksStudentList.php', {
    sms_id: entryId,
    af_id: students.map((student) => student.af_id).join(','),
    sm_exam_status: rows.map((row) => row.status).join(','),
    marks: rows.map((row) => row.marks).join(','),
    max_marks: '20',
    passing_marks: '8',
  });
}

describe('the table keeps what was written', () => {
  test('UPDATE, DELETE and TRUNCATE are refused, and the exceptions open nothing else', async () => {
    const school = await createInstitute(running.db);
    await makeConsoleAdmin(running.db, school, 'chief');
    const instituteId = await instituteIdOf(school);
    // The whole rows are compared as text, in order of id, so a changed column is noticed just as
    // much as a missing row.
    const snapshot = async () =>
      JSON.stringify(
        (
          await running.db.query('SELECT * FROM audit_log WHERE institute_id = $1 ORDER BY id', [
            instituteId,
          ])
        ).rows,
      );
    const kept = await snapshot();
    // Makes sure there is at least one entry for the statements below to hit. On an empty table an
    // UPDATE or DELETE has nothing to do, and the comparison of snapshots would hold for the wrong
    // reason.
    assert.match(kept, /administrator made/);
    // Each case is its name, the exception to declare first or null for none, and the statement
    // that must still be refused. An exception opens one kind of statement, so the demo refresh is
    // tried with an update and a truncate, and the retention purge with a delete.
    const cases: [string, string | null, string][] = [
      ['an update', null, `UPDATE audit_log SET action = 'forged' WHERE institute_id = $1`],
      ['a delete', null, 'DELETE FROM audit_log WHERE institute_id = $1'],
      ['a truncate', null, 'TRUNCATE audit_log'],
      // Each exception lets through only its own statement.
      [
        'an update under the demo refresh',
        'demo refresh',
        `UPDATE audit_log SET action = 'x' WHERE institute_id = $1`,
      ],
      ['a truncate under the demo refresh', 'demo refresh', 'TRUNCATE audit_log'],
      [
        'a delete under the retention purge',
        'retention purge',
        'DELETE FROM audit_log WHERE institute_id = $1',
      ],
      [
        'a retention update of anything but the values',
        'retention purge',
        `UPDATE audit_log SET action = 'x' WHERE institute_id = $1`,
      ],
      ['an exception of another name', 'cleanup', 'DELETE FROM audit_log WHERE institute_id = $1'],
    ];
    for (const [name, exception, sql] of cases) {
      await assert.rejects(
        running.db.transaction(async (tx) => {
          // The last argument of set_config limits the setting to this transaction. Were it to
          // last for the session, the next case could run on the same connection with an exception
          // it did not declare.
          if (exception) {
            await tx.query("SELECT set_config('orivana.audit_exception', $1, true)", [exception]);
          }
          // TRUNCATE takes no placeholder, and a parameter that the statement does not refer to
          // would raise an error of its own, which is not the refusal the test is looking for.
          await tx.query(sql, sql.includes('$1') ? [instituteId] : []);
        }),
        REFUSED,
        name,
      );
      assert.equal(await snapshot(), kept, name);
    }
  });

  test('the demo refresh removes its own institute’s entries and closes the exception after', async () => {
    const school = await createInstitute(running.db);
    const other = await createInstitute(running.db);
    await makeConsoleAdmin(running.db, school, 'chief');
    await makeConsoleAdmin(running.db, other, 'chief');
    const [schoolId, otherId] = [await instituteIdOf(school), await instituteIdOf(other)];
    const count = async (id: number) =>
      Number(
        (
          await running.db.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM audit_log WHERE institute_id = $1',
            [id],
          )
        ).rows[0]?.n,
      );
    const otherBefore = await count(otherId);
    // Both steps share one transaction. The removal succeeds, then the plain DELETE on the other
    // institute is refused, and that failure rolls the removal back as well, which the count after
    // it confirms.
    await assert.rejects(
      running.db.transaction(async (tx) => {
        assert.ok((await removeDemoAudit(tx, schoolId)) > 0);
        // Later in the same transaction the guard is back.
        await tx.query('DELETE FROM audit_log WHERE institute_id = $1', [otherId]);
      }),
      REFUSED,
    );
    assert.ok((await count(schoolId)) > 0, 'the failed transaction removed nothing');
    // The same removal again, this time in a transaction that commits. The other institute's count
    // must not have moved, so the removal is confined to the id it is given.
    await running.db.transaction((tx) => removeDemoAudit(tx, schoolId));
    assert.equal(await count(schoolId), 0);
    assert.equal(await count(otherId), otherBefore);
  });

  test('a change whose transaction fails leaves no entry and no change', async () => {
    const { school, lectures, entriesIn } = await setUp();
    const tutorId = await userIdOf(running.db, school, 'tutor');
    // The tests that call the database functions directly have no request to take an actor from,
    // so they state one: who acted, in which role and by which route.
    const by: AuditActor = {
      instituteId: await instituteIdOf(school),
      accountId: tutorId,
      role: 'teacher',
      route: 'test',
    };
    const [open] = await lectures(0);
    const today = dayText(0);
    // The attendance and its entry are written, then something later in the transaction fails.
    await assert.rejects(
      running.db.transaction(async (tx) => {
        const lecture = await findOwnLecture(tx, tutorId, Number(open.sas_id), today, true);
        assert.ok(lecture);
        await recordAttendance(tx, lecture, [], by);
        const inside = await tx.query(
          "SELECT 1 FROM audit_log WHERE record_kind = 'attendance' AND record_id = $1",
          [lecture.id],
        );
        // Proves the entry was there before the error. Without this, the empty list found
        // afterwards could just as well mean that no entry was ever written.
        assert.equal(inside.rows.length, 1, 'written inside the transaction');
        throw new Error('a later step failed');
      }),
      /a later step failed/,
    );
    // Read outside the transaction, after it was rolled back. The entry and the attendance rows
    // must both be gone, as one without the other would make the log disagree with the data.
    assert.deepEqual(await entriesOf('attendance', open.sas_id), []);
    const taken = await running.db.query('SELECT 1 FROM attendance WHERE lecture_id = $1', [
      Number(open.sas_id),
    ]);
    assert.equal(taken.rows.length, 0);

    // The change itself fails after its entry was written: an exam status the table refuses.
    const [entry] = (await entriesIn('Midterm')).filter((each) => each.subName === 'Algebra');
    const students = await running.db.query<{ id: number }>(
      `SELECT s.id FROM students s JOIN classes c ON c.id = s.class_id
        WHERE c.name = 'FY Test - X' AND c.institute_id = $1 ORDER BY s.id`,
      [by.instituteId],
    );
    // Kept to compare with the rows after the failure: the fixture has marks stored already, so
    // the test cannot simply expect the table to be empty.
    const before = await running.db.query(
      'SELECT * FROM entry_marks WHERE entry_id = $1 ORDER BY student_id',
      [Number(entry.sms_id)],
    );
    // No message is given, so any error is accepted at this point. What counts are the two checks
    // that follow: no entry and unchanged marks.
    await assert.rejects(
      running.db.transaction(async (tx) => {
        const own = await findOwnEntry(tx, tutorId, Number(entry.sms_id), true);
        assert.ok(own);
        // Status '9' is cast to '0' to get past the type, so the refusal has to come from the
        // table. Each student is sent with it, so not one row of the upload can be stored.
        await saveMarks(
          tx,
          own.id,
          '20',
          '8',
          students.rows.map((row) => ({
            studentId: Number(row.id),
            status: '9' as '0',
            marks: '5',
          })),
          by,
        );
      }),
    );
    assert.deepEqual(await entriesOf('marks', entry.sms_id), []);
    const afterwards = await running.db.query(
      'SELECT * FROM entry_marks WHERE entry_id = $1 ORDER BY student_id',
      [Number(entry.sms_id)],
    );
    assert.deepEqual(afterwards.rows, before.rows);
  });
});

describe('each kind of change writes its entry', () => {
  test('attendance, lesson plans, marks, visits, unlock answers, imports and people', async () => {
    const { school, tutor, lectures, entriesIn, rollOf } = await setUp();
    const instituteId = await instituteIdOf(school);
    const tutorId = await userIdOf(running.db, school, 'tutor');
    const tutor2Id = await userIdOf(running.db, school, 'tutor2');
    const chiefId = await userIdOf(running.db, school, 'chief');
    const [open] = await lectures(0);
    const roll = await rollOf(open.sas_id);
    const topics = list<{ sbt_id: string }>(
      await tutor.post('getLessonPlan.php', { sas_id: open.sas_id }),
    ).map((topic) => Number(topic.sbt_id));
    const [midterm] = (await entriesIn('Midterm')).filter((each) => each.subName === 'Algebra');
    const stored = await running.db.query<{
      student_id: number;
      exam_status: string;
      marks: string;
    }>(
      'SELECT student_id, exam_status, marks FROM entry_marks WHERE entry_id = $1 ORDER BY student_id',
      [Number(midterm.sms_id)],
    );
    // One student is enough for the marks case: everybody else will be sent back unchanged. The
    // status becomes '2' if it was '1' and '1' otherwise, so it differs from the stored one in
    // either case.
    const [firstMarked] = stored.rows;
    assert.ok(firstMarked, 'the fixture has marks in the Midterm');
    // Absent, or detained when the student was absent already: a change either way.
    const changedStatus = firstMarked.exam_status === '1' ? '2' : '1';

    // A visitor waiting for tutor2, inserted as the desk would have left it.
    const visit = await running.db.query<{ id: number }>(
      `WITH v AS (
         INSERT INTO visitors (institute_id, mobile, name, verified_at)
         VALUES ($1, '9123456780', 'Vera Visitor', now()) RETURNING id)
       INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, registered_by, status)
       SELECT v.id, 3, 'Meeting', $2, $3, 'WAITING' FROM v RETURNING id`,
      [instituteId, tutor2Id, tutorId],
    );
    const visitId = Number(visit.rows[0]?.id);
    // The visit is answered with tutor2's own session, since tutor2 is its host. That is why its
    // entry is expected with the role 'host' and not 'teacher'.
    const host = await signedInClient(running.primaryApiUrl, school, 'tutor2');

    // The lecture of yesterday is locked: a request to unlock it is answered in the console.
    const [locked] = await lectures(-1);
    list(
      await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }),
    );
    // The app's answer is not used for the request's id, so it is read from the table. The
    // console's address and the link in the audit entry both need it.
    const request = await running.db.query<{ id: number }>(
      'SELECT id FROM unlock_requests WHERE lecture_id = $1',
      [Number(locked.sas_id)],
    );
    const requestId = Number(request.rows[0]?.id);
    const admin = await consoleAs(school, 'chief');
    // The token is read from the page that carries the approval forms. If the page has none, an
    // empty string is sent, and the failure appears at the status check of the approval.
    const token = formTokenIn((await admin.get('/admin/unlock-requests')).text) ?? '';

    // One holiday below the header, which is why the import's entry is expected to count 1 created
    // and 0 of everything else.
    const csv = new TextEncoder().encode('date,name\n2030-01-26,Founders Day\n');
    // Shared by the check and the apply step of the import, so that the plan handed over as
    // 'expected' was made from the very same bytes.
    const importRequest = { instituteId, kind: 'holidays' as const, bytes: csv, fileName: 'h.csv' };

    // recordId is a function because it is called only after 'act'. The import has no id until it
    // has run. 'expected' lists just the columns worth checking for that case.
    interface Case {
      name: string;
      act: () => Promise<unknown>;
      kind: string;
      recordId: () => number;
      expected: Partial<AuditRow>;
    }
    // The order matters: the cases run one after another on the same records. Attendance must be
    // taken before it can be corrected, and the correction's old value is the absentee that the
    // first case sent.
    const cases: Case[] = [
      {
        name: 'attendance taken',
        act: async () =>
          list(
            await tutor.post('markClassAttendance.php', {
              sas_id: open.sas_id,
              absentees: String(roll[1]),
            }),
          ),
        kind: 'attendance',
        recordId: () => Number(open.sas_id),
        expected: {
          actor_id: tutorId,
          actor_role: 'teacher',
          action: 'taken',
          old_value: null,
          new_value: { absent: [roll[1]] },
          route: 'POST /api/markClassAttendance.php',
          unlock_request_id: null,
        },
      },
      {
        name: 'attendance corrected',
        // The absentees are sent as third, then first, while the entry is expected in ascending
        // order. The comparator is needed because the default sort compares text and would put 10
        // before 9.
        act: async () =>
          list(
            await tutor.post('markClassAttendance.php', {
              sas_id: open.sas_id,
              absentees: `${roll[2]},${roll[0]}`,
            }),
          ),
        kind: 'attendance',
        recordId: () => Number(open.sas_id),
        expected: {
          action: 'corrected',
          old_value: { absent: [roll[1]] },
          new_value: { absent: [roll[0], roll[2]].sort((a, b) => a - b) },
        },
      },
      {
        name: 'lesson plan saved',
        // The two topics are sent in reverse as well. The lecture has no saved plan yet, so the
        // old value is null and not an empty list.
        act: async () =>
          list(
            await tutor.post('postLessonPlan.php', {
              sas_id: open.sas_id,
              topics: `${topics[1]},${topics[0]}`,
            }),
          ),
        kind: 'lesson_plan',
        recordId: () => Number(open.sas_id),
        expected: {
          actor_id: tutorId,
          action: 'saved',
          old_value: null,
          new_value: { topics: [topics[0], topics[1]].sort((a, b) => a - b) },
          route: 'POST /api/postLessonPlan.php',
        },
      },
      {
        name: 'marks uploaded: only the students whose marks change',
        // A full upload in which everybody but one student gets back the status and marks just
        // read. The entry must then name that one student only, with the limits 20 and 8 standing
        // on both sides because they did not change.
        act: async () =>
          list(
            await uploadMarks(tutor, midterm.sms_id, (students) =>
              students.map((student) =>
                Number(student.af_id) === Number(firstMarked.student_id)
                  ? { status: changedStatus, marks: '' }
                  : { status: student.student_status, marks: student.sm_marks },
              ),
            ),
          ),
        kind: 'marks',
        recordId: () => Number(midterm.sms_id),
        expected: {
          actor_id: tutorId,
          actor_role: 'teacher',
          old_value: {
            max_marks: '20',
            passing_marks: '8',
            students: [
              {
                student: Number(firstMarked.student_id),
                status: firstMarked.exam_status,
                marks: firstMarked.marks,
              },
            ],
          },
          new_value: {
            max_marks: '20',
            passing_marks: '8',
            students: [
              { student: Number(firstMarked.student_id), status: changedStatus, marks: '' },
            ],
          },
          route: 'POST /api/postMarksStudentList.php',
        },
      },
      {
        name: 'a visit let in by its host',
        act: async () =>
          succeeded(
            await host.post('visitor/post_status.php', {
              vl_id: String(visitId),
              is_approved: '1',
              remarks: 'Expected',
            }),
          ),
        kind: 'visit',
        recordId: () => visitId,
        expected: {
          actor_id: tutor2Id,
          actor_role: 'host',
          action: 'let in',
          summary: `Meet a faculty member on ${dayText(0)}`,
          old_value: { status: 'WAITING' },
          new_value: { status: 'IN', remarks: 'Expected' },
        },
      },
      {
        name: 'an unlock request approved',
        // The new value is left out of the expected columns because it holds the end of the
        // window, a time that cannot be known beforehand. It is checked by its form after the
        // loop.
        act: async () => {
          const answered = await admin.post(
            `/admin/unlock-requests/attendance/${requestId}/approve`,
            {
              _csrf: token,
            },
          );
          assert.equal(answered.status, 303, answered.text);
        },
        kind: 'attendance_unlock',
        recordId: () => requestId,
        expected: {
          actor_id: chiefId,
          actor_role: 'admin',
          action: 'approved',
          old_value: { status: 'open', reason: REASON, teacher: tutorId },
          unlock_request_id: requestId,
        },
      },
      {
        name: 'an import',
        // The import runs in two steps, as it takes the checked plan as 'expected'. There is no
        // account behind it, so the entry has a null actor and carries 'command line' as the role.
        act: async () => {
          const plan = await checkImport(running.db, importRequest);
          await applyImport(running.db, {
            ...importRequest,
            expected: plan,
            importedBy: 'command line',
          });
        },
        kind: 'import',
        // importIdOf is declared further down, which works because this function is not called
        // until the loop runs. By then the id has been read from import_log.
        recordId: () => importIdOf(),
        expected: {
          actor_id: null,
          actor_role: 'command line',
          action: 'imported',
          old_value: null,
          new_value: {
            kind: 'holidays',
            file_name: 'h.csv',
            counts: { created: 1, updated: 0, unchanged: 0, deactivated: 0 },
          },
        },
      },
      {
        name: 'a person edited in the console',
        // Only the department and the roles appear in the expected values, so the name, email and
        // phone given here have to equal what the fixture stored. Changing any of them would add a
        // field to both sides of the entry.
        act: () =>
          updatePerson(running.db, { instituteId, actorId: chiefId }, tutor2Id, {
            name: 'Tom Tutor',
            email: 'tom@test.example',
            phone: '9000000002',
            department: 'Sciences',
            roles: ['hod'],
          }),
        kind: 'person',
        recordId: () => tutor2Id,
        expected: {
          actor_id: chiefId,
          actor_role: 'admin',
          action: 'edited',
          old_value: { department: 'General', roles: ['teacher'] },
          new_value: { department: 'Sciences', roles: ['hod'] },
        },
      },
    ];
    let importId = 0;
    const importIdOf = () => importId;
    for (const each of cases) {
      // Collects the ids that exist before the change. Records are reused, for instance the
      // lecture that is taken and then corrected, so the new entry has to be told apart from
      // earlier ones on the same record.
      const seen = new Set(
        (await running.db.query<{ id: string }>('SELECT id::text FROM audit_log')).rows.map(
          (r) => r.id,
        ),
      );
      await each.act();
      // The case cannot report the id of its import, so the newest row of import_log for this
      // institute is taken. This must happen before recordId is called below.
      if (each.kind === 'import') {
        const logged = await running.db.query<{ id: number }>(
          'SELECT id FROM import_log WHERE institute_id = $1 ORDER BY id DESC LIMIT 1',
          [instituteId],
        );
        importId = Number(logged.rows[0]?.id);
      }
      const added = (await entriesOf(each.kind, each.recordId())).filter(
        (row) => !seen.has(row.id),
      );
      assert.equal(added.length, 1, `${each.name}: one entry`);
      const [row] = added;
      assert.equal(row.institute_id, instituteId, each.name);
      // Only the columns a case names are compared, but each of those in full: a value object with
      // one key too many fails as much as one with a key missing.
      for (const [key, value] of Object.entries(each.expected)) {
        assert.deepEqual(row[key as keyof AuditRow], value, `${each.name}: ${key}`);
      }
      if (each.kind === 'import') assert.equal(row.import_id, importId);
    }
    // The approval's entry keeps the window it opened.
    const [approval] = await entriesOf('attendance_unlock', requestId);
    // The time is kept as text in UTC with whole seconds, in the form 2026-03-05T10:15:00Z. A
    // version with milliseconds or with an offset such as +00 would not match.
    assert.match(
      String((approval.new_value as { open_until?: string }).open_until),
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/,
    );
    // Sending the same attendance again changes nothing and writes nothing.
    const second = (await lectures(0)).find((each) => each.sas_id !== open.sas_id);
    assert.ok(second);
    // The first round takes the attendance and writes one entry. The second sends the same
    // absentee, so the total must stay at 1 instead of becoming 2.
    for (let round = 0; round < 2; round++) {
      list(
        await tutor.post('markClassAttendance.php', {
          sas_id: second.sas_id,
          absentees: String(roll[0]),
        }),
      );
    }
    assert.equal((await entriesOf('attendance', second.sas_id)).length, 1);
  });

  test('the retention purge blanks the remarks of a purged visitor’s entries, keeping the rest', async () => {
    const school = await createInstitute(running.db);
    const instituteId = await instituteIdOf(school);
    const tutor2Id = await userIdOf(running.db, school, 'tutor2');
    const visit = await running.db.query<{ id: number }>(
      `WITH v AS (
         INSERT INTO visitors (institute_id, mobile, name, verified_at, created_at)
         VALUES ($1, '9123456781', 'Old Visitor', now(), now()) RETURNING id)
       INSERT INTO visits (visitor_id, purpose_id, purpose, host_id, registered_by, status)
       SELECT v.id, 3, 'Meeting', $2, $2, 'WAITING' FROM v RETURNING id`,
      [instituteId, tutor2Id],
    );
    const visitId = Number(visit.rows[0]?.id);
    const host = await signedInClient(running.primaryApiUrl, school, 'tutor2');
    // The visitor is turned away with a remark, because remarks are free text and may name people.
    // That text is what the purge has to remove from the entry.
    succeeded(
      await host.post('visitor/post_status.php', {
        vl_id: String(visitId),
        is_approved: '0',
        remarks: 'Brought a parcel for Ravi',
      }),
    );
    const [written] = await entriesOf('visit', visitId);
    assert.equal((written.new_value as { remarks: string }).remarks, 'Brought a parcel for Ravi');
    // The clock is set 400 days ahead, with 86,400,000 ms to a day, so a visit made just now is
    // far past the 30 days of retention. The photo store is a stub whose removal does nothing. No
    // institute is passed, so other tests should not count on visitors outliving this call.
    await purgeVisitorData(running.db, {
      now: new Date(Date.now() + 400 * 86_400_000),
      retentionDays: 30,
      photos: { remove: async () => undefined },
    });
    const [blanked] = await entriesOf('visit', visitId);
    // The key 'remarks' stays with a null value and the status is untouched, so the entry still
    // tells what was decided and by whom, without the words.
    assert.deepEqual(blanked.new_value, { status: 'REJECTED', remarks: null });
    assert.deepEqual(blanked.old_value, { status: 'WAITING' });
    assert.equal(blanked.action, written.action);
    assert.equal(blanked.actor_id, written.actor_id);
  });
});

describe('a correction after an approved unlock', () => {
  test('is one entry linked to its request, whose reason and approver the page shows', async () => {
    const { school, tutor, lectures, rollOf } = await setUp();
    // The head must be of the same department as the subject that setUp moved to Sciences, as this
    // account both approves the request and reads the page.
    const headId = await addHead(school, 'scihead', 'Sciences');
    const [locked] = await lectures(-1);
    const roll = await rollOf(locked.sas_id);
    list(
      await tutor.post('unlock_attendance.php', { sas_id: locked.sas_id, unlock_reason: REASON }),
    );
    const requestId = Number(
      (
        await running.db.query<{ id: number }>(
          'SELECT id FROM unlock_requests WHERE lecture_id = $1',
          [Number(locked.sas_id)],
        )
      ).rows[0]?.id,
    );
    const head = await consoleAs(school, 'scihead');
    const token = formTokenIn((await head.get('/admin/unlock-requests')).text) ?? '';
    const approved = await head.post(`/admin/unlock-requests/attendance/${requestId}/approve`, {
      _csrf: token,
    });
    assert.equal(approved.status, 303);
    // The lecture may have entries already, so the number before the correction is remembered and
    // the new ones are cut off from there. This relies on entriesOf returning the oldest first.
    const before = (await entriesOf('attendance', locked.sas_id)).length;
    // Someone who was present, so that the correction changes something.
    const absent = await running.db.query<{ student_id: number }>(
      `SELECT student_id FROM attendance WHERE lecture_id = $1 AND status = '1'`,
      [Number(locked.sas_id)],
    );
    const wasAbsent = new Set(absent.rows.map((row) => Number(row.student_id)));
    // The request replaces the whole list of absentees. Choosing a student who was not on it
    // guarantees a different list, since sending the stored one again would write no entry.
    const corrected = roll.find((id) => !wasAbsent.has(id));
    assert.ok(corrected !== undefined);
    list(
      await tutor.post('markClassAttendance.php', {
        sas_id: locked.sas_id,
        absentees: String(corrected),
      }),
    );
    const corrections = (await entriesOf('attendance', locked.sas_id)).slice(before);
    assert.equal(corrections.length, 1);
    // The app's request names only the lecture. The link to the unlock request must be found by
    // the server from the window that is open for it.
    assert.equal(corrections[0].unlock_request_id, requestId);
    assert.equal(corrections[0].action, 'corrected');
    assert.deepEqual(corrections[0].new_value, { absent: [corrected] });

    const page = await head.get('/admin/audit?kind=attendance');
    assert.equal(page.status, 200);
    // The brackets are escaped twice, once for the template and once for the pattern. 'Head
    // scihead' is the display name that addHead builds from the username.
    assert.match(
      page.text,
      new RegExp(`unlock request ${requestId} \\(reason: ${REASON}; approved by Head scihead\\)`),
    );
    assert.ok(headId > 0);
    // Students are shown by name and roll number, not by the ids the entry keeps.
    const student = await running.db.query<{ name: string; roll_no: string }>(
      'SELECT name, roll_no FROM students WHERE id = $1',
      [corrected],
    );
    const { name, roll_no: rollNo } = student.rows[0];
    // The whole element is matched, so an id shown beside the name or a second absentee would
    // fail. It also means that the fixture's names must not need HTML escaping.
    assert.ok(page.text.includes(`<dd>absent: ${name} (roll ${rollNo})</dd>`), 'named absentee');

    // A lecture that is simply open links nothing.
    const [open] = await lectures(0);
    // An empty text means that nobody is absent. It still counts as taking the attendance and
    // writes an entry, which here has no request to refer to.
    list(await tutor.post('markClassAttendance.php', { sas_id: open.sas_id, absentees: '' }));
    const [plain] = await entriesOf('attendance', open.sas_id);
    assert.equal(plain.unlock_request_id, null);
  });

  test('a marks entry corrected in its window links its request', async () => {
    const { school, tutor, entriesIn } = await setUp();
    const [final] = (await entriesIn('Final')).filter((each) => each.subName === 'Algebra');
    assert.equal(final.mark_status, '1');
    list(await tutor.post('unlock_marks.php', { sms_id: final.sms_id, unlock_reason: REASON }));
    const requestId = Number(
      (
        await running.db.query<{ id: number }>(
          'SELECT id FROM marks_unlock_requests WHERE entry_id = $1',
          [Number(final.sms_id)],
        )
      ).rows[0]?.id,
    );
    const admin = await consoleAs(school, 'chief');
    const token = formTokenIn((await admin.get('/admin/unlock-requests')).text) ?? '';
    assert.equal(
      (await admin.post(`/admin/unlock-requests/marks/${requestId}/approve`, { _csrf: token }))
        .status,
      303,
    );
    // Everybody gets 11 marks with status '0'. An entry is written only if this differs from what
    // is stored for at least one student.
    list(
      await uploadMarks(tutor, final.sms_id, (students) =>
        students.map(() => ({ status: '0', marks: '11' })),
      ),
    );
    // Takes the oldest entry for this record, so the test counts on the fixture having logged none
    // for the Final before the correction.
    const [correction] = await entriesOf('marks', final.sms_id);
    assert.equal(correction.unlock_request_id, requestId);
    const page = await admin.get('/admin/audit?kind=marks');
    assert.match(
      page.text,
      new RegExp(`unlock request ${requestId} \\(reason: ${REASON}; approved by chief\\)`),
    );
  });
});

describe('the Audit page', () => {
  test('filters by kind, person and day, pages, and downloads a CSV safe for spreadsheets', async () => {
    const { school, tutor, lectures } = await setUp();
    const instituteId = await instituteIdOf(school);
    const chiefId = await userIdOf(running.db, school, 'chief');
    const [open] = await lectures(0);
    list(await tutor.post('markClassAttendance.php', { sas_id: open.sas_id, absentees: '' }));
    // People whose names a spreadsheet would run as formulas, edited by the administrator.
    const formulas = ['=HYPERLINK("http://x")', '+SUM(A1)', '-2+3', '@cmd', '\tTabbed', '\rReturn'];
    // The position goes into the username, giving formula0 to formula5, because the odd text
    // belongs in the display name and usernames have to differ from one another.
    for (const [at, name] of formulas.entries()) {
      const added = await running.db.query<{ id: number }>(
        `INSERT INTO users (institute_id, username, user_type, name) VALUES ($1, $2, '2', $3) RETURNING id`,
        [instituteId, `formula${at}`, name],
      );
      // Writes the entry directly, without changing the user, since only its display is under
      // test. The new email begins with '=' to see how a formula fares inside the JSON of a value
      // column.
      await running.db.transaction((tx) =>
        auditPersonChange(
          tx,
          { instituteId, accountId: chiefId, role: 'admin', route: 'console' },
          Number(added.rows[0]?.id),
          'edited',
          { old: { email: null }, new: { email: '=1+1' } },
        ),
      );
    }
    const admin = await consoleAs(school, 'chief');
    const page = await admin.get('/admin/audit');
    assert.equal(page.status, 200);
    assert.equal(page.text.match(/<h1/g)?.length, 1);
    assert.match(page.text, /<title>Audit · Orivana console<\/title>/);
    assert.match(page.text, /<a href="\/admin\/audit" aria-current="page">Audit<\/a>/);
    assert.match(page.text, /Attendance taken: FY Test - X, Algebra/);
    // The page shows the name as it is. The leading apostrophe expected further down belongs to
    // the CSV alone, and the pattern stops before the quotation mark, which HTML escapes.
    assert.match(page.text, /Person edited: =HYPERLINK/);

    const onlyAttendance = await admin.get('/admin/audit?kind=attendance');
    assert.match(onlyAttendance.text, /Attendance taken/);
    assert.doesNotMatch(onlyAttendance.text, /Person edited/);
    const tutorId = await userIdOf(running.db, school, 'tutor');
    // The filter goes by who acted, not by who was changed: the tutor took the attendance, while
    // the administrator edited the people.
    const byTutor = await admin.get(`/admin/audit?person=${tutorId}`);
    assert.match(byTutor.text, /Attendance taken/);
    assert.doesNotMatch(byTutor.text, /Person edited/);
    // The same day at both ends still finds today's entries, so the range includes its first and
    // its last day in full.
    assert.match(
      (await admin.get(`/admin/audit?from=${dayText(0)}&to=${dayText(0)}`)).text,
      /Attendance taken/,
    );
    // Each bound is tried alone. Starting tomorrow or ending yesterday leaves out everything, as
    // all entries of this institute were written today.
    for (const range of [`from=${dayText(1)}`, `to=${dayText(-1)}`]) {
      const none = await admin.get(`/admin/audit?${range}`);
      assert.match(none.text, /No entries/, range);
    }
    // A date that cannot be read does not fail the request: the page is shown without that filter
    // and says so. The quotation marks are matched in their escaped form.
    const badDate = await admin.get('/admin/audit?from=soon');
    assert.match(badDate.text, /&#34;From&#34; is not a date; it was left out of the filter/);

    const download = await admin.get(`/admin/audit.csv?person=${chiefId}&kind=person`);
    assert.equal(download.status, 200);
    assert.match(download.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(download.headers.get('content-disposition') ?? '', /attachment/);
    // With relaxed column counts switched off, the parser throws on a row whose number of fields
    // differs. A name with a bare carriage return that was not quoted would break its row and be
    // caught here.
    const records = parse(download.text, { relax_column_count: false }) as string[][];
    assert.equal(records[0][0], 'entry');
    const recordColumn = records[0].indexOf('record');
    const afterColumn = records[0].indexOf('after');
    const shownNames = records.slice(1).map((row) => row[recordColumn]);
    // An apostrophe in front makes a spreadsheet treat the cell as text. It is added before the
    // name and nothing is removed, so '-2+3' becomes "'-2+3" and the tab and the carriage return
    // survive.
    for (const name of formulas) assert.ok(shownNames.includes(`'${name}`), JSON.stringify(name));
    assert.ok(records.slice(1).every((row) => !/^[=+\-@\t\r]/.test(row[recordColumn])));
    // This cell begins with a brace, so it needs no apostrophe even though the email inside it
    // starts with '='. The JSON is expected exactly as it was stored.
    assert.ok(records.slice(1).some((row) => row[afterColumn] === '{"email":"=1+1"}'));
    // The tutor's attendance entry belongs to the same institute, so it would appear if the
    // download ignored the filter.
    assert.ok(!records.some((row) => row.includes('attendance')), 'the filter holds in the CSV');
  });

  test('pages and the CSV reach every entry, a batch at a time, newest first', async () => {
    const school = await createInstitute(running.db);
    await makeConsoleAdmin(running.db, school, 'chief');
    const instituteId = await instituteIdOf(school);
    // Inserting is not refused by the guard, so the entries can be made in one statement. Their
    // number is meant to exceed one page by far, and the running number in the summary later shows
    // gaps, repeats and wrong order.
    await running.db.query(
      `INSERT INTO audit_log (institute_id, actor_id, actor_role, record_kind, record_id, action, summary)
       SELECT $1, NULL, 'command line', 'import', n, 'imported', 'file ' || n
         FROM generate_series(1, 1234) AS n`,
      [instituteId],
    );
    const admin = await consoleAs(school, 'chief');
    const seen: string[] = [];
    let path: string | null = '/admin/audit?kind=import';
    // Follows the link to older entries until a page has none. A link that skipped a row or showed
    // one twice at the border between two pages would change the list collected here.
    while (path) {
      const page = await admin.get(path);
      assert.equal(page.status, 200);
      seen.push(...[...page.text.matchAll(/Import imported: file (\d+)/g)].map((m) => m[1]));
      const next = /href="([^"]*before=[0-9]+[^"]*)">\s*Older entries/.exec(page.text)?.[1];
      // The address is taken from HTML, where the ampersand between parameters is escaped.
      // Requested without decoding, the parameters after it would be misnamed and the filter or
      // the position lost.
      path = next ? next.replace(/&amp;/g, '&') : null;
    }
    assert.equal(seen.length, 1234);
    // Position 0 must hold 1234 and position 1233 must hold 1: newest first, with none missing and
    // none repeated across the pages.
    assert.deepEqual(
      seen,
      Array.from({ length: 1234 }, (_, at) => String(1234 - at)),
    );
    const download = await admin.get('/admin/audit.csv?kind=import');
    // The fixture's institute was itself imported: its own files' entries come last.
    const rows = (parse(download.text) as string[][])
      .slice(1)
      .filter((row) => row.some((cell) => /^file \d+$/.test(cell)));
    assert.equal(rows.length, 1234);
    // The summary stands in the sixth column. Comparing with the list gathered from the pages
    // shows that one download holds the same entries in the same order, however many batches it
    // was read in.
    assert.deepEqual(
      rows.map((row) => row[5]),
      seen,
    );
  });

  test('who may read: the admin the institute, a head their department, nobody else', async () => {
    const { school, tutor, lectures } = await setUp();
    const elsewhere = await createInstitute(running.db);
    await makeConsoleAdmin(running.db, elsewhere, 'chief');
    await addHead(school, 'scihead', 'Sciences');
    await addHead(school, 'humhead', 'Humanities');
    const [open] = await lectures(0);
    list(await tutor.post('markClassAttendance.php', { sas_id: open.sas_id, absentees: '' }));
    const instituteId = await instituteIdOf(school);
    const chiefId = await userIdOf(running.db, school, 'chief');
    const tutor2Id = await userIdOf(running.db, school, 'tutor2');
    // The edit puts this person into Humanities, and the entry is expected to be visible to the
    // head of that department. The new name is what the patterns below search for.
    await updatePerson(running.db, { instituteId, actorId: chiefId }, tutor2Id, {
      name: 'Tom Renamed',
      email: null,
      phone: null,
      department: 'Humanities',
      roles: [],
    });
    const ATTENDANCE = /Attendance taken: FY Test - X, Algebra/;
    const PERSON = /Person edited: Tom Renamed/;
    // Each reader is a name, a function that signs in, the patterns that must appear and those
    // that must not. The entries sit in different departments, so each head sees exactly one of
    // the two.
    const readers: [string, () => Promise<ConsoleClient>, RegExp[], RegExp[]][] = [
      ['the administrator', () => consoleAs(school, 'chief'), [ATTENDANCE, PERSON], []],
      ['the Sciences head', () => consoleAs(school, 'scihead'), [ATTENDANCE], [PERSON]],
      ['the Humanities head', () => consoleAs(school, 'humhead'), [PERSON], [ATTENDANCE]],
      [
        "another institute's administrator",
        () => consoleAs(elsewhere, 'chief'),
        [],
        [ATTENDANCE, PERSON],
      ],
    ];
    for (const [name, make, sees, doesNotSee] of readers) {
      const client = await make();
      for (const path of ['/admin/audit', '/admin/audit.csv']) {
        const page = await client.get(path);
        assert.equal(page.status, 200, `${name} ${path}`);
        // The summary 'FY Test - X, Algebra' contains a comma, so the CSV puts it in quotation
        // marks. They are removed to let one pattern serve both forms.
        const text = path.endsWith('.csv') ? page.text.replace(/"/g, '') : page.text;
        // The page puts the kind and the action before the summary as a sentence, while the CSV
        // has them in columns of their own. For the CSV the lead is cut, so /Person edited: Tom
        // Renamed/ becomes /Tom Renamed/.
        const csvish = (pattern: RegExp) =>
          path.endsWith('.csv')
            ? new RegExp(
                pattern.source.replace('Attendance taken: ', '').replace('Person edited: ', ''),
              )
            : pattern;
        for (const pattern of sees) assert.match(text, csvish(pattern), `${name} ${path}`);
        for (const pattern of doesNotSee)
          assert.doesNotMatch(text, csvish(pattern), `${name} ${path}`);
      }
    }

    // No console session: the app's staff and student sessions, a forged cookie, nobody at all.
    const staffApp = await signedInClient(running.primaryApiUrl, school, 'tutor');
    const studentApp = await signedInClient(running.primaryApiUrl, school, 'pupil');
    // A stored cookie may carry attributes after a semicolon. Only the name and value before it
    // belong in a Cookie request header.
    const cookieOf = (client: AppClient) => (client.cookie ?? '').split(';')[0];
    const callers: [string, Record<string, string>][] = [
      ['signed out', {}],
      ['a staff session of the app', { cookie: cookieOf(staffApp) }],
      ['a student session of the app', { cookie: cookieOf(studentApp) }],
      ['a made-up console cookie', { cookie: `oadmin_primary=${'A'.repeat(43)}` }],
    ];
    for (const [name, headers] of callers) {
      for (const path of ['/admin/audit', '/admin/audit.csv']) {
        // A new client for each request, so that no cookie from an earlier answer is sent along
        // and the headers given here are all that identifies the caller.
        const page = await new ConsoleClient(running.primaryUrl).get(path, headers);
        assert.equal(page.status, 303, `${name} ${path}`);
        assert.match(page.location ?? '', /^\/admin\/sign-in/);
        // The redirect itself must not carry any of the entries in its body, so the text is
        // searched as well as the status and the target.
        assert.doesNotMatch(page.text, /Algebra|Tom Renamed/);
      }
    }
  });
});

describe('the upgrade', () => {
  test("the console's earlier record of changes to people is carried into the log, then dropped", async () => {
    // This test needs a database at an earlier state, so it cannot use the shared one. On a real
    // server it works in a schema with a random name, and otherwise in a database held in memory.
    const schema = TEST_DATABASE_URL ? `orivana_test_${randomBytes(6).toString('hex')}` : undefined;
    const db = await openDatabase(
      TEST_DATABASE_URL ? { databaseUrl: TEST_DATABASE_URL, schema } : { inMemory: true },
    );
    try {
      // Stops short of migration 150 to get the state in which the console's earlier table still
      // exists and can be filled with rows.
      const earlier = new Set(knownMigrationIds().filter((id) => id < 150));
      await migrate(db, { only: earlier });
      // One statement makes all three rows: the institute's new id feeds the administrator, and
      // the administrator's row passes the institute on to the person.
      const made = await db.query<{ institute: number; admin: number; person: number }>(
        `WITH i AS (INSERT INTO institutes (server, code, name) VALUES ('primary', '81', 'Old')
                    RETURNING id),
              a AS (INSERT INTO users (institute_id, username, user_type, name)
                    SELECT id, 'boss', '1', 'Bo Boss' FROM i RETURNING id, institute_id),
              p AS (INSERT INTO users (institute_id, username, user_type, name, department)
                    SELECT id, 'ed', '1', 'Ed Edited', 'Arts' FROM i RETURNING id)
         SELECT a.institute_id AS institute, a.id AS admin, p.id AS person FROM a, p`,
      );
      const { institute, admin, person } = made.rows[0];
      // Three shapes of details are stored: plain facts without an actor, fields with 'from' and
      // 'to', and an empty object. Each has to be carried over in its own way.
      await db.query(
        `INSERT INTO admin_audit (institute_id, actor_id, person_id, action, details, at) VALUES
           ($1, NULL, $2, 'administrator made', '{"by":"command line"}', '2026-05-01T10:00:00Z'),
           ($1, $2, $3, 'edited',
            '{"name":{"from":"Ed","to":"Ed Edited"},"roles":{"from":[],"to":["hod"]}}',
            '2026-05-02T10:00:00Z'),
           ($1, $2, $3, 'password set', '{}', '2026-05-03T10:00:00Z')`,
        [institute, admin, person],
      );
      // migrate returns the ids it has run, in order. They must be exactly those left out above,
      // so nothing is run twice or skipped.
      assert.deepEqual(
        await migrate(db),
        knownMigrationIds().filter((id) => !earlier.has(id)),
      );
      // The day is formatted in UTC so that the result does not shift with the time zone of the
      // database session. Ordering by id also shows that the rows were carried over in the order
      // of their dates.
      const carried = await db.query(
        `SELECT to_char(at AT TIME ZONE 'UTC', 'YYYY-MM-DD') AS day, institute_id, actor_id,
                actor_role, record_kind, record_id, action, summary, department, old_value,
                new_value, route
           FROM audit_log ORDER BY id`,
      );
      // Pairs are split in two: name from 'Ed' to 'Ed Edited' gives the old value 'Ed' and the new
      // value 'Ed Edited'. Details without pairs stay whole as the new value, and an empty object
      // becomes null on both sides. A missing actor turns into the role and route 'command line'.
      assert.deepEqual(carried.rows, [
        {
          day: '2026-05-01',
          institute_id: institute,
          actor_id: null,
          actor_role: 'command line',
          record_kind: 'person',
          record_id: admin,
          action: 'administrator made',
          summary: 'Bo Boss',
          department: null,
          old_value: null,
          new_value: { by: 'command line' },
          route: 'command line',
        },
        {
          day: '2026-05-02',
          institute_id: institute,
          actor_id: admin,
          actor_role: 'admin',
          record_kind: 'person',
          record_id: person,
          action: 'edited',
          summary: 'Ed Edited',
          department: 'Arts',
          old_value: { name: 'Ed', roles: [] },
          new_value: { name: 'Ed Edited', roles: ['hod'] },
          route: 'console',
        },
        {
          day: '2026-05-03',
          institute_id: institute,
          actor_id: admin,
          actor_role: 'admin',
          record_kind: 'person',
          record_id: person,
          action: 'password set',
          summary: 'Ed Edited',
          department: 'Arts',
          old_value: null,
          new_value: null,
          route: 'console',
        },
      ]);
      // to_regclass gives null for a table that does not exist, where selecting from it would
      // raise an error.
      const gone = await db.query<{ found: string | null }>(
        "SELECT to_regclass('admin_audit')::text AS found",
      );
      assert.equal(gone.rows[0]?.found, null);
    } finally {
      // The connection is closed before its schema is dropped, and both happen even if an
      // assertion failed, so no schema stays behind on a shared server. The database in memory has
      // nothing to drop.
      await db.close();
      if (TEST_DATABASE_URL && schema) await dropSchema(TEST_DATABASE_URL, schema);
    }
  });
});

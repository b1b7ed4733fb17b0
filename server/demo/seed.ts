// Writes one demo institute through the same import an institute uses: its definition is
// turned into the nine CSV files and imported, upserted on the demo's own identifiers, so the
// same people, divisions, subjects, offerings and marks entries keep their ids from one start
// to the next. Then the demo's history is made anew on those records: a term of lectures with
// attendance and lesson plans up to the day of seeding, the marks, the visitors.
import { stringify } from 'csv-stringify/sync';

import { removeDemoAudit } from '../db/audit';
import type { Queryable } from '../db/database';
import { importWithin } from '../import/engine';
import type { ImportKindName } from '../import/types';
import { addDays, isoDate, localToday, type CalendarDate } from '../lib/dates';
import { hashPassword } from '../lib/passwords';
import { demoMarksUpload, type DemoMarkEntry } from './marks';
import { studentNames } from './names';
import { between, evenlyAbsent, seededRandom, type Random } from './random';
import type { DemoClass, DemoInstitute, DemoStudentAccount } from './types';
import { seedVisitors } from './visitors';

/**
 * Passed on whole to seedVisitors too, so both work from the same day and password.
 */
export interface SeedOptions {
  /** Password of every demo account. */
  password: string;
  /** The day of seeding. */
  today?: CalendarDate;
  /**
   * Dates the marking of today's first lecture. Give it together with `today`, or that lecture is
   * marked by the real clock on some other day.
   */
  now?: Date;
}

/** The demo's term runs this long after the day of seeding, so the days ahead have lectures. */
const WEEKS_AHEAD = 12;
const TERM = 'DEMO';
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * Rows per statement. Values travel as one array per column, so the number of parameters does not
 * grow with the rows.
 */
const BATCH = 5000;

interface Division {
  program: string;
  year: string;
  division: string;
}

/** "SY B.Sc. Computer Science - A": year, program and division, as the students file gives them. */
export function divisionOf(group: { name: string }): Division {
  const match = /^(\S+) (.+) - (\S+)$/.exec(group.name);
  if (!match)
    throw new Error(`The demo class "${group.name}" is not named "YEAR PROGRAM - DIVISION"`);
  return { year: match[1], program: match[2], division: match[3] };
}

interface RosterStudent {
  externalId: string;
  name: string;
  rollNo: string;
  /** Share of lectures attended by a generated student. */
  rate: number;
  /**
   * Set for a student who can sign in. Their marks come from this definition, and so does
   * attendance in each course it lists.
   */
  account?: DemoStudentAccount;
}

/** A class of the demo with its students, in roll-number order. */
interface Roster {
  key: string;
  group: DemoClass;
  students: RosterStudent[];
}

function rosters(demo: DemoInstitute, random: Random): Roster[] {
  const classes: DemoClass[] = [
    ...demo.classes,
    ...(demoMarksUpload(demo)?.examCourses ?? []).map((exam) => ({
      key: exam.key,
      name: exam.className,
      size: exam.size,
    })),
  ];
  return classes.map((group) => {
    const accounts = demo.students.filter((student) => student.classKey === group.key);
    const names = studentNames(
      random,
      Math.max(0, group.size - accounts.length),
      accounts.map((a) => a.name),
    );
    const students: RosterStudent[] = [];
    for (let position = 1; position <= group.size; position++) {
      const account = accounts.find((candidate) => candidate.rollNumber === position);
      const name = account ? account.name : (names.pop() ?? `Student ${position}`);
      // A few students miss lectures far more often than the rest.
      const rate = random() < 0.08 ? between(random, 0.35, 0.6) : between(random, 0.7, 0.99);
      students.push({
        externalId:
          account?.username ?? `${demo.code}-${group.key}-${String(position).padStart(3, '0')}`,
        name,
        rollNo: String(position),
        rate,
        account,
      });
    }
    return { key: group.key, group, students };
  });
}

/** The courses of the demo: its own and those present only for examinations. */
function courses(demo: DemoInstitute) {
  const own = demo.courses.map((course) => ({
    key: course.key,
    classKey: course.classKey,
    subjectKey: course.subjectKey,
    staff: course.staff,
  }));
  const exams = (demoMarksUpload(demo)?.examCourses ?? []).map((exam) => ({
    key: exam.key,
    classKey: exam.key,
    subjectKey: `exam:${exam.key}`,
    staff: exam.staff,
  }));
  return [...own, ...exams];
}

function subjects(demo: DemoInstitute) {
  return [
    ...demo.subjects.map((subject) => ({
      key: subject.key,
      code: subject.code,
      name: subject.name,
    })),
    ...(demoMarksUpload(demo)?.examCourses ?? []).map((exam) => ({
      key: `exam:${exam.key}`,
      code: exam.subject.code,
      name: exam.subject.name,
    })),
  ];
}

/** One evaluation event of the demo and, per course, its entry. */
interface PlannedEvent {
  code: string;
  title: string;
  entries: Map<string, PlannedEntry>;
}

interface PlannedEntry {
  courseKey: string;
  markStatus: DemoMarkEntry['markStatus'];
  /** Marks uploaded for every student, out of this maximum; none: nothing entered yet. */
  entered?: { maxMarks: string; passingMarks: string };
}

/**
 * The evaluations students see and the marks teachers upload are one store: an evaluation of a
 * class examines some of its subjects (entries uploaded, so the students see their marks), and
 * the marks upload adds entries or says how far one has come.
 */
function plannedEvents(demo: DemoInstitute): PlannedEvent[] {
  const events = new Map<string, PlannedEvent>();
  const event = (title: string) => {
    let found = events.get(title);
    if (!found) {
      found = { code: `E${events.size + 1}`, title, entries: new Map() };
      events.set(title, found);
    }
    return found;
  };
  for (const evaluation of demo.evaluations) {
    const target = event(evaluation.title);
    for (const subjectKey of evaluation.subjectKeys) {
      const course = demo.courses.find(
        (candidate) =>
          candidate.classKey === evaluation.classKey && candidate.subjectKey === subjectKey,
      );
      if (!course) continue;
      target.entries.set(course.key, {
        courseKey: course.key,
        markStatus: '0',
        entered: { maxMarks: evaluation.maximum, passingMarks: '' },
      });
    }
  }
  for (const upload of demoMarksUpload(demo)?.events ?? []) {
    const target = event(upload.title);
    for (const entry of upload.entries) {
      target.entries.set(entry.courseKey, {
        courseKey: entry.courseKey,
        markStatus: entry.markStatus,
        entered: entry.entered,
      });
    }
  }
  return [...events.values()];
}

function csv(header: readonly string[], rows: readonly (readonly string[])[]): Uint8Array {
  return Buffer.from(stringify([header, ...rows]));
}

/** The nine files of the demo institute, in the order they are imported. */
function demoFiles(
  demo: DemoInstitute,
  classes: readonly Roster[],
  today: CalendarDate,
): [ImportKindName, Uint8Array][] {
  const starts = isoDate(addDays(today, -demo.termWeeks * 7));
  const ends = isoDate(addDays(today, WEEKS_AHEAD * 7));
  const department = demo.department?.name ?? 'General';
  const all = courses(demo);
  const files: [ImportKindName, Uint8Array][] = [
    ['terms', csv(['term', 'name', 'starts_on', 'ends_on'], [[TERM, 'Demo term', starts, ends]])],
    [
      'staff',
      csv(
        ['staff_id', 'full_name', 'department', 'roles', 'username', 'email', 'phone'],
        demo.staff.map((person) => [
          person.username,
          person.name,
          department,
          demo.department?.head === person.username ? 'teacher;hod' : 'teacher',
          person.username,
          person.email,
          person.mobile,
        ]),
      ),
    ],
    [
      'students',
      csv(
        [
          'student_id',
          'full_name',
          'program',
          'year',
          'division',
          'roll_no',
          'username',
          'email',
          'phone',
        ],
        classes.flatMap((roster) => {
          const division = divisionOf(roster.group);
          return roster.students.map((student) => [
            student.externalId,
            student.name,
            division.program,
            division.year,
            division.division,
            student.rollNo,
            student.externalId,
            student.account?.email ?? '',
            student.account?.mobile ?? '',
          ]);
        }),
      ),
    ],
    [
      'subjects',
      csv(
        ['subject_code', 'name', 'department'],
        // Without a department of its own, a subject is its teacher's department's.
        subjects(demo).map((subject) => [subject.code, subject.name, demo.department?.name ?? '']),
      ),
    ],
    [
      'periods',
      csv(
        ['period_code', 'start', 'end'],
        [1, 2, 3, 4, 5, 6, 7, 8].map((period) => [
          `P${period}`,
          `${String(8 + period).padStart(2, '0')}:00`,
          `${String(8 + period).padStart(2, '0')}:55`,
        ]),
      ),
    ],
    [
      'offerings',
      csv(
        ['offering_id', 'term', 'subject_code', 'program', 'year', 'division', 'staff_id'],
        all.map((course) => {
          const group = classes.find((roster) => roster.key === course.classKey)?.group;
          const subject = subjects(demo).find((candidate) => candidate.key === course.subjectKey);
          if (!group || !subject) throw new Error(`The demo course ${course.key} is not complete`);
          const division = divisionOf(group);
          return [
            course.key,
            TERM,
            subject.code,
            division.program,
            division.year,
            division.division,
            course.staff,
          ];
        }),
      ),
    ],
    [
      'timetable',
      csv(
        ['term', 'day', 'period_code', 'offering_id', 'valid_from'],
        Object.entries(demo.timetable).flatMap(([weekday, slots]) =>
          slots.map(([period, key]) => [
            TERM,
            DAYS[Number(weekday) - 1],
            `P${period}`,
            key,
            starts,
          ]),
        ),
      ),
    ],
  ];
  const events = plannedEvents(demo);
  if (events.length > 0) {
    files.push([
      'evaluations',
      csv(
        ['event_id', 'name', 'term', 'offering_id', 'max_marks', 'passing_marks'],
        events.flatMap((event) =>
          [...event.entries.values()].map((entry) => [
            event.code,
            event.title,
            TERM,
            entry.courseKey,
            entry.entered?.maxMarks ?? '',
            entry.entered?.passingMarks ?? '',
          ]),
        ),
      ),
    ]);
  }
  return files;
}

async function insertInBatches(
  db: Queryable,
  sql: string,
  columns: readonly (readonly (string | number | null)[])[],
): Promise<void> {
  const total = columns[0]?.length ?? 0;
  for (let start = 0; start < total; start += BATCH) {
    await db.query(
      sql,
      columns.map((column) => column.slice(start, start + BATCH) as (string | number)[]),
    );
  }
}

/**
 * What the demo made before goes, so that it is made anew for today: attendance, lesson plans,
 * unlock requests, uploaded marks, visitors, and the audit entries of all that. The records
 * themselves stay, with their ids.
 */
async function clearHistory(tx: Queryable, instituteId: number): Promise<void> {
  // The audit entries of the history that goes, through the one exception the log allows.
  await removeDemoAudit(tx, instituteId);
  const lecturesOf = `SELECT l.id FROM lectures l JOIN courses co ON co.id = l.course_id
                        JOIN subjects sub ON sub.id = co.subject_id WHERE sub.institute_id = $1`;
  const entriesOf = `SELECT me.id FROM mark_entries me JOIN mark_events e ON e.id = me.event_id
                      WHERE e.institute_id = $1`;
  await tx.query(`DELETE FROM attendance WHERE lecture_id IN (${lecturesOf})`, [instituteId]);
  await tx.query(`DELETE FROM lesson_plan_topics WHERE lecture_id IN (${lecturesOf})`, [
    instituteId,
  ]);
  await tx.query(`DELETE FROM unlock_requests WHERE lecture_id IN (${lecturesOf})`, [instituteId]);
  await tx.query(
    `UPDATE lectures SET mark_status = '0', marked_at = NULL, plan_saved_at = NULL,
            unlocked_until = NULL
      WHERE id IN (${lecturesOf}) AND (mark_status <> '0' OR plan_saved_at IS NOT NULL
                                       OR unlocked_until IS NOT NULL)`,
    [instituteId],
  );
  await tx.query(`DELETE FROM marks_unlock_requests WHERE entry_id IN (${entriesOf})`, [
    instituteId,
  ]);
  await tx.query(`DELETE FROM entry_marks WHERE entry_id IN (${entriesOf})`, [instituteId]);
  await tx.query(
    `UPDATE mark_entries SET mark_status = '0', max_marks = '', passing_marks = '',
            uploaded_at = NULL, unlocked_until = NULL
      WHERE id IN (${entriesOf})`,
    [instituteId],
  );
  await tx.query('DELETE FROM visitor_otps WHERE institute_id = $1', [instituteId]);
  await tx.query('DELETE FROM visitors WHERE institute_id = $1', [instituteId]);
  // The log of the demo's own imports would grow by a file of each kind at every start.
  await tx.query(
    `DELETE FROM import_log l WHERE l.institute_id = $1 AND l.imported_by = 'demo'
        AND NOT EXISTS (SELECT 1 FROM timetable_entries e WHERE e.import_id = l.id)`,
    [instituteId],
  );
}

async function upsertInstitute(tx: Queryable, demo: DemoInstitute, today: CalendarDate) {
  const result = await tx.query<{ id: number }>(
    `INSERT INTO institutes (server, code, name, term_start) VALUES ($1, $2, $3, $4::date)
     ON CONFLICT (server, code) DO UPDATE SET name = excluded.name, term_start = excluded.term_start
     RETURNING id`,
    [demo.server, demo.code, demo.name, isoDate(addDays(today, -demo.termWeeks * 7))],
  );
  return Number(result.rows[0].id);
}

async function setPasswords(
  tx: Queryable,
  instituteId: number,
  demo: DemoInstitute,
  password: string,
): Promise<void> {
  const hash = await hashPassword(password);
  const usernames = [...demo.staff, ...demo.students].map((person) => person.username);
  await tx.query(
    `UPDATE users SET password_hash = $3
      WHERE institute_id = $1 AND username = ANY($2::text[])
        AND password_hash IS DISTINCT FROM $3`,
    [instituteId, usernames, hash],
  );
  // The administrator has no identifier of the institute's and no role but admin, so the app's
  // sign-in sends them to the console.
  if (demo.admin) {
    const found = await tx.query<{ id: number }>(
      `INSERT INTO users (institute_id, username, password_hash, user_type, name)
       VALUES ($1, $2, $3, '1', $4)
       ON CONFLICT (institute_id, lower(username))
         DO UPDATE SET password_hash = excluded.password_hash, name = excluded.name, active = true
       RETURNING id`,
      [instituteId, demo.admin.username, hash, demo.admin.name],
    );
    await tx.query(
      `INSERT INTO user_roles (user_id, role) VALUES ($1, 'admin') ON CONFLICT DO NOTHING`,
      [found.rows[0].id],
    );
  }
}

/** The syllabus of each subject, by position; topics keep their ids while their place stays. */
async function writeTopics(tx: Queryable, instituteId: number, demo: DemoInstitute) {
  for (const subject of demo.subjects) {
    await tx.query(
      `WITH subject AS (SELECT id FROM subjects WHERE institute_id = $1 AND code = $2),
            wanted AS (SELECT t.title, t.position::int AS position
                         FROM unnest($3::text[]) WITH ORDINALITY AS t (title, position)),
            changed AS (
              UPDATE topics tp SET title = w.title FROM wanted w, subject
               WHERE tp.subject_id = subject.id AND tp.position = w.position AND tp.title <> w.title)
       INSERT INTO topics (subject_id, position, title)
       SELECT subject.id, w.position, w.title FROM wanted w, subject
        WHERE NOT EXISTS (SELECT 1 FROM topics tp
                           WHERE tp.subject_id = subject.id AND tp.position = w.position)
        ORDER BY w.position`,
      [instituteId, subject.code, [...subject.topics]],
    );
    await tx.query(
      `DELETE FROM topics tp USING subjects sub
        WHERE tp.subject_id = sub.id AND sub.institute_id = $1 AND sub.code = $2
          AND tp.position > $3`,
      [instituteId, subject.code, subject.topics.length],
    );
  }
}

/** The day the demo's example files in server/demo/files are written for. */
export const EXAMPLE_DAY: CalendarDate = { year: 2027, month: 1, day: 4 };

/**
 * The demo institute's nine files as its seeding on `today` imports them: the same people and
 * records whatever the day, the term's and the timetable's dates following it.
 */
export function demoInstituteFiles(
  demo: DemoInstitute,
  today: CalendarDate,
): [ImportKindName, string][] {
  const classes = rosters(demo, seededRandom(`${demo.server}/${demo.code}`));
  return demoFiles(demo, classes, today).map(([kind, bytes]) => [
    kind,
    Buffer.from(bytes).toString('utf8'),
  ]);
}

export async function seedInstitute(
  tx: Queryable,
  demo: DemoInstitute,
  options: SeedOptions,
): Promise<void> {
  const today = options.today ?? localToday();
  const now = options.now ?? new Date();
  const random = seededRandom(`${demo.server}/${demo.code}`);
  const classes = rosters(demo, random);

  const instituteId = await upsertInstitute(tx, demo, today);
  await clearHistory(tx, instituteId);
  // A division is made by the students file; one without students is made here.
  for (const roster of classes) {
    if (roster.students.length > 0) continue;
    const division = divisionOf(roster.group);
    await tx.query(
      `INSERT INTO classes (institute_id, name, program, year, division)
       SELECT $1, $2, $3, $4, $5
        WHERE NOT EXISTS (SELECT 1 FROM classes
                           WHERE institute_id = $1 AND program = $3 AND year = $4 AND division = $5)`,
      [instituteId, roster.group.name, division.program, division.year, division.division],
    );
  }
  for (const [kind, bytes] of demoFiles(demo, classes, today)) {
    // The demo's weekly pattern starts with its term, which moves with the day of seeding:
    // the slots are made anew rather than ended and begun again at every start. Their
    // lectures stay and are matched to the new slots.
    if (kind === 'timetable') {
      await tx.query(
        `DELETE FROM timetable_entries WHERE offering_id IN
           (SELECT id FROM offerings WHERE institute_id = $1)`,
        [instituteId],
      );
    }
    await importWithin(tx, {
      instituteId,
      kind,
      bytes,
      fileName: `demo-${kind}.csv`,
      importedBy: 'demo',
    });
  }
  await setPasswords(tx, instituteId, demo, options.password);
  await writeTopics(tx, instituteId, demo);
  // Roll numbers the demo never assigned (a file must give one).
  for (const roster of classes) {
    const missing = roster.group.missingRollNumbers ?? [];
    if (missing.length === 0) continue;
    await tx.query(
      `UPDATE students s SET roll_no = NULL FROM users u
        WHERE u.id = s.user_id AND u.institute_id = $1 AND u.external_id = ANY($2::text[])`,
      [instituteId, missing.map((position) => roster.students[position - 1]?.externalId ?? '')],
    );
  }

  const ids = await recordIds(tx, instituteId);
  await seedLectures(tx, demo, classes, ids, { today, now, random });
  await seedMarks(tx, demo, classes, ids, now);
  await seedVisitors(tx, demo, instituteId, ids.users, options);
}

interface RecordIds {
  users: Map<string, number>;
  /** By the student's identifier. */
  students: Map<string, number>;
  /** By offering code (the demo's course key). */
  courses: Map<string, number>;
  /** By event title, then course key. */
  entries: Map<string, Map<string, number>>;
  topics: Map<string, number[]>;
}

async function recordIds(tx: Queryable, instituteId: number): Promise<RecordIds> {
  const users = await tx.query<{ id: number; username: string; external_id: string | null }>(
    'SELECT id, username, external_id FROM users WHERE institute_id = $1',
    [instituteId],
  );
  const students = await tx.query<{ id: number; external_id: string }>(
    `SELECT s.id, u.external_id FROM students s JOIN users u ON u.id = s.user_id
      WHERE u.institute_id = $1`,
    [instituteId],
  );
  const courseRows = await tx.query<{ id: number; code: string }>(
    `SELECT co.id, o.code FROM courses co JOIN offerings o ON o.id = co.offering_id
      WHERE o.institute_id = $1`,
    [instituteId],
  );
  const entryRows = await tx.query<{ id: number; title: string; code: string }>(
    `SELECT me.id, e.title, o.code
       FROM mark_entries me JOIN mark_events e ON e.id = me.event_id
       JOIN courses co ON co.id = me.course_id JOIN offerings o ON o.id = co.offering_id
      WHERE e.institute_id = $1`,
    [instituteId],
  );
  const topicRows = await tx.query<{ id: number; code: string }>(
    `SELECT tp.id, sub.code FROM topics tp JOIN subjects sub ON sub.id = tp.subject_id
      WHERE sub.institute_id = $1 ORDER BY tp.position`,
    [instituteId],
  );
  const entries = new Map<string, Map<string, number>>();
  for (const row of entryRows.rows) {
    if (!entries.has(row.title)) entries.set(row.title, new Map());
    entries.get(row.title)?.set(row.code, Number(row.id));
  }
  const topics = new Map<string, number[]>();
  for (const row of topicRows.rows)
    topics.set(row.code, [...(topics.get(row.code) ?? []), Number(row.id)]);
  return {
    users: new Map(users.rows.map((row) => [row.username, Number(row.id)])),
    students: new Map(students.rows.map((row) => [row.external_id, Number(row.id)])),
    courses: new Map(courseRows.rows.map((row) => [row.code, Number(row.id)])),
    entries,
    topics,
  };
}

/**
 * Every lecture before today was held and marked, its lesson plan saved with it (so it is
 * locked); today, each staff member the demo names has marked their first lecture.
 */
async function seedLectures(
  tx: Queryable,
  demo: DemoInstitute,
  classes: readonly Roster[],
  ids: RecordIds,
  at: { today: CalendarDate; now: Date; random: Random },
): Promise<void> {
  const keyOfCourse = new Map([...ids.courses].map(([key, id]) => [id, key]));
  const lectures = await tx.query<{
    id: number;
    course_id: number;
    lecture_date: string;
    period: number;
  }>(
    `SELECT l.id, l.course_id, to_char(l.lecture_date, 'YYYY-MM-DD') AS lecture_date, l.period
       FROM lectures l WHERE l.course_id = ANY($1::int[]) AND l.lecture_date <= $2::date
      ORDER BY l.lecture_date, l.period, l.id`,
    [[...ids.courses.values()], isoDate(at.today)],
  );
  const today = isoDate(at.today);
  const firstToday = new Set<string>();
  const attendance: [number[], number[], string[]] = [[], [], []];
  const plans: [number[], number[]] = [[], []];
  const marked: [number[], string[]] = [[], []];
  const heldSoFar = new Map<string, number>();
  for (const lecture of lectures.rows) {
    const courseKey = keyOfCourse.get(Number(lecture.course_id));
    const course = demo.courses.find((candidate) => candidate.key === courseKey);
    if (!course) continue;
    let markedAt: Date;
    if (lecture.lecture_date < today) {
      const [year, month, day] = lecture.lecture_date.split('-').map(Number);
      markedAt = new Date(year, month - 1, day, 8 + Number(lecture.period), 5);
    } else {
      if (!demo.markedTodayBy.includes(course.staff) || firstToday.has(course.staff)) continue;
      firstToday.add(course.staff);
      markedAt = new Date(at.now.getTime() - 2 * 60 * 60 * 1000);
    }
    marked[0].push(Number(lecture.id));
    marked[1].push(markedAt.toISOString());
    const held = heldSoFar.get(course.key) ?? 0;
    heldSoFar.set(course.key, held + 1);
    const roster = classes.find((candidate) => candidate.key === course.classKey);
    for (const student of roster?.students ?? []) {
      const rate = student.account?.attendance[course.key];
      const absent = rate !== undefined ? evenlyAbsent(held, rate) : at.random() >= student.rate;
      attendance[0].push(Number(lecture.id));
      attendance[1].push(ids.students.get(student.externalId) ?? 0);
      attendance[2].push(absent ? '1' : '0');
    }
    // Every other lecture moves on to the next topic of the syllabus.
    const code = demo.subjects.find((subject) => subject.key === course.subjectKey)?.code ?? '';
    const topics = ids.topics.get(code) ?? [];
    const topic = held % 2 === 0 ? topics[held / 2] : undefined;
    if (topic !== undefined) {
      plans[0].push(Number(lecture.id));
      plans[1].push(topic);
    }
  }
  // A lecture marked in the demo had its lesson plan saved with it, so it is locked.
  await insertInBatches(
    tx,
    `UPDATE lectures l SET mark_status = '1', marked_at = t.at, plan_saved_at = t.at
       FROM unnest($1::int[], $2::timestamptz[]) AS t (id, at) WHERE l.id = t.id`,
    marked,
  );
  await insertInBatches(
    tx,
    `INSERT INTO attendance (lecture_id, student_id, status)
     SELECT * FROM unnest($1::int[], $2::int[], $3::text[])`,
    attendance,
  );
  await insertInBatches(
    tx,
    `INSERT INTO lesson_plan_topics (lecture_id, topic_id)
     SELECT * FROM unnest($1::int[], $2::int[])`,
    plans,
  );
}

/** Marks of a whole class: a few absent, fewer detained, the rest between 30 % and full marks. */
function generatedMark(random: Random, maxMarks: string): { status: string; marks: string } {
  const draw = random();
  if (draw < 0.05) return { status: '1', marks: '' };
  if (draw < 0.07) return { status: '2', marks: '' };
  return { status: '0', marks: String(Math.round(between(random, 0.3, 1) * Number(maxMarks))) };
}

async function seedMarks(
  tx: Queryable,
  demo: DemoInstitute,
  classes: readonly Roster[],
  ids: RecordIds,
  now: Date,
): Promise<void> {
  const random = seededRandom(`${demo.server}/${demo.code}/marks`);
  const all = courses(demo);
  for (const event of plannedEvents(demo)) {
    for (const entry of event.entries.values()) {
      const entryId = ids.entries.get(event.title)?.get(entry.courseKey);
      if (entryId === undefined) continue;
      await tx.query(
        `UPDATE mark_entries SET mark_status = $2, max_marks = $3, passing_marks = $4,
                uploaded_at = $5
          WHERE id = $1`,
        [
          entryId,
          entry.markStatus,
          entry.entered?.maxMarks ?? '',
          entry.entered?.passingMarks ?? '',
          entry.entered ? now.toISOString() : null,
        ],
      );
      if (!entry.entered) continue;
      const course = all.find((candidate) => candidate.key === entry.courseKey);
      const roster = classes.find((candidate) => candidate.key === course?.classKey);
      const subjectKey = course?.subjectKey ?? '';
      const rows: [number[], string[], string[]] = [[], [], []];
      for (const student of roster?.students ?? []) {
        let mark = generatedMark(random, entry.entered.maxMarks);
        // An account's marks are exactly the ones its definition lists.
        const own = student.account?.marks[event.title]?.[subjectKey];
        if (student.account) {
          if (!own) continue;
          mark = own[0] === 'AB' ? { status: '1', marks: '' } : { status: '0', marks: own[0] };
        }
        rows[0].push(ids.students.get(student.externalId) ?? 0);
        rows[1].push(mark.status);
        rows[2].push(mark.marks);
      }
      await tx.query(
        `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
         SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[])`,
        [entryId, ...rows],
      );
    }
  }
}

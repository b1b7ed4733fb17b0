// Writes one demo institute: accounts, classes, the weekly timetable and a term of lectures
// with attendance and lesson plans up to the day of seeding, then the marks.
import type { Queryable } from '../db/database';
import {
  addDays,
  compareDates,
  isoDate,
  isoWeekday,
  localToday,
  type CalendarDate,
} from '../lib/dates';
import { hashPassword } from '../lib/passwords';
import { seedMarksUpload } from './marks';
import { studentNames } from './names';
import { between, evenlyAbsent, seededRandom, type Random } from './random';
import type { DemoClass, DemoInstitute, DemoStudentAccount } from './types';
import { seedVisitors } from './visitors';

export interface SeedOptions {
  /** Password of every demo account. */
  password: string;
  /** The day of seeding; the term ends on it. */
  today?: CalendarDate;
  now?: Date;
}

interface Student {
  id: number;
  /** Share of lectures attended by a generated student. */
  rate: number;
  account?: DemoStudentAccount;
}

interface PlannedLecture {
  courseKey: string;
  date: CalendarDate;
  period: number;
  markedAt: Date | null;
}

const BATCH = 5000;

async function insertInBatches(
  db: Queryable,
  sql: string,
  columns: readonly (readonly (string | number)[])[],
): Promise<void> {
  const total = columns[0]?.length ?? 0;
  for (let start = 0; start < total; start += BATCH) {
    await db.query(
      sql,
      columns.map((column) => column.slice(start, start + BATCH)),
    );
  }
}

async function insertId(db: Queryable, sql: string, params: (string | number | null)[]) {
  const result = await db.query<{ id: number }>(sql, params);
  return Number(result.rows[0]?.id);
}

async function insertClass(
  db: Queryable,
  instituteId: number,
  demo: DemoInstitute,
  group: DemoClass,
  userIds: Map<string, number>,
  random: Random,
): Promise<{ classId: number; students: Student[] }> {
  const classId = await insertId(
    db,
    'INSERT INTO classes (institute_id, name) VALUES ($1, $2) RETURNING id',
    [instituteId, group.name],
  );
  const accounts = demo.students.filter((student) => student.classKey === group.key);
  const names = studentNames(
    random,
    group.size - accounts.length,
    accounts.map((a) => a.name),
  );
  const students: Student[] = [];
  for (let position = 1; position <= group.size; position++) {
    const account = accounts.find((candidate) => candidate.rollNumber === position);
    const rollNo = group.missingRollNumbers?.includes(position) ? null : String(position);
    const name = account ? account.name : (names.pop() ?? `Student ${position}`);
    const id = await insertId(
      db,
      'INSERT INTO students (class_id, user_id, name, roll_no) VALUES ($1, $2, $3, $4) RETURNING id',
      [classId, account ? (userIds.get(account.username) ?? null) : null, name, rollNo],
    );
    // A few students miss lectures far more often than the rest.
    const rate = random() < 0.08 ? between(random, 0.35, 0.6) : between(random, 0.7, 0.99);
    students.push({ id, rate, account });
  }
  return { classId, students };
}

function planLectures(demo: DemoInstitute, today: CalendarDate, now: Date): PlannedLecture[] {
  const planned: PlannedLecture[] = [];
  for (
    let date = addDays(today, -demo.termWeeks * 7);
    compareDates(date, today) < 0;
    date = addDays(date, 1)
  ) {
    // In the order they were held, so a course's n-th lecture is its n-th of the term.
    const day = [...(demo.timetable[isoWeekday(date)] ?? [])].sort((a, b) => a[0] - b[0]);
    for (const [period, courseKey] of day) {
      const markedAt = new Date(date.year, date.month - 1, date.day, 8 + period, 5);
      planned.push({ courseKey, date, period, markedAt });
    }
  }
  // Today: each named staff member has marked the first lecture; the others are still open.
  for (const username of demo.markedTodayBy) {
    const slots = (demo.timetable[isoWeekday(today)] ?? [])
      .filter(([, key]) => demo.courses.find((course) => course.key === key)?.staff === username)
      .sort((a, b) => a[0] - b[0]);
    slots.forEach(([period, courseKey], index) => {
      const markedAt = index === 0 ? new Date(now.getTime() - 2 * 60 * 60 * 1000) : null;
      planned.push({ courseKey, date: today, period, markedAt });
    });
  }
  return planned;
}

export async function seedInstitute(
  db: Queryable,
  demo: DemoInstitute,
  options: SeedOptions,
): Promise<void> {
  const today = options.today ?? localToday();
  const now = options.now ?? new Date();
  const random = seededRandom(`${demo.server}/${demo.code}`);

  const instituteId = await insertId(
    db,
    'INSERT INTO institutes (server, code, name, term_start) VALUES ($1, $2, $3, $4::date) RETURNING id',
    [demo.server, demo.code, demo.name, isoDate(addDays(today, -demo.termWeeks * 7))],
  );

  const userIds = new Map<string, number>();
  const people = [
    ...demo.staff.map((person) => ({ ...person, type: '1' })),
    ...demo.students.map((person) => ({ ...person, type: '2' })),
  ];
  for (const person of people) {
    const id = await insertId(
      db,
      `INSERT INTO users (institute_id, username, password_hash, user_type, name, mobile, email)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [
        instituteId,
        person.username,
        await hashPassword(options.password),
        person.type,
        person.name,
        person.mobile,
        person.email,
      ],
    );
    userIds.set(person.username, id);
  }
  // The administrator has no identifier of the institute's and no role but admin, so the app's
  // sign-in sends them to the console.
  if (demo.admin) {
    const adminId = await insertId(
      db,
      `INSERT INTO users (institute_id, username, password_hash, user_type, name)
       VALUES ($1, $2, $3, '1', $4) RETURNING id`,
      [instituteId, demo.admin.username, await hashPassword(options.password), demo.admin.name],
    );
    await db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'admin')`, [adminId]);
  }
  if (demo.department) {
    await db.query('UPDATE users SET department = $2 WHERE institute_id = $1 AND user_type = $3', [
      instituteId,
      demo.department.name,
      '1',
    ]);
    await db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'hod')`, [
      userIds.get(demo.department.head) ?? null,
    ]);
  }

  const subjectIds = new Map<string, number>();
  const topicIds = new Map<string, number[]>();
  for (const [position, subject] of demo.subjects.entries()) {
    const subjectId = await insertId(
      db,
      'INSERT INTO subjects (institute_id, code, name, position) VALUES ($1, $2, $3, $4) RETURNING id',
      [instituteId, subject.code, subject.name, position + 1],
    );
    subjectIds.set(subject.key, subjectId);
    const topics = await db.query<{ id: number }>(
      `INSERT INTO topics (subject_id, position, title)
       SELECT $1, t.position, t.title
         FROM unnest($2::text[]) WITH ORDINALITY AS t (title, position)
       RETURNING id`,
      [subjectId, [...subject.topics]],
    );
    topicIds.set(
      subject.key,
      topics.rows.map((row) => Number(row.id)).sort((a, b) => a - b),
    );
  }

  const classIds = new Map<string, number>();
  const rosters = new Map<string, Student[]>();
  for (const group of demo.classes) {
    const { classId, students } = await insertClass(db, instituteId, demo, group, userIds, random);
    classIds.set(group.key, classId);
    rosters.set(group.key, students);
  }

  const courseIds = new Map<string, number>();
  for (const course of demo.courses) {
    courseIds.set(
      course.key,
      await insertId(
        db,
        'INSERT INTO courses (class_id, subject_id, staff_id) VALUES ($1, $2, $3) RETURNING id',
        [
          classIds.get(course.classKey) ?? null,
          subjectIds.get(course.subjectKey) ?? null,
          userIds.get(course.staff) ?? null,
        ],
      ),
    );
  }
  const slots = Object.entries(demo.timetable).flatMap(([weekday, entries]) =>
    entries.map(([period, key]) => [courseIds.get(key) ?? 0, Number(weekday), period] as const),
  );
  await insertInBatches(
    db,
    `INSERT INTO timetable_slots (course_id, weekday, period)
     SELECT * FROM unnest($1::int[], $2::int[], $3::int[])`,
    [slots.map((s) => s[0]), slots.map((s) => s[1]), slots.map((s) => s[2])],
  );

  await seedLectures(db, demo, planLectures(demo, today, now), {
    courseIds,
    topicIds,
    rosters,
    random,
  });
  await seedMarks(db, demo, { classIds, subjectIds, rosters, random });
  await seedMarksUpload(db, demo, { instituteId, userIds, courseIds, rosters });
  await seedVisitors(db, demo, instituteId, userIds, options);
}

async function seedLectures(
  db: Queryable,
  demo: DemoInstitute,
  planned: PlannedLecture[],
  ids: {
    courseIds: Map<string, number>;
    topicIds: Map<string, number[]>;
    rosters: Map<string, Student[]>;
    random: Random;
  },
): Promise<void> {
  const attendance: [number[], number[], string[]] = [[], [], []];
  const plans: [number[], number[]] = [[], []];
  const heldSoFar = new Map<string, number>();
  for (const lecture of planned) {
    const course = demo.courses.find((candidate) => candidate.key === lecture.courseKey);
    if (!course) throw new Error(`The timetable names an unknown course ${lecture.courseKey}`);
    const lectureId = await insertId(
      db,
      // A lecture marked in the demo had its lesson plan saved with it, so it is locked.
      `INSERT INTO lectures (course_id, lecture_date, period, mark_status, marked_at, plan_saved_at)
       VALUES ($1, $2::date, $3, $4, $5, $5) RETURNING id`,
      [
        ids.courseIds.get(course.key) ?? null,
        isoDate(lecture.date),
        lecture.period,
        lecture.markedAt ? '1' : '0',
        lecture.markedAt ? lecture.markedAt.toISOString() : null,
      ],
    );
    if (!lecture.markedAt) continue;
    const held = heldSoFar.get(course.key) ?? 0;
    heldSoFar.set(course.key, held + 1);
    for (const student of ids.rosters.get(course.classKey) ?? []) {
      const rate = student.account?.attendance[course.key];
      const absent = rate !== undefined ? evenlyAbsent(held, rate) : ids.random() >= student.rate;
      attendance[0].push(lectureId);
      attendance[1].push(student.id);
      attendance[2].push(absent ? '1' : '0');
    }
    // Every other lecture moves on to the next topic of the syllabus.
    const topics = ids.topicIds.get(course.subjectKey) ?? [];
    const topic = held % 2 === 0 ? topics[held / 2] : undefined;
    if (topic !== undefined) {
      plans[0].push(lectureId);
      plans[1].push(topic);
    }
  }
  await insertInBatches(
    db,
    `INSERT INTO attendance (lecture_id, student_id, status)
     SELECT * FROM unnest($1::int[], $2::int[], $3::text[])`,
    attendance,
  );
  await insertInBatches(
    db,
    `INSERT INTO lesson_plan_topics (lecture_id, topic_id)
     SELECT * FROM unnest($1::int[], $2::int[])`,
    plans,
  );
}

async function seedMarks(
  db: Queryable,
  demo: DemoInstitute,
  ids: {
    classIds: Map<string, number>;
    subjectIds: Map<string, number>;
    rosters: Map<string, Student[]>;
    random: Random;
  },
): Promise<void> {
  for (const [position, evaluation] of demo.evaluations.entries()) {
    const evaluationId = await insertId(
      db,
      'INSERT INTO evaluations (class_id, title, position) VALUES ($1, $2, $3) RETURNING id',
      [ids.classIds.get(evaluation.classKey) ?? null, evaluation.title, position + 1],
    );
    const rows: [number[], number[], number[], string[], string[]] = [[], [], [], [], []];
    for (const student of ids.rosters.get(evaluation.classKey) ?? []) {
      // An account's marks are exactly the ones its definition lists.
      const own = student.account ? (student.account.marks[evaluation.title] ?? {}) : undefined;
      for (const subjectKey of evaluation.subjectKeys) {
        let mark: readonly [string, string] | undefined;
        if (own) {
          mark = own[subjectKey];
        } else {
          const maximum = Number(evaluation.maximum);
          const obtained = Math.round(between(ids.random, 0.3, 1) * maximum);
          mark = [ids.random() < 0.03 ? 'AB' : String(obtained), evaluation.maximum];
        }
        if (!mark) continue;
        rows[0].push(evaluationId);
        rows[1].push(student.id);
        rows[2].push(ids.subjectIds.get(subjectKey) ?? 0);
        rows[3].push(mark[0]);
        rows[4].push(mark[1]);
      }
    }
    await insertInBatches(
      db,
      `INSERT INTO student_marks (evaluation_id, student_id, subject_id, obtained, maximum)
       SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::text[])`,
      rows,
    );
  }
}

// The marks upload of a demo institute: evaluation events, the subject entries that staff fill
// in for them, and marks already entered in some. A small final-year class that only sits
// examinations here gives teacher1 a class of 40 beside division B's 150.
import type { Queryable } from '../db/database';
import { studentNames } from './names';
import { between, seededRandom, type Random } from './random';
import type { DemoInstitute } from './types';

/**
 * One subject's mark sheet within an event. Its course key is looked up among the institute's
 * courses and the exam courses together.
 */
export interface DemoMarkEntry {
  /** A course of the institute, or one of the exam-only courses below. */
  courseKey: string;
  /**
   * Stored as given and independent of `entered`: in Unit Test 1 both TY-SE and A-DB have '0', yet
   * only TY-SE gets marks.
   */
  markStatus: '0' | '1' | '2';
  /** Marks already entered for every student, out of this maximum; none: nothing entered yet. */
  entered?: { maxMarks: string; passingMarks: string };
}

export interface DemoMarkEvent {
  title: string;
  entries: readonly DemoMarkEntry[];
}

/** A class with one subject and its teacher, present only for examinations. */
export interface DemoExamCourse {
  /**
   * Shares one map with the institute's course keys, so it has to differ from them or it would
   * replace that course.
   */
  key: string;
  className: string;
  size: number;
  subject: { code: string; name: string };
  /**
   * A username of the institute; one that is not found leaves the course without a teacher.
   */
  staff: string;
}

export interface DemoMarksUpload {
  examCourses?: readonly DemoExamCourse[];
  events: readonly DemoMarkEvent[];
}

/**
 * Keyed by server and code. A demo's own marksUpload takes precedence, and an institute with
 * neither, such as alternate/17, gets no mark events.
 */
const demoMarksUploads: Record<string, DemoMarksUpload> = {
  'primary/1001': {
    examCourses: [
      {
        key: 'TY-SE',
        className: 'TY B.Sc. Computer Science',
        size: 40,
        subject: { code: 'CS301', name: 'Software Engineering' },
        staff: 'teacher1',
      },
    ],
    events: [
      {
        title: 'Unit Test 1',
        entries: [
          { courseKey: 'TY-SE', markStatus: '0', entered: { maxMarks: '40', passingMarks: '16' } },
          { courseKey: 'B-DS', markStatus: '0', entered: { maxMarks: '25', passingMarks: '10' } },
          { courseKey: 'A-DB', markStatus: '0' },
        ],
      },
      {
        title: 'Mid Semester Examination',
        entries: [
          { courseKey: 'TY-SE', markStatus: '1', entered: { maxMarks: '50', passingMarks: '20' } },
          { courseKey: 'B-DSL', markStatus: '2', entered: { maxMarks: '30', passingMarks: '12' } },
          { courseKey: 'A-CN', markStatus: '0' },
        ],
      },
    ],
  },
};

/**
 * Ids of rows that have to exist already. The rosters here are keyed by class, while
 * seedMarksUpload builds its own keyed by course.
 */
export interface MarksSeedIds {
  instituteId: number;
  userIds: Map<string, number>;
  courseIds: Map<string, number>;
  rosters: Map<string, readonly { id: number }[]>;
}

/**
 * The statement has to end in RETURNING id, and the id of its first row is the result.
 */
async function insertId(db: Queryable, sql: string, params: (string | number | null)[]) {
  const result = await db.query<{ id: number }>(sql, params);
  return Number(result.rows[0]?.id);
}

/**
 * Inserts the class, its students, the subject and the course in that order, since each row needs
 * the ids before it. The students get no user account, and the course gets no timetable slots.
 */
async function insertExamCourse(
  db: Queryable,
  exam: DemoExamCourse,
  ids: MarksSeedIds,
  random: Random,
): Promise<{ courseId: number; students: { id: number }[] }> {
  const classId = await insertId(
    db,
    'INSERT INTO classes (institute_id, name) VALUES ($1, $2) RETURNING id',
    [ids.instituteId, exam.className],
  );
  // WITH ORDINALITY counts from 1, so 40 names get the roll numbers '1' to '40' in list order.
  const students = await db.query<{ id: number }>(
    `INSERT INTO students (class_id, name, roll_no)
     SELECT $1, t.name, t.roll_no::text
       FROM unnest($2::text[]) WITH ORDINALITY AS t (name, roll_no)
     RETURNING id`,
    [classId, studentNames(random, exam.size, [])],
  );
  // Places the subject after those the institute already has; with none there, coalesce makes its
  // position 1.
  const subjectId = await insertId(
    db,
    `INSERT INTO subjects (institute_id, code, name, position)
     VALUES ($1, $2, $3, (SELECT coalesce(max(position), 0) + 1 FROM subjects WHERE institute_id = $1))
     RETURNING id`,
    [ids.instituteId, exam.subject.code, exam.subject.name],
  );
  const courseId = await insertId(
    db,
    'INSERT INTO courses (class_id, subject_id, staff_id) VALUES ($1, $2, $3) RETURNING id',
    [classId, subjectId, ids.userIds.get(exam.staff) ?? null],
  );
  // Sorted by id because RETURNING promises no order; otherwise the seeded draws could land on
  // different students from run to run.
  return {
    courseId,
    students: students.rows.map((row) => ({ id: Number(row.id) })).sort((a, b) => a.id - b.id),
  };
}

/** Marks of a whole class: a few absent, fewer detained, the rest between 30 % and full marks. */
function enteredMarks(random: Random, maxMarks: string): { status: string; marks: string } {
  // The first draw picks the status: 5 % absent, 2 % detained, the rest marked. Only a marked
  // student takes a second draw, so with a maximum of 40 a draw of 0.5 gives 0.65 * 40 = 26, and
  // the lowest mark is 12.
  const draw = random();
  if (draw < 0.05) return { status: '1', marks: '' };
  if (draw < 0.07) return { status: '2', marks: '' };
  return { status: '0', marks: String(Math.round(between(random, 0.3, 1) * Number(maxMarks))) };
}

export async function seedMarksUpload(
  db: Queryable,
  demo: DemoInstitute,
  ids: MarksSeedIds,
): Promise<void> {
  const upload = demo.marksUpload ?? demoMarksUploads[`${demo.server}/${demo.code}`];
  if (!upload) return;
  // Its own seed text gives it a sequence apart from seedInstitute's, so changes to one leave the
  // draws of the other alone.
  const random = seededRandom(`${demo.server}/${demo.code}/marks`);
  // A copy, so the exam courses added below do not show up in the caller's map.
  const courseIds = new Map(ids.courseIds);
  const rosters = new Map<string, readonly { id: number }[]>();
  for (const course of demo.courses)
    rosters.set(course.key, ids.rosters.get(course.classKey) ?? []);
  // Has to come before the events, whose entries may name these courses.
  for (const exam of upload.examCourses ?? []) {
    const { courseId, students } = await insertExamCourse(db, exam, ids, random);
    courseIds.set(exam.key, courseId);
    rosters.set(exam.key, students);
  }

  // Positions are stored from 1, in the order the events are listed.
  for (const [position, event] of upload.events.entries()) {
    const eventId = await insertId(
      db,
      'INSERT INTO mark_events (institute_id, title, position) VALUES ($1, $2, $3) RETURNING id',
      [ids.instituteId, event.title, position + 1],
    );
    for (const entry of event.entries) {
      const courseId = courseIds.get(entry.courseKey);
      // A mistyped course key stops the seeding here; inside seedDemo's transaction that undoes
      // the whole institute.
      if (courseId === undefined) {
        throw new Error(`The marks upload names an unknown course ${entry.courseKey}`);
      }
      // An entry with nothing entered is stored with empty maximum and passing marks and no upload
      // time. The upload time is the real clock's, whatever day is being seeded.
      const entryId = await insertId(
        db,
        `INSERT INTO mark_entries (event_id, course_id, mark_status, max_marks, passing_marks, uploaded_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [
          eventId,
          courseId,
          entry.markStatus,
          entry.entered?.maxMarks ?? '',
          entry.entered?.passingMarks ?? '',
          entry.entered ? new Date().toISOString() : null,
        ],
      );
      if (!entry.entered) continue;
      const students = rosters.get(entry.courseKey) ?? [];
      // One result per student in roster order; the arrays below depend on sharing that index, as
      // unnest pairs them by position.
      const marks = students.map(() => enteredMarks(random, entry.entered?.maxMarks ?? '0'));
      await db.query(
        `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
         SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[])`,
        [
          entryId,
          students.map((student) => student.id),
          marks.map((mark) => mark.status),
          marks.map((mark) => mark.marks),
        ],
      );
    }
  }
}

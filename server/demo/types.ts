// The shape of one demo institute. The writer in seed.ts turns it into rows, with lectures
// and attendance laid out over the weeks before the day of seeding.
import type { ServerName } from '../db/accounts';
import type { DemoMarksUpload } from './marks';

export interface DemoStaff {
  username: string;
  name: string;
  mobile: string;
  email: string;
}

export interface DemoSubject {
  key: string;
  code: string;
  name: string;
  topics: readonly string[];
}

export interface DemoClass {
  key: string;
  name: string;
  size: number;
  /** Positions (1-based) whose roll number was never assigned. */
  missingRollNumbers?: readonly number[];
}

export interface DemoCourse {
  key: string;
  classKey: string;
  subjectKey: string;
  staff: string;
}

/** Marks of one evaluation, by subject key: [obtained, maximum], as the app shows them. */
export type DemoMarks = Record<string, readonly [string, string]>;

export interface DemoStudentAccount {
  username: string;
  name: string;
  mobile: string;
  email: string;
  classKey: string;
  rollNumber: number;
  /** Share of lectures attended, by course key. */
  attendance: Record<string, number>;
  /** By evaluation title. */
  marks: Record<string, DemoMarks>;
}

export interface DemoEvaluation {
  classKey: string;
  title: string;
  maximum: string;
  /** Subjects examined; the others of the class have no marks in it. */
  subjectKeys: readonly string[];
}

export interface DemoInstitute {
  server: ServerName;
  code: string;
  name: string;
  /** Weeks of lectures, with attendance taken, before the day of seeding. */
  termWeeks: number;
  staff: readonly DemoStaff[];
  subjects: readonly DemoSubject[];
  classes: readonly DemoClass[];
  courses: readonly DemoCourse[];
  /** Weekday (1 Monday … 7 Sunday) → [period, course key] of every class. */
  timetable: Record<number, readonly (readonly [number, string])[]>;
  students: readonly DemoStudentAccount[];
  evaluations: readonly DemoEvaluation[];
  /** Staff whose first lecture of the seeding day is already marked (and locked). */
  markedTodayBy: readonly string[];
  /** Evaluation events and subject entries for the staff marks upload. */
  marksUpload?: DemoMarksUpload;
  /** The institute's administrator: signs in to the console only, not to the app. */
  admin?: { username: string; name: string };
  /** The department every staff member belongs to, and its head among them (console and app). */
  department?: { name: string; head: string };
}

// The marks upload of a demo institute: evaluation events, the subject entries that staff fill
// in for them, and how far each has come. A small final-year class that only sits examinations
// here gives teacher1 a class of 40 beside division B's 150. Entries of the evaluations that
// students see (types.ts) are uploaded unless this says otherwise.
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

const demoMarksUploads: Record<string, DemoMarksUpload> = {
  'primary/1001': {
    examCourses: [
      {
        key: 'TY-SE',
        className: 'TY B.Sc. Computer Science - A',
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
        ],
      },
      {
        title: 'Mid-Semester Examination',
        entries: [
          { courseKey: 'TY-SE', markStatus: '1', entered: { maxMarks: '50', passingMarks: '20' } },
          { courseKey: 'B-DSL', markStatus: '2', entered: { maxMarks: '30', passingMarks: '12' } },
        ],
      },
      {
        // Nothing entered yet: the class of 150 from the start.
        title: 'Unit Test 2',
        entries: [{ courseKey: 'B-DS', markStatus: '0' }],
      },
    ],
  },
};

/** The marks upload of a demo institute: its own, or the one kept here by its server and code. */
export function demoMarksUpload(demo: DemoInstitute): DemoMarksUpload | undefined {
  return demo.marksUpload ?? demoMarksUploads[`${demo.server}/${demo.code}`];
}

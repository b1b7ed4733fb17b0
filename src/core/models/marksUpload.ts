/** An evaluation event for which a staff member enters marks. */
export type EvaluationEvent = { title?: unknown; ee_id?: string | null };

/** One subject-and-class entry of an event. "mark_status" "0" is open, "1" locked. */
export type SubjectEntry = {
  className?: string | null;
  subName?: string | null;
  mark_status?: string | null;
  sms_id?: string | null;
};

/** One student of a subject entry. "student_status": "0" present, "1" absent, "2" detained. */
export type MarksStudent = {
  sname?: unknown;
  roll_no?: unknown;
  student_status?: string | null;
  sm_marks?: unknown;
  af_id?: unknown;
};

/** The exam status codes, in the order their buttons are drawn. */
export const EXAM_STATUSES = [
  { code: '0', label: 'Present' },
  { code: '1', label: 'Absent' },
  { code: '2', label: 'Detained' },
] as const;

export const PRESENT = '0';

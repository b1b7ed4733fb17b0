/** One subject of a student's attendance summary, with the server's keys. */
export type AttendanceSummaryEntry = {
  subName?: string | null;
  /** Lectures attended: a number, or a text of decimal digits. */
  att?: number | string | null;
  /** Lectures delivered: a number, or a text of decimal digits. */
  del?: number | string | null;
  af_id?: string | null;
  pc_id?: string | null;
};

/** One lecture of a subject on a date: "att_status" "0" is present, anything else absent. */
export type DateAttendanceEntry = { date?: string | null; att_status?: string | null };

/** One lecture a staff member held on a date. "mark_status" "0" is open, "1" locked. */
export type LectureEntry = {
  className?: string | null;
  subName?: string | null;
  period?: string | null;
  mark_status?: string | null;
  sas_id?: string | null;
};

/** One student of a lecture. "att_status" "0" is present, "1" absent. */
export type StudentEntry = {
  sname?: unknown;
  roll_no?: unknown;
  att_status?: string | null;
  af_id?: string | number | null;
};

/** One syllabus topic of a lecture. "status" "1" is covered, "0" not. */
export type TopicEntry = {
  topic?: string | null;
  status?: string | null;
  sbt_id?: string | number | null;
};

import { Auth } from '../core/auth';
import { log } from '../core/log';
import type {
  AttendanceSummaryEntry,
  DateAttendanceEntry,
  LectureEntry,
  StudentEntry,
  TopicEntry,
} from '../core/models/attendance';
import type { MarksGroup } from '../core/models/marks';
import type { EvaluationEvent, SubjectEntry } from '../core/models/marksUpload';
import type { TimeTableRow } from '../core/models/timetable';
import {
  chooseServerFor,
  dataList,
  LOGOUT_TIME_LIMIT_MS,
  getQuery,
  postForm,
  postFormWithFile,
  requireEnvelope,
  type Envelope,
  type Field,
  type FilePart,
} from './client';

/** The signed-in user's "un" and "ic", which every call sends first, then its own fields. */
function withIdentity(...own: Field[]): Field[] | Promise<Field[]> {
  // With the user in memory the fields are ready at once, so a request started by a tap goes
  // out before the redraw that the tap causes rather than after it.
  const user = Auth.user;
  // The identity pair stays at positions 0 and 1, and the log lines below read it there by index.
  // Callers `await` the result, which works for the plain array as well as for the promise.
  if (user) return [['un', user.id], ['ic', user.ic], ...own];
  return Auth.getDetails().then((details) => [
    ['un', details.username],
    ['ic', details.ic],
    ...own,
  ]);
}

/**
 * Sends with the user's "un" and "ic" first. With the user in memory the request leaves within
 * this call, before the redraw the caller may go on to: awaiting the fields, even ready ones,
 * would hold it back until the caller's whole turn (a tap and the screen it draws) has ended.
 */
function sendAs<R>(own: Field[], send: (fields: Field[]) => Promise<R>): Promise<R> {
  const fields = withIdentity(...own);
  return Array.isArray(fields) ? send(fields) : fields.then(send);
}

/** How a submission is sent: `background`, by the outbox, not by a screen the user is on. */
export type SendOptions = { background?: boolean };

// A submission gives up after 10 s: the outbox keeps it and tries again later, and the server
// takes the repeat of what it already holds as done. An ended session is reported to a send in
// the background rather than signing the user out in the middle of a class.
const SUBMIT_TIME_LIMIT_MS = 10_000;

function optionsOf(sent: SendOptions) {
  return { timeout: SUBMIT_TIME_LIMIT_MS, quietOn401: sent.background === true };
}

/** A read fetched ahead in the background gives up and reports an ended session as a send does. */
function readOptionsOf(sent: SendOptions) {
  return sent.background === true ? optionsOf(sent) : {};
}

/** The fields that have a value; an absent one is left out of the request. */
function given(...fields: Field[]): Field[] {
  // Only null and undefined are dropped; an empty text or "0" is a value and is kept.
  return fields.filter(([, value]) => value != null);
}

/** One operation per server endpoint. */
export class API {
  static async login(
    instituteCode: string,
    username: string,
    password: string,
  ): Promise<Envelope | null> {
    // The server has to be chosen before the request goes out: institute 17 signs in on the
    // alternate server, 1001 on the primary one.
    chooseServerFor(instituteCode);
    // The fields are written out here because no user is signed in yet to supply them. A 401
    // answer comes back as null, while other failures reject.
    return postForm('mUserLogin.php', [
      ['un', username],
      ['ic', instituteCode],
      ['pw', password],
    ]);
  }

  /** Asks the server to forget the session; a 401 here only means it already has. */
  static async logout(): Promise<true> {
    const fields = await withIdentity();
    const options = { timeout: LOGOUT_TIME_LIMIT_MS, quietOn401: true };
    // Resolves to true or rejects; there is no false result to test for.
    requireEnvelope(await postForm('logout.php', fields, options));
    return true;
  }

  static async getTimeTable(
    { date }: { date?: string } = {},
    sent: SendOptions = {},
  ): Promise<TimeTableRow[] | null> {
    const answer = sendAs([['date', date]], (fields) => {
      log(fields[0][1]);
      log(fields[1][1]);
      return postForm('time_table/post_timeTable.php', fields, readOptionsOf(sent));
    });
    return dataList(await answer);
  }

  static async getAttendance(): Promise<AttendanceSummaryEntry[] | null> {
    const fields = await withIdentity();
    log(JSON.stringify({ username: fields[0][1], ic: fields[1][1] }));
    return dataList(await getQuery('studentAttendance.php', fields));
  }

  static async getDatewiseAttendance({
    afId,
    pcId,
  }: { afId?: string | null; pcId?: string | null } = {}): Promise<DateAttendanceEntry[] | null> {
    const fields = await withIdentity(['af_id', afId], ['pc_id', pcId]);
    return dataList(await postForm('dateWiseAttendance.php', fields));
  }

  static async getMarks(): Promise<MarksGroup[] | null> {
    return dataList(await sendAs([], (fields) => getQuery('studentMarks.php', fields)));
  }

  static async getEventsForAttendance(
    { date }: { date?: string } = {},
    sent: SendOptions = {},
  ): Promise<LectureEntry[] | null> {
    const answer = sendAs([['ad', date]], (fields) =>
      postForm('markAttendanceTL.php', fields, readOptionsOf(sent)),
    );
    return dataList(await answer);
  }

  static async unlockAttendance({
    reason,
    sasId,
  }: { reason?: string; sasId?: string | null } = {}): Promise<unknown[] | null> {
    const fields = await withIdentity(['unlock_reason', reason], ['sas_id', sasId]);
    return dataList(await postForm('unlock_attendance.php', fields));
  }

  static async getStudentList(
    { sasid }: { sasid?: string | null } = {},
    sent: SendOptions = {},
  ): Promise<StudentEntry[] | null> {
    const answer = sendAs([['sas_id', sasid]], (fields) =>
      postForm('markAttendanceStudentList.php', fields, readOptionsOf(sent)),
    );
    return dataList(await answer);
  }

  static async markAttendance(
    { absentees, sasid }: { absentees?: string; sasid?: string | null } = {},
    sent: SendOptions = {},
  ): Promise<true> {
    const fields = await withIdentity(['sas_id', sasid], ['absentees', absentees]);
    requireEnvelope(await getQuery('markClassAttendance.php', fields, optionsOf(sent)));
    return true;
  }

  static async getLessonPlan(
    { sasid }: { sasid?: string | null } = {},
    sent: SendOptions = {},
  ): Promise<TopicEntry[] | null> {
    const answer = sendAs([['sas_id', sasid]], (fields) =>
      getQuery('getLessonPlan.php', fields, readOptionsOf(sent)),
    );
    return dataList(await answer);
  }

  static async submitLessonPlan(
    { sasid, topics }: { sasid?: string | null; topics?: string } = {},
    sent: SendOptions = {},
  ): Promise<true> {
    const fields = await withIdentity(['sas_id', sasid], ['topics', topics]);
    requireEnvelope(await getQuery('postLessonPlan.php', fields, optionsOf(sent)));
    return true;
  }
  static async getSubjects({ evaluationId }: { evaluationId?: string | null } = {}): Promise<
    SubjectEntry[] | null
  > {
    const answer = sendAs([['ee_id', evaluationId]], (fields) =>
      postForm('manageMarksTL.php', fields),
    );
    return dataList(await answer);
  }

  static async unlockMarks({
    reason,
    smsId,
  }: { reason?: string; smsId?: string | null } = {}): Promise<unknown[] | null> {
    const fields = await withIdentity(['unlock_reason', reason], ['sms_id', smsId]);
    return dataList(await postForm('unlock_marks.php', fields));
  }

  static async getEvaluationEvents(): Promise<EvaluationEvent[] | null> {
    return dataList(await sendAs([], (fields) => postForm('evaluation_event.php', fields)));
  }

  /** The whole answer: "data" with the students, "max_marks" and "passing_marks". */
  static async getMarksStudentList({
    smsId,
  }: { smsId?: string | null } = {}): Promise<Envelope | null> {
    return sendAs([['sms_id', smsId]], (fields) => {
      log(`IC ${fields[1][1] ?? ''}`);
      return postForm('getMarksStudentList.php', fields);
    });
  }

  /** Each list is the students' values joined by ","; a value left as none is not sent at all. */
  static async postMarksStudentList(
    {
      smsId,
      marks,
      status,
      passMarks,
      maxMarks,
      afIds,
    }: {
      smsId?: string | null;
      marks?: string | null;
      status?: string | null;
      passMarks?: string | null;
      maxMarks?: string | null;
      afIds?: string | null;
    } = {},
    sent: SendOptions = {},
  ): Promise<Envelope | null> {
    const own: Field[] = [
      ['sms_id', smsId],
      ['marks', marks],
      ['sm_exam_status', status],
      ['passing_marks', passMarks],
      ['max_marks', maxMarks],
      ['af_id', afIds],
    ];
    return sendAs(
      own.filter(([, value]) => value != null),
      (fields) => {
        log(`IC ${fields[1][1] ?? ''}`);
        return postForm('postMarksStudentList.php', fields, optionsOf(sent));
      },
    );
  }

  // The visitor desk. Each answer is checked and returned whole; the screens read its members.

  static async getVisitorList(): Promise<Envelope> {
    const answer = sendAs([], (fields) => postForm('visitor/get_user_details.php', fields));
    return requireEnvelope(await answer);
  }

  /** The number step sends only "phone", the code step only "otp". */
  static async verifyVisitorMobile({
    phone,
    otp,
  }: { phone?: string; otp?: string } = {}): Promise<Envelope> {
    // Leaving out the unused field matters here, since which of the two is present tells the steps
    // apart.
    const fields = await withIdentity(...given(['phone', phone], ['otp', otp]));
    return requireEnvelope(await postForm('visitor/verify_otp.php', fields));
  }

  static async getPurposeType(): Promise<Envelope> {
    // Passes no fields and does not wait for the saved user to load; the staff list below does the
    // same.
    return requireEnvelope(await getQuery('visitor/get_purpose_type.php', []));
  }

  static async getStaffList(): Promise<Envelope> {
    return requireEnvelope(await getQuery('get_staff_list.php', []));
  }

  static async submitVisitorForm({
    vId,
    name,
    purpose,
    purposeId,
    staffId,
    isOverstay,
    visitorPhoto,
  }: {
    vId?: string;
    name?: string;
    purpose?: string;
    purposeId?: string;
    staffId?: string;
    isOverstay?: string;
    visitorPhoto?: { uri: string; blob?: Blob } | null;
  } = {}): Promise<Envelope> {
    // A field the form did not fill in is left out altogether, but one that was set to an empty
    // text is still sent.
    const fields = await withIdentity(
      ...given(
        ['v_id', vId],
        ['purpose', purpose],
        ['purpose_id', purposeId],
        ['overstay', isOverstay],
        ['name', name],
        ['staff_id', staffId],
      ),
    );
    // The server takes the part's name as the photo's; the time keeps names apart.
    const file: FilePart | null = visitorPhoto
      ? { ...visitorPhoto, name: 'visitor_photo', fileName: `${Date.now()}.jpg` }
      : null;
    return requireEnvelope(await postFormWithFile('visitor/post_visitor.php', fields, file));
  }

  static async getVisitorRequestList(): Promise<Envelope> {
    const answer = sendAs([], (fields) => postForm('visitor/get_visitors_by_staffid.php', fields));
    return requireEnvelope(await answer);
  }

  /** An exit ("exit" "1") or an answer to a request ("is_approved" "1" or "0"). */
  static async markVisitorStatus({
    vlId,
    remarks = '',
    isApproved,
    exit,
  }: {
    vlId?: string | null;
    /**
     * The default is an empty text, not undefined, so `given` keeps it and "remarks" is sent even
     * when nobody wrote any. An exit therefore sends `vl_id`, `remarks` and `exit`, without
     * `is_approved`.
     */
    remarks?: string;
    isApproved?: string;
    exit?: string;
  } = {}): Promise<Envelope> {
    const fields = await withIdentity(
      ...given(['vl_id', vlId], ['remarks', remarks], ['is_approved', isApproved], ['exit', exit]),
    );
    return requireEnvelope(await postForm('visitor/post_status.php', fields));
  }
}

// Staff marks upload: evaluation events, a staff member's subject entries in an event, the
// marks of one entry, their upload and unlock requests. Only the staff member who teaches an
// entry's course sees or changes it.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Queryable } from '../db/database';
import {
  addMarksUnlockRequest,
  ENTRY_REQUEST_WAITING,
  entriesOfEvent,
  eventExists,
  eventsOfStaff,
  findOwnEntry,
  marksListAnswer,
  saveMarks,
  studentsOfEntry,
  type MarksStudent,
  type OwnEntry,
  type UploadedMark,
} from '../db/marks';
import { field, requireAccount, type ApiContext } from '../http/api';
import { appActor } from '../http/audit';
import { echo, InputError, ok } from '../http/envelope';
import { idField } from '../http/inputs';
import { reasonField } from '../http/reason';

const ENTRY_NOT_FOUND = 'Subject entry not found';
// The staff member left a limit out; said in the words of the screen, not the wire's.
const NO_MAXIMUM = 'Enter the maximum marks.';
const NO_PASSING_MARKS = 'Enter the passing marks.';
const LOCKED = 'Marks for this subject are locked. Send an unlock request to change them.';

// Marks are plain decimals: "45", "12.5". Nothing else is a mark, so nothing else is stored.
const MARK = /^[0-9]{1,5}(\.[0-9]{1,2})?$/;
const STATUSES = new Set(['0', '1', '2']);
const PRESENT = '0';

async function requestedEntry(
  db: Queryable,
  request: FastifyRequest,
  lock = false,
): Promise<OwnEntry> {
  const staffId = requireAccount(request).userId;
  const entry = await findOwnEntry(db, staffId, idField(request, 'sms_id'), lock);
  if (!entry) throw new InputError(ENTRY_NOT_FOUND);
  return entry;
}

// Refusals are shown to the staff member as they are, so the lists are named in words.
const LIST_WORDS: Record<string, string> = {
  marks: 'marks',
  sm_exam_status: 'exam statuses',
  af_id: 'students',
};

function requiredField(request: FastifyRequest, name: string): string {
  const value = field(request, name);
  if (value === undefined) {
    throw new InputError(`The upload lacks the ${LIST_WORDS[name] ?? 'lists'} of the class.`);
  }
  return value;
}

/** A comma-joined list as the app sends it; an empty text is an empty list (an empty class). */
const items = (text: string): string[] => (text === '' ? [] : text.split(','));

const number = (text: string): number | null => (MARK.test(text) ? Number(text) : null);

const whoIs = (student: MarksStudent) =>
  student.roll_no ? `Roll number ${student.roll_no}` : student.sname;

export interface Upload {
  maxMarks: string;
  passingMarks: string;
  rows: UploadedMark[];
}

/**
 * Checks an upload as a whole against the class: every student exactly once, a known status
 * each, a present student's marks within the maximum. The first fault is refused by name.
 */
export function checkUpload(
  roster: readonly MarksStudent[],
  sent: {
    marks: string;
    statuses: string;
    afIds: string;
    /** Absent when the app had no value to send: the staff member has not entered one. */
    maxMarks: string | undefined;
    passingMarks: string | undefined;
  },
): Upload {
  const maxMarks = (sent.maxMarks ?? '').trim();
  if (maxMarks === '') throw new InputError(NO_MAXIMUM);
  const max = number(maxMarks);
  if (max === null || max <= 0) {
    throw new InputError('Maximum marks must be a number greater than 0.');
  }
  const passingMarks = (sent.passingMarks ?? '').trim();
  if (passingMarks === '') throw new InputError(NO_PASSING_MARKS);
  const passing = number(passingMarks);
  if (passing === null || passing > max) {
    throw new InputError(`Passing marks must be a number from 0 to ${maxMarks}.`);
  }

  const marks = items(sent.marks);
  const statuses = items(sent.statuses);
  const afIds = items(sent.afIds);
  if (marks.length !== afIds.length || statuses.length !== afIds.length) {
    throw new InputError(
      `The upload must give each student one mark and one exam status ` +
        `(it gives ${marks.length} marks and ${statuses.length} statuses for ` +
        `${afIds.length} students).`,
    );
  }

  const byId = new Map(roster.map((student) => [student.af_id, student]));
  const seen = new Set<string>();
  const rows: UploadedMark[] = [];
  afIds.forEach((rawId, index) => {
    const afId = rawId.trim();
    const student = byId.get(afId);
    if (!student) {
      // An id is quoted as it is; anything else only as a short, cleaned piece of it.
      const quoted = afId === '' ? '(empty)' : /^[0-9]{1,12}$/.test(afId) ? afId : echo(afId);
      throw new InputError(`Student ${quoted} is not in this class. Load the list again.`);
    }
    // A listed id is one of the class's, so it is quoted as it is.
    if (seen.has(afId)) throw new InputError(`${whoIs(student)} is listed twice.`);
    seen.add(afId);
    const status = statuses[index].trim();
    if (!STATUSES.has(status)) {
      throw new InputError(
        `${whoIs(student)}: the exam status must be Present, Absent or Detained`,
      );
    }
    const mark = marks[index].trim();
    // An absent or detained student's marks are kept as sent, so that switching the student
    // back to Present brings them back; they may be empty, and they count for nothing.
    if (status === PRESENT || mark !== '') {
      const value = number(mark);
      if (value === null || value > max) {
        throw new InputError(`${whoIs(student)}: marks must be a number from 0 to ${maxMarks}`);
      }
    }
    rows.push({ studentId: Number(afId), status: status as UploadedMark['status'], marks: mark });
  });
  const missing = roster.find((student) => !seen.has(student.af_id));
  if (missing) {
    throw new InputError(`${whoIs(missing)} is missing from the upload. Load the list again.`);
  }
  return { maxMarks, passingMarks, rows };
}

export async function marksRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  const { db } = context;
  const config = { access: 'staff' as const };
  const methods = ['GET', 'POST'];

  app.route({
    method: methods,
    url: '/evaluation_event.php',
    config,
    handler: async (request) => ok(await eventsOfStaff(db, requireAccount(request).userId)),
  });

  app.route({
    method: methods,
    url: '/manageMarksTL.php',
    config,
    handler: async (request) => {
      const account = requireAccount(request);
      const eventId = idField(request, 'ee_id');
      const entries = await entriesOfEvent(db, account.userId, eventId);
      // An event of this institute with nothing for this teacher is an empty list, which the
      // app shows as such; only an event that is not there at all is refused.
      if (entries.length === 0 && !(await eventExists(db, account.instituteId, eventId))) {
        throw new InputError('Evaluation event not found');
      }
      return ok(entries);
    },
  });

  app.route({
    method: methods,
    url: '/unlock_marks.php',
    config,
    handler: async (request) => {
      const reason = reasonField(request, ['unlock_reason', 'reason']);
      await db.transaction(async (tx) => {
        const entry = await requestedEntry(tx, request, true);
        if (entry.markStatus === '0') throw new InputError('Marks for this subject are not locked');
        const added = await addMarksUnlockRequest(
          tx,
          entry.id,
          requireAccount(request).userId,
          reason,
        );
        if (added === 'waiting') throw new InputError(ENTRY_REQUEST_WAITING);
      });
      return ok([]);
    },
  });

  app.route({
    method: methods,
    url: '/getMarksStudentList.php',
    config,
    handler: async (request, reply) => {
      const staffId = requireAccount(request).userId;
      const answer = await marksListAnswer(db, staffId, idField(request, 'sms_id'));
      if (answer === null) throw new InputError(ENTRY_NOT_FOUND);
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  });

  app.route({
    method: methods,
    url: '/postMarksStudentList.php',
    config,
    handler: async (request) => {
      const sent = {
        marks: requiredField(request, 'marks'),
        statuses: requiredField(request, 'sm_exam_status'),
        afIds: requiredField(request, 'af_id'),
        maxMarks: field(request, 'max_marks'),
        passingMarks: field(request, 'passing_marks'),
      };
      await db.transaction(async (tx) => {
        const entry = await requestedEntry(tx, request, true);
        if (entry.markStatus !== '0') {
          // The same upload again (its answer was lost, or it waited on the phone) is done.
          if (await isStoredUpload(tx, entry, sent)) return;
          throw new InputError(LOCKED);
        }
        const upload = checkUpload(await studentsOfEntry(tx, entry), sent);
        await saveMarks(
          tx,
          entry.id,
          upload.maxMarks,
          upload.passingMarks,
          upload.rows,
          appActor(request, 'teacher'),
        );
      });
      return ok([]);
    },
  });
}

/** Whether an upload sends exactly what the entry holds: every student's status and marks. */
async function isStoredUpload(
  db: Queryable,
  entry: OwnEntry,
  sent: Parameters<typeof checkUpload>[1],
): Promise<boolean> {
  if (!entry.uploaded) return false;
  const roster = await studentsOfEntry(db, entry);
  let upload: Upload;
  try {
    upload = checkUpload(roster, sent);
  } catch (error) {
    if (error instanceof InputError) return false;
    throw error;
  }
  if (upload.maxMarks !== entry.maxMarks || upload.passingMarks !== entry.passingMarks)
    return false;
  const stored = new Map(roster.map((student) => [Number(student.af_id), student]));
  return upload.rows.every((row) => {
    const was = stored.get(row.studentId);
    return was !== undefined && was.student_status === row.status && was.sm_marks === row.marks;
  });
}

// Staff attendance: the lectures of a date, marking a class, unlock requests, lesson plans.
// A staff member only ever sees and changes their own lectures.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  addUnlockRequest,
  countStudentsOfLecture,
  findOwnLecture,
  isStoredAttendance,
  LECTURE_REQUEST_WAITING,
  lecturesOnJson,
  recordAttendance,
  studentsOfOwnLectureJson,
  type OwnLecture,
} from '../db/attendance';
import type { Queryable } from '../db/database';
import {
  countTopicsOfSubject,
  isStoredLessonPlan,
  lessonPlan,
  saveLessonPlan,
} from '../db/lessonPlan';
import { requireAccount, type ApiContext } from '../http/api';
import { appActor } from '../http/audit';
import { InputError, ok, sendOkJsonText } from '../http/envelope';
import { dateField, idField, requiredIdList } from '../http/inputs';
import { reasonField } from '../http/reason';
import { addDays, compareDates, isoDate, localToday } from '../lib/dates';

const LECTURE_NOT_FOUND = 'Lecture not found';
const LOCKED = 'Attendance for this lecture is locked. Send an unlock request to change it.';
const UPCOMING = "This lecture's day has not come yet: its attendance cannot be taken before then.";
const NOT_MARKED = "Send this lecture's attendance before its lesson plan.";

/**
 * Worked out anew at each call rather than once at start-up, so a server that runs past midnight
 * moves on to the new day.
 */
const today = () => isoDate(localToday());

/** The lecture a request names by "sas_id", if it is the signed-in staff member's own. */
async function requestedLecture(
  db: Queryable,
  request: FastifyRequest,
  lock = false,
): Promise<OwnLecture> {
  // The staff id comes from the session and goes into the lookup with the requested id, so a
  // colleague's lecture and one that does not exist get the same refusal. Handlers that write pass
  // their transaction and lock as true; the plain read of a lesson plan passes neither.
  const staffId = requireAccount(request).userId;
  const lecture = await findOwnLecture(db, staffId, idField(request, 'sas_id'), today(), lock);
  if (!lecture) throw new InputError(LECTURE_NOT_FOUND);
  return lecture;
}

/**
 * The writing handlers share one shape: input is read first, then the lecture is looked up,
 * checked and changed inside one transaction. A refusal is thrown out of the transaction callback,
 * so the success answer below it is not reached.
 */
export async function attendanceRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  const { db } = context;
  const config = { access: 'staff' as const };
  const methods = ['GET', 'POST'];

  app.route({
    method: methods,
    url: '/markAttendanceTL.php',
    config,
    handler: async (request, reply) => {
      const staffId = requireAccount(request).userId;
      const date = dateField(request, ['ad', 'date']);
      // A day later than tomorrow has no lectures to mark yet; one day of slack covers a
      // phone whose time zone is ahead of the server's.
      if (compareDates(date, addDays(localToday(), 1)) > 0) return ok([]);
      // With today the 10th, a request for the 11th still gets here, while the 12th was answered
      // with an empty list and no query.
      return sendOkJsonText(reply, await lecturesOnJson(db, staffId, isoDate(date), today()));
    },
  });

  app.route({
    method: methods,
    url: '/unlock_attendance.php',
    config,
    handler: async (request) => {
      const reason = reasonField(request, ['unlock_reason', 'reason']);
      await db.transaction(async (tx) => {
        const lecture = await requestedLecture(tx, request, true);
        if (!lecture.locked) {
          throw new InputError('Attendance for this lecture is not locked');
        }
        // A request that is already waiting comes back as a result, not as an error, so it has to
        // be turned into a refusal here.
        const added = await addUnlockRequest(
          tx,
          lecture.id,
          requireAccount(request).userId,
          reason,
        );
        if (added === 'waiting') throw new InputError(LECTURE_REQUEST_WAITING);
      });
      return ok([]);
    },
  });

  app.route({
    method: methods,
    url: '/markAttendanceStudentList.php',
    config,
    handler: async (request, reply) => {
      const staffId = requireAccount(request).userId;
      const students = await studentsOfOwnLectureJson(db, staffId, idField(request, 'sas_id'));
      // Only null means the lecture was not found; an empty list is still text and is sent as an
      // answer.
      if (students === null) throw new InputError(LECTURE_NOT_FOUND);
      return sendOkJsonText(reply, students);
    },
  });

  app.route({
    method: methods,
    url: '/markClassAttendance.php',
    config,
    handler: async (request) => {
      const absentees = requiredIdList(request, 'absentees');
      await db.transaction(async (tx) => {
        const lecture = await requestedLecture(tx, request, true);
        // Tested before the lock, so a lecture whose day is still ahead gets this message even if
        // it is locked too.
        if (lecture.upcoming) throw new InputError(UPCOMING);
        // The bare return below leaves only the transaction callback; the handler then answers
        // success without recording anything.
        if (lecture.locked) {
          // The same register again (its answer was lost, or it waited on the phone) is done.
          if (await isStoredAttendance(tx, lecture, absentees)) return;
          throw new InputError(LOCKED);
        }
        // One foreign id refuses the whole register: three ids of which two belong to the lecture
        // count 2, not 3, and nothing is recorded.
        if ((await countStudentsOfLecture(tx, lecture, absentees)) !== absentees.length) {
          throw new InputError('Some absentees are not students of this lecture');
        }
        await recordAttendance(tx, lecture, absentees, appActor(request, 'teacher'));
      });
      return ok([]);
    },
  });

  app.route({
    method: methods,
    url: '/getLessonPlan.php',
    config,
    handler: async (request) => {
      // Neither the lock nor the marked flag is tested, so the plan of a locked or unmarked
      // lecture can still be read.
      const lecture = await requestedLecture(db, request);
      return ok(await lessonPlan(db, lecture.id, lecture.subjectId));
    },
  });

  app.route({
    method: methods,
    url: '/postLessonPlan.php',
    config,
    handler: async (request) => {
      const topics = requiredIdList(request, 'topics');
      await db.transaction(async (tx) => {
        const lecture = await requestedLecture(tx, request, true);
        // The lock comes first: a resent plan that matches the stored one succeeds here, before
        // the marked and topic checks.
        if (lecture.locked) {
          if (await isStoredLessonPlan(tx, lecture.id, topics)) return;
          throw new InputError(LOCKED);
        }
        if (!lecture.marked) throw new InputError(NOT_MARKED);
        // Five topics sent with four in the lecture's subject give 4 against 5, and the whole plan
        // is refused.
        if ((await countTopicsOfSubject(tx, lecture.subjectId, topics)) !== topics.length) {
          throw new InputError('Some topics are not part of this subject');
        }
        await saveLessonPlan(tx, lecture.id, topics, appActor(request, 'teacher'));
      });
      return ok([]);
    },
  });
}

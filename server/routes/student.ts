// A student's own attendance and marks.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Queryable } from '../db/database';
import {
  attendanceSummary,
  courseOfStudent,
  dateWiseAttendance,
  findStudentOfUser,
  studentMarks,
  type StudentRecord,
} from '../db/student';
import { requireAccount, type ApiContext } from '../http/api';
import { InputError, ok } from '../http/envelope';
import { idField } from '../http/inputs';

/**
 * The student is found through the signed-in account, not through an id in the request; an account
 * without a student record is refused here, before any attendance or marks are read.
 */
async function currentStudent(db: Queryable, request: FastifyRequest): Promise<StudentRecord> {
  const student = await findStudentOfUser(db, requireAccount(request).userId);
  if (!student) throw new InputError('No student record is linked to this account');
  return student;
}

export async function studentRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  const { db } = context;
  const access = { access: 'student' as const };

  app.route({
    method: ['GET', 'POST'],
    url: '/studentAttendance.php',
    config: access,
    handler: async (request) => {
      const student = await currentStudent(db, request);
      // The position in this list decides the type: with 18 of 20 attended, the first entry
      // carries the numbers 18 and 20, the second the texts "18" and "20", the third numbers
      // again. The ids are text in each entry.
      const summary = await attendanceSummary(db, student);
      // The app takes the counts as numbers or as decimal text; answering with both keeps
      // both readings in use.
      return ok(
        summary.map((entry, index) => ({
          subName: entry.subjectName,
          att: index % 2 === 0 ? entry.attended : String(entry.attended),
          del: index % 2 === 0 ? entry.delivered : String(entry.delivered),
          af_id: String(student.studentId),
          pc_id: String(entry.courseId),
        })),
      );
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/dateWiseAttendance.php',
    config: access,
    handler: async (request) => {
      const student = await currentStudent(db, request);
      const afId = idField(request, 'af_id');
      // Both ids must fit: af_id has to equal the student's own id, and only then is the course
      // looked up. Either mismatch gets the same message, so the answer does not tell which id was
      // wrong.
      const pcId = idField(request, 'pc_id');
      // Students see only their own record, whatever ids they send.
      if (afId !== student.studentId || !(await courseOfStudent(db, pcId, student))) {
        throw new InputError('No attendance found for this subject');
      }
      return ok(await dateWiseAttendance(db, student.studentId, pcId));
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/studentMarks.php',
    config: access,
    // The inner await finishes first, so an account without a student record is refused before
    // marks are queried.
    handler: async (request) => ok(await studentMarks(db, await currentStudent(db, request))),
  });
}

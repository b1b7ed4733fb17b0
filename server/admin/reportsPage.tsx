/** @jsxImportSource @kitajs/html */
// "Reports": attendance by student and subject, who is below the threshold, lectures never
// marked, marks by evaluation and visits, for an administrator (the whole institute) or a head
// of department (their department's courses). Every page shows one page of rows with a link to
// the next; every "Download CSV" is a plain link that streams the export a chunk at a time.
import type { FastifyInstance } from 'fastify';

import { attendanceRoutes } from './reportsAttendance';
import { unmarkedRoutes } from './reportsLectures';
import { marksRoutes } from './reportsMarks';
import { BASE, reportPage } from './reportsShared';
import type { ConsoleContext } from './respond';
import { visitorRoutes } from './reportsVisitors';

const SECTIONS: { path: string; title: string; about: string }[] = [
  {
    path: 'attendance',
    title: 'Attendance',
    about:
      'Lectures held and attended by each student of a division or a program, subject by subject, with how many more may be missed or must be attended.',
  },
  {
    path: 'below',
    title: 'Below the threshold',
    about: "The students under a subject's attendance threshold, by division.",
  },
  {
    path: 'unmarked',
    title: 'Unmarked lectures',
    about:
      'Lectures whose attendance was never taken, and lectures with attendance but no lesson plan, by teacher and date.',
  },
  {
    path: 'marks',
    title: 'Marks',
    about:
      "An evaluation's marks by offering: each student's marks and status, pass or fail, and the figures.",
  },
  { path: 'visitors', title: 'Visitors', about: 'Visits by date: time inside, host, purpose.' },
];

export async function reportRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  app.get('/reports', { config: { console: 'signed-in' } }, async (request, reply) =>
    reportPage(
      request,
      reply,
      'Reports',
      [],
      <ul class="cards">
        {SECTIONS.map((section) => (
          <li>
            <h2>
              <a href={`${BASE}/${section.path}`}>{section.title}</a>
            </h2>
            <p safe>{section.about}</p>
          </li>
        ))}
      </ul>,
    ),
  );
  await attendanceRoutes(app, context);
  await unmarkedRoutes(app, context);
  await marksRoutes(app, context);
  await visitorRoutes(app, context);
}

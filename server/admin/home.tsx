/** @jsxImportSource @kitajs/html */
// The console's home page: which institute this is and what is waiting. A head of department
// sees only what concerns their department (for now, this page).
import type { FastifyInstance } from 'fastify';

import { countPeople } from '../db/people';
import { renderPage } from './layout';
import { formToken, sendHtml, type ConsoleContext } from './respond';
import { isAdmin } from './sessions';

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export async function homeRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  app.get(
    '/',
    { config: { console: 'signed-in' }, prefixTrailingSlash: 'slash' },
    async (request, reply) => {
      const session = request.adminSession;
      if (!session) throw new Error('console page reached without a session');
      let content: JSX.Element;
      if (isAdmin(session)) {
        const counts = await countPeople(context.db, session.instituteId);
        content = (
          <>
            <p
              safe
            >{`Signed in as ${session.name} (${session.username}), institute code ${session.instituteCode}.`}</p>
            <h2>Waiting</h2>
            <ul class="cards">
              <li>
                {counts.withoutPassword > 0 ? (
                  <>
                    <p>
                      {plural(counts.withoutPassword, 'person has', 'people have')} no password yet
                      and cannot sign in.
                    </p>
                    <a href="/admin/people#first-passwords">Make their first passwords</a>
                  </>
                ) : (
                  <p>Everyone who may sign in has a password.</p>
                )}
              </li>
              <li>
                <p>
                  {plural(counts.staff, 'staff member', 'staff members')} and{' '}
                  {plural(counts.students, 'student', 'students')} may sign in;{' '}
                  {plural(counts.inactive, 'person is', 'people are')} deactivated.
                </p>
                <a href="/admin/people">Find a person</a>
              </li>
            </ul>
            <h2>Pages</h2>
            <ul>
              <li>
                <a href="/admin/people">People</a>: find people, edit them, set passwords.
              </li>
              <li>
                <a href="/admin/import">Import</a>: staff, students and the timetable from files.
              </li>
              <li>
                <a href="/admin/timetable">Timetable</a>: the week of a division or a teacher.
              </li>
            </ul>
          </>
        );
      } else {
        content = (
          <>
            <p
              safe
            >{`Signed in as ${session.name} (${session.username}), head of department${session.department ? ` of ${session.department}` : ''}.`}</p>
            <p>
              Nothing is waiting for you. Requests that concern your department will appear here.
            </p>
          </>
        );
      }
      const html = await renderPage({
        title: 'Home',
        section: 'home',
        session,
        csrfToken: formToken(reply),
        children: content,
      });
      return sendHtml(reply, html);
    },
  );
}

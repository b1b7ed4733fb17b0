/** @jsxImportSource @kitajs/html */
// "Import" and "Timetable": their places in the menu, saying what will come there.
import type { FastifyInstance } from 'fastify';

import { renderPage } from './layout';
import { formToken, sendHtml } from './respond';

export async function placeholderRoutes(app: FastifyInstance): Promise<void> {
  app.get('/import', async (request, reply) => {
    const html = await renderPage({
      title: 'Import',
      section: 'import',
      session: request.adminSession,
      csrfToken: formToken(reply),
      children: (
        <p>
          Here you will bring in the institute's terms, staff, students, subjects, periods,
          offerings, timetable, holidays and evaluations from CSV files: each file is checked first,
          and only a file without faulty rows can be imported. Until then, use the command line.
        </p>
      ),
    });
    return sendHtml(reply, html);
  });

  app.get('/timetable', async (request, reply) => {
    const html = await renderPage({
      title: 'Timetable',
      section: 'timetable',
      session: request.adminSession,
      csrfToken: formToken(reply),
      children: (
        <p>
          Here you will see the weekly pattern of a division or a teacher for a chosen date, and the
          import each lecture came from.
        </p>
      ),
    });
    return sendHtml(reply, html);
  });
}

/** @jsxImportSource @kitajs/html */
// "Timetable": its place in the menu, saying what will come there.
import type { FastifyInstance } from 'fastify';

import { renderPage } from './layout';
import { formToken, sendHtml } from './respond';

/**
 * Registers one page with a fixed paragraph and no database read. The route names no console
 * access, which the preHandler in consolePlugin takes as 'admin'. The session and a form token go
 * to renderPage, and sendHtml sends the result.
 */
export async function placeholderRoutes(app: FastifyInstance): Promise<void> {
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

// The staff member's lectures on one date, from the weekly timetable.
import type { FastifyInstance } from 'fastify';

import { staffTimetable } from '../db/timetable';
import { requireAccount, type ApiContext } from '../http/api';
import { ok } from '../http/envelope';
import { dateField } from '../http/inputs';
import { isoWeekday } from '../lib/dates';

export async function timetableRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  app.route({
    method: ['GET', 'POST'],
    url: '/time_table/post_timeTable.php',
    config: { access: 'staff' },
    handler: async (request) => {
      const account = requireAccount(request);
      const date = dateField(request, ['date']);
      return ok(await staffTimetable(context.db, account.userId, isoWeekday(date)));
    },
  });
}

// The staff member's lectures on one date.
import type { FastifyInstance } from 'fastify';

import { staffTimetableJson } from '../db/timetable';
import { requireAccount, type ApiContext } from '../http/api';
import { sendOkJsonText } from '../http/envelope';
import { dateField } from '../http/inputs';
import { isoDate } from '../lib/dates';

export async function timetableRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  app.route({
    method: ['GET', 'POST'],
    url: '/time_table/post_timeTable.php',
    config: { access: 'staff' },
    handler: async (request, reply) => {
      const account = requireAccount(request);
      const date = dateField(request, ['date']);
      // The staff id comes from the request's account, not from a field the caller fills in; the
      // date is the one input read here, so sending another id does not select a colleague's
      // lectures.
      const list = await staffTimetableJson(context.db, account.userId, isoDate(date));
      // The list is already JSON text, hence the text variant of the reply helper.
      return sendOkJsonText(reply, list);
    },
  });
}

// Requests to the API are taken on only while the embedded database keeps up (see WorkQueue):
// past its bounds a request is answered "busy" once its body has arrived, before its first
// statement, so nothing of it is done.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { DatabaseBusyError, type WorkQueue } from '../db/database';
import { fail } from './envelope';

export const SERVER_BUSY = 'The server is busy. Please try again in a moment.';

export function queueForDatabase(api: FastifyInstance, queue: WorkQueue): void {
  const stays = new WeakMap<FastifyRequest, () => void>();

  // After the body is read, so a slow upload is not counted as work under way; before the
  // session check, the first statement of nearly every request.
  api.addHook('preValidation', async (request, reply) => {
    let leave: () => void;
    try {
      leave = queue.enter();
    } catch (error) {
      if (!(error instanceof DatabaseBusyError)) throw error;
      return reply
        .code(503)
        .header('retry-after', String(error.retryAfterSeconds))
        .send(fail(SERVER_BUSY));
    }
    stays.set(request, leave);
    // An answer on its way ends the stay (below); a client that went away before, too.
    reply.raw.once('close', leave);
  });

  api.addHook('onSend', (request, _reply, payload, done) => {
    stays.get(request)?.();
    done(null, payload);
  });
}

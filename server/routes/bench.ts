// A route for measuring the server itself: it takes the same way through the "/api/" hooks as
// every endpoint (the session check, the multipart body, the rolling cookie) and answers a fixed
// empty list without asking the database. The load tests compare each endpoint with it, so the
// cost they show is the endpoint's own. It is there only when the BENCH_ROUTE setting asks for
// it; it reveals nothing a signed-in user could not see (an empty list) and changes nothing.
import type { FastifyInstance } from 'fastify';

import { requireAccount } from '../http/api';
import { sendOkJsonText } from '../http/envelope';

export const BENCH_ROUTE_PATH = '/bench/trivial.php';

export async function benchRoutes(app: FastifyInstance): Promise<void> {
  app.route({
    method: ['GET', 'POST'],
    url: BENCH_ROUTE_PATH,
    config: { access: 'user' },
    handler: async (request, reply) => {
      requireAccount(request);
      return sendOkJsonText(reply, '[]');
    },
  });
}

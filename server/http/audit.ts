// Who acts through the app's endpoints, as the audit log records it.
import type { FastifyRequest } from 'fastify';

import type { AuditActor } from '../db/audit';
import { requireAccount } from './api';

/** The signed-in account acting in `role`, and the endpoint it called. */
export function appActor(request: FastifyRequest, role: string): AuditActor {
  const account = requireAccount(request);
  return {
    instituteId: account.instituteId,
    accountId: account.userId,
    role,
    route: `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`,
  };
}

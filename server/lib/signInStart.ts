// The first steps of every sign-in, the app's and the console's alike: the institute is looked
// up, the attempt is counted against the limits before its password is checked, and the
// refusals read the same at both doors.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { findInstituteId, type ServerName } from '../db/accounts';
import type { Queryable } from '../db/database';
import type { Reservation, SignInLimiter } from '../db/signInLimits';
import { echo } from '../http/envelope';

export const INVALID_LOGIN = 'Invalid username or password';

/** "45 seconds", "15 minutes": how long a held sign-in must wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export type SignInStart =
  | { refusal: string; held: boolean }
  | { refusal: null; instituteId: number; reservation: Reservation };

/**
 * Looks the institute up and reserves the attempt. A held attempt gets its Retry-After header
 * on `reply`; an unknown institute code counts against the address only, since it names no
 * account, and is quoted back only short and cleaned.
 */
export async function startSignIn(
  db: Queryable,
  limiter: SignInLimiter,
  request: FastifyRequest,
  reply: FastifyReply,
  attempt: { server: ServerName; instituteCode: string; username: string },
): Promise<SignInStart> {
  const { server, instituteCode, username } = attempt;
  const instituteId = await findInstituteId(db, server, instituteCode);
  const reservation = await limiter.reserve({
    server,
    address: request.ip,
    account: instituteId === null ? null : { instituteCode, username },
  });
  if (reservation.held) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(reservation.waitMs / 1000))));
    return {
      refusal: `Too many failed sign-in attempts. Please try again in ${waitText(reservation.waitMs)}.`,
      held: true,
    };
  }
  if (instituteId === null) {
    const quoted = echo(instituteCode);
    return {
      refusal: quoted === '""' ? 'Unknown institute code' : `Unknown institute code ${quoted}`,
      held: false,
    };
  }
  return { refusal: null, instituteId, reservation };
}

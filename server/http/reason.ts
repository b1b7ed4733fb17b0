// The written reason of an unlock request (attendance or marks). The app's reason dialog
// enables its confirm button from the same minimum, counted the same way (UTF-16 units,
// blanks included), so what the dialog lets through the server accepts.
import type { FastifyRequest } from 'fastify';

import { InputError } from './envelope';
import { anyField } from './inputs';

export const MIN_REASON_LENGTH = 7;
export const MAX_REASON_LENGTH = 1000;

/** The reason under the first of `names` the request carries, checked against both limits. */
export function reasonField(request: FastifyRequest, names: readonly string[]): string {
  const reason = anyField(request, names) ?? '';
  if (reason.trim() === '') throw new InputError('Please provide a reason');
  if (reason.length < MIN_REASON_LENGTH) {
    throw new InputError(`The reason is too short (at least ${MIN_REASON_LENGTH} characters)`);
  }
  if (reason.length > MAX_REASON_LENGTH) {
    throw new InputError(`The reason is too long (at most ${MAX_REASON_LENGTH} characters)`);
  }
  return reason;
}

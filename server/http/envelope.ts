// Every answer of the API is this envelope; a refused input is a normal answer with "success" false.

export interface Envelope<T> {
  success: boolean;
  error: string | null;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { success: true, error: null, data };
}

export function fail(error: string): Envelope<never> {
  return { success: false, error, data: null };
}

/** Thrown by a handler to refuse its input; answered as status 200 with "success" false. */
export class InputError extends Error {}

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const NOT_ALLOWED = 'Not allowed';

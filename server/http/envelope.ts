// Every answer of the API is this envelope; a refused input is a normal answer with "success" false.
import type { FastifyReply } from 'fastify';

export interface Envelope<T> {
  success: boolean;
  error: string | null;
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { success: true, error: null, data };
}

/** The text of a successful answer whose data is already JSON text. */
export function okJsonText(dataJson: string): string {
  return `{"success":true,"error":null,"data":${dataJson}}`;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Answers with data the database wrote as JSON text, sent as it is. */
export function sendOkJsonText(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type(JSON_TYPE).send(okJsonText(dataJson));
}

export function fail(error: string): Envelope<never> {
  return { success: false, error, data: null };
}

/** Thrown by a handler to refuse its input; answered as status 200 with "success" false. */
export class InputError extends Error {}

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const NOT_ALLOWED = 'Not allowed';

/** At most `max` characters of a text, without control characters, "…" marking a cut. */
export function cutText(text: string, max: number): string {
  const characters = [...text.replace(/\p{C}+/gu, ' ').trim()];
  return characters.length > max ? `${characters.slice(0, max).join('')}…` : characters.join('');
}

/**
 * The words of a text without the marks that make markup or break out of a quote (no "<",
 * ">", "&", "=", quotes other than the apostrophe, or backticks), for framework messages
 * that may hold pieces of the request.
 */
export function plainWords(text: string): string {
  return [...text.normalize('NFC')]
    .filter((character) => /[\p{L}\p{N} ._@+\-',:;/()]/u.test(character))
    .join('');
}

/**
 * A short piece of the request quoted in an "error" text: only letters, digits and a few
 * marks, cut to a few dozen characters, so an answer never carries much of what was sent.
 */
export function echo(text: string, max = 24): string {
  const cleaned = [...text.normalize('NFC')]
    .filter((character) => /[\p{L}\p{N} ._@+\-]/u.test(character))
    .join('');
  return `"${cutText(cleaned, max)}"`;
}

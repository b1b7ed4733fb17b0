/** @jsxImportSource @kitajs/html */
// What every console page shares: who may open it, how its answer is sent, and the refusal page.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerName } from '../db/accounts';
import type { Database } from '../db/database';
import type { SignInLimiter } from '../db/signInLimits';
import { Notice, renderPage, type Section } from './layout';

/** Who may open a console route: anyone (sign-in), anyone signed in, or administrators only. */
export type ConsoleAccess = 'public' | 'signed-in' | 'admin';

export interface ConsoleContext {
  db: Database;
  server: ServerName;
  cookieName: string;
  log: (line: string) => void;
  /** The same counts as the app's sign-in, so guesses at either door add up. */
  limiter: SignInLimiter;
}

/** The cookie of the secret that the form tokens are made with. */
export const CSRF_COOKIE = 'oadmin_form';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The token of the console cookie, when the request carries a well-formed one. */
export function consoleToken(request: FastifyRequest, cookieName: string): string | null {
  const value = request.cookies[cookieName];
  return value && TOKEN.test(value) ? value : null;
}

/** Whether the console cookie is to be Secure: over HTTPS, directly or behind a trusted proxy. */
export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** A fresh form token for the page being answered. */
export function formToken(reply: FastifyReply): string {
  return reply.generateCsrf({ secure: isSecure(reply.request) });
}

export function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** A page that only says why the request was refused, with a way on. */
export async function sendRefusal(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
  section: Section = 'none',
): Promise<FastifyReply> {
  const session = reply.request.adminSession;
  const html = await renderPage({
    title,
    section,
    session,
    csrfToken: session ? formToken(reply) : '',
    children: (
      <>
        <Notice kind="problem" text={text} />
        <p>
          <a href="/admin/">Back to the console's home page</a>
        </p>
      </>
    ),
  });
  return sendHtml(reply, html, status);
}

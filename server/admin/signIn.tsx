/** @jsxImportSource @kitajs/html */
// "Sign in" and "Sign out" of the console. The password check, the failure counts and the
// failure texts are the app's own, so a guesser gains nothing by trying the other door.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findLoginUser } from '../db/accounts';
import { findAccess } from '../db/people';
import { newSessionToken, hashSessionToken } from '../http/cookies';
import { prepareDecoyHash, verifyPassword } from '../lib/passwords';
import { INVALID_LOGIN, startSignIn } from '../lib/signInStart';
import { CsrfField, Notice, renderPage } from './layout';
import {
  CSRF_COOKIE,
  consoleToken,
  formToken,
  isSecure,
  sendHtml,
  type ConsoleContext,
} from './respond';
import { createAdminSession, deleteAdminSession, touchAdminSession } from './sessions';

/**
 * Shown only after the password proved right, so it tells a guesser nothing about which accounts
 * exist.
 */
export const NO_CONSOLE_ACCESS =
  'This account has no access to the console. Staff and students sign in in the app.';

/**
 * What a refused form is filled with again. The password is left out, so it never goes back into a
 * page.
 */
interface Typed {
  instituteCode: string;
  username: string;
}

async function signInPage(
  reply: FastifyReply,
  typed: Typed,
  notice: { kind: 'done' | 'problem'; text: string } | null,
  status = 200,
): Promise<FastifyReply> {
  const html = await renderPage({
    title: 'Sign in',
    section: 'sign-in',
    session: null,
    csrfToken: '',
    children: (
      <>
        {notice ? <Notice kind={notice.kind} text={notice.text} /> : ''}
        <p>For the institute's administrators and heads of department.</p>
        <form method="post" action="/admin/sign-in" class="stack narrow">
          <CsrfField token={formToken(reply)} />
          <label for="institute">Institute code</label>
          <input
            id="institute"
            name="institute"
            required
            autocomplete="organization"
            value={typed.instituteCode}
          />
          <label for="username">Username</label>
          <input
            id="username"
            name="username"
            required
            autocomplete="username"
            autocapitalize="none"
            value={typed.username}
          />
          <label for="password">Password</label>
          <input
            id="password"
            name="password"
            type="password"
            required
            autocomplete="current-password"
          />
          <button type="submit" class="primary">
            Sign in
          </button>
        </form>
      </>
    ),
  });
  return sendHtml(reply, html, status);
}

/**
 * A missing body, a missing field or a field that is not text all come out as an empty string,
 * which the caller refuses as not filled in.
 */
function formField(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : '';
}

function setSessionCookie(reply: FastifyReply, context: ConsoleContext, token: string): void {
  // No lifetime is given, so the browser drops the cookie when its own session ends; the idle and
  // total limits are kept in the database. Signing out must clear it with the same path.
  reply.setCookie(context.cookieName, token, {
    path: '/admin/',
    httpOnly: true,
    sameSite: 'strict',
    secure: isSecure(reply.request),
  });
}

export async function signInRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { db, server, limiter } = context;
  // Started without being awaited, so registering the routes does not wait for it.
  void prepareDecoyHash();

  app.get('/sign-in', { config: { console: 'public' } }, async (request, reply) => {
    const token = consoleToken(request, context.cookieName);
    // A live session goes straight to the console, and this check also starts its idle time
    // afresh. An expired or unknown token falls through to the form.
    if (token && (await touchAdminSession(db, hashSessionToken(token), server))) {
      return reply.code(303).header('location', '/admin/').send();
    }
    const query = request.query as Record<string, string | undefined>;
    // Only the presence of the parameter counts, not its value; "signed-out" wins when both are
    // there.
    const notice =
      query['signed-out'] !== undefined
        ? { kind: 'done' as const, text: 'You have signed out.' }
        : query.ended !== undefined
          ? {
              kind: 'problem' as const,
              text: 'Your console session has ended (after 30 minutes without use, or by signing out). Please sign in again.',
            }
          : null;
    return signInPage(reply, { instituteCode: '', username: '' }, notice);
  });

  app.post(
    '/sign-in',
    { config: { console: 'public' }, preHandler: app.csrfProtection },
    async (request, reply) => {
      const instituteCode = formField(request, 'institute').trim();
      const username = formField(request, 'username').trim();
      // Not trimmed, unlike the other two, since a space may belong to the password.
      const password = formField(request, 'password');
      const typed = { instituteCode, username };
      const refuse = (text: string, status = 401) =>
        signInPage(reply, typed, { kind: 'problem', text }, status);
      // Refused before startSignIn, so an incomplete form takes no reservation with the limiter.
      if (!instituteCode || !username || !password) {
        return refuse('Please enter institute code, username and password', 400);
      }
      const start = await startSignIn(db, limiter, request, reply, {
        server,
        instituteCode,
        username,
      });
      // A held attempt answers 429, any other refusal 401, and the password is not looked at in
      // either case.
      if (start.refusal !== null) return refuse(start.refusal, start.held ? 429 : 401);
      const { instituteId, reservation } = start;
      // Decides whether the reservation is given back at the end. A wrong password leaves it
      // false, so the attempt stays counted.
      let succeeded = false;
      try {
        const user = await findLoginUser(db, instituteId, username);
        // The password check comes first and runs with a null hash when there is no such user.
        // Testing the user first would skip that work, and the quicker answer would tell which
        // usernames exist.
        if (!(await verifyPassword(password, user?.passwordHash ?? null)) || !user) {
          // The await keeps the rendering inside the try; without it, a failure there would bypass
          // the catch.
          return await refuse(INVALID_LOGIN);
        }
        const access = await findAccess(db, user.id);
        // An inactive account gets the same text as a wrong password, and the attempt stays
        // counted.
        if (!access?.active) return await refuse(INVALID_LOGIN);
        // The password was right: not a guess, so it is not counted.
        succeeded = true;
        if (!access.roles.includes('admin') && !access.roles.includes('hod')) {
          return await refuse(NO_CONSOLE_ACCESS, 403);
        }
        // A session this browser still holds is replaced, not left alive beside the new one.
        const old = consoleToken(request, context.cookieName);
        if (old) await deleteAdminSession(db, hashSessionToken(old), server);
        const token = newSessionToken();
        // The row is written before the cookie is set, and only the hash is stored; the token
        // itself goes to the browser alone.
        await createAdminSession(db, hashSessionToken(token), user.id, server);
        setSessionCookie(reply, context, token);
        // Form tokens made before signing in are not taken after it.
        reply.clearCookie(CSRF_COOKIE, { path: '/admin/' });
        return await reply.code(303).header('location', '/admin/').send();
      } catch (error) {
        // Here the flag means "do not count": a failure of the server or the database is no wrong
        // guess, so the reservation is released although nobody was signed in.
        succeeded = true;
        throw error;
      } finally {
        if (succeeded) await limiter.release(reservation);
      }
    },
  );

  app.post(
    '/sign-out',
    { config: { console: 'signed-in' }, preHandler: app.csrfProtection },
    async (request, reply) => {
      const session = request.adminSession;
      // Deleting the row is what ends the session; clearing the cookie alone would leave a copied
      // token usable until it ran out.
      if (session) await deleteAdminSession(db, session.tokenHash, server);
      reply.clearCookie(context.cookieName, {
        path: '/admin/',
        httpOnly: true,
        sameSite: 'strict',
        secure: isSecure(request),
      });
      reply.clearCookie(CSRF_COOKIE, { path: '/admin/' });
      return reply.code(303).header('location', '/admin/sign-in?signed-out=1').send();
    },
  );
}

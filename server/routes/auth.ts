// Sign-in and sign-out: checks the password and starts a session carried by the answer's
// cookie; sign-out forgets the session on the server.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  createSession,
  deleteServerSession,
  deleteSession,
  findLoginUser,
  type Account,
  type LoginUser,
} from '../db/accounts';
import { findAccess } from '../db/people';
import { SignInLimiter, type SignInLimits } from '../db/signInLimits';
import { attachSession, clearSessionCookie, field, type ApiContext } from '../http/api';
import {
  hashSessionToken,
  newSessionToken,
  readSessionTokens,
  SESSION_LIFETIME_SECONDS,
} from '../http/cookies';
import { ok } from '../http/envelope';
import { prepareDecoyHash, verifyPassword } from '../lib/passwords';
import { INVALID_LOGIN, startSignIn } from '../lib/signInStart';

export { INVALID_LOGIN, waitText } from '../lib/signInStart';
export const CONSOLE_ONLY_LOGIN = 'Use the console at /admin/ to sign in as an administrator.';

export { DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from '../db/signInLimits';

/** Live sessions one user may hold; signing in once more ends the oldest. */
export const DEFAULT_MAX_SESSIONS_PER_USER = 10;

export interface AuthOptions {
  /** Failed sign-ins tolerated; the defaults are in db/signInLimits.ts. */
  signInLimits?: Partial<SignInLimits>;
  maxSessionsPerUser?: number;
  /** How long a process trusts a session it read without reading it again; see sessionCache.ts. */
  sessionCacheMs?: number;
}

export async function authRoutes(
  app: FastifyInstance,
  context: ApiContext,
  options: AuthOptions = {},
): Promise<void> {
  const { db, server } = context;
  const maxSessions = options.maxSessionsPerUser ?? DEFAULT_MAX_SESSIONS_PER_USER;
  void prepareDecoyHash();
  // Only failures are counted: a desk of many people signing in behind one address, or one
  // person on several devices, is never held back by sign-ins that succeed.
  const limiter = new SignInLimiter(db, options.signInLimits);

  app.post('/mUserLogin.php', { config: { access: 'public' } }, async (request, reply) => {
    const username = field(request, 'un')?.trim() ?? '';
    const instituteCode = field(request, 'ic')?.trim() ?? '';
    const password = field(request, 'pw') ?? '';
    if (!username || !instituteCode || !password) {
      return { success: false, error: 'Please enter institute code, username and password' };
    }
    return signIn(request, reply, { username, instituteCode, password });
  });

  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    {
      username,
      instituteCode,
      password,
    }: Record<'username' | 'instituteCode' | 'password', string>,
  ) {
    const start = await startSignIn(db, limiter, request, reply, {
      server,
      instituteCode,
      username,
    });
    if (start.refusal !== null) return { success: false, error: start.refusal };
    const { instituteId, reservation } = start;
    let succeeded = false;
    try {
      const user = await findLoginUser(db, instituteId, username);
      // Unknown users are checked against a decoy hash, so timing does not tell them apart.
      if (!(await verifyPassword(password, user?.passwordHash ?? null)) || !user) {
        return { success: false, error: INVALID_LOGIN };
      }
      // Someone who has left is refused as a wrong password is, and counted the same, so the
      // answer tells nobody whether the account exists.
      const access = await findAccess(db, user.id);
      if (!access?.active) return { success: false, error: INVALID_LOGIN };
      succeeded = true;
      if (access.consoleOnly) return { success: false, error: CONSOLE_ONLY_LOGIN };
      return await startSession(request, user, instituteId, instituteCode);
    } catch (error) {
      // Whatever failed on the server was not a wrong password.
      succeeded = true;
      throw error;
    } finally {
      if (succeeded) await limiter.release(reservation);
    }
  }

  async function startSession(
    request: FastifyRequest,
    user: LoginUser,
    instituteId: number,
    instituteCode: string,
  ) {
    // A new sign-in ends the session this client had before.
    for (const old of readSessionTokens(request.headers.cookie, context.cookieName)) {
      const oldHash = hashSessionToken(old);
      await deleteSession(db, oldHash);
      context.sessions.forget([oldHash]);
    }
    const token = newSessionToken();
    const tokenHash = hashSessionToken(token);
    const dropped = await createSession(db, tokenHash, user.id, server, SESSION_LIFETIME_SECONDS, {
      maxPerUser: maxSessions,
    });
    context.sessions.forget(dropped);
    const signedIn: Account = {
      userId: user.id,
      username: user.username,
      userType: user.userType,
      instituteId,
      instituteCode,
    };
    attachSession(request, token, signedIn);
    const now = Date.now();
    context.sessions.put(tokenHash, server, signedIn, now + SESSION_LIFETIME_SECONDS * 1000, now);
    return {
      success: true,
      error: null,
      user_type: user.userType,
      user_name: user.name,
      user_mobile: user.mobile,
      user_email: user.email,
      class_name: user.className,
      roll_no: user.rollNo,
    };
  }

  // Signing out always succeeds and clears the cookie, session or not, so that an app whose
  // session already ended can still sign out cleanly.
  app.post('/logout.php', { config: { access: 'public' } }, async (request) => {
    if (context.fromTrustedPage(request)) {
      for (const token of readSessionTokens(request.headers.cookie, context.cookieName)) {
        const tokenHash = hashSessionToken(token);
        await deleteServerSession(db, tokenHash, server);
        context.sessions.forget([tokenHash]);
      }
    }
    clearSessionCookie(request);
    return ok([]);
  });
}

// Sign-in and sign-out: checks the password and starts a session carried by the answer's
// cookie; sign-out forgets the session on the server.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  createSession,
  deleteServerSession,
  deleteSession,
  findInstituteId,
  findLoginUser,
  type Account,
} from '../db/accounts';
import { attachSession, clearSessionCookie, field, type ApiContext } from '../http/api';
import {
  hashSessionToken,
  newSessionToken,
  readSessionTokens,
  SESSION_LIFETIME_SECONDS,
} from '../http/cookies';
import { echo, ok } from '../http/envelope';
import { prepareDecoyHash, verifyPassword } from '../lib/passwords';
import { Turns } from '../lib/turns';

export const INVALID_LOGIN = 'Invalid username or password';

/** Failed sign-ins tolerated in one window, per account and per client address. */
export interface SignInLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: 5,
  perAddress: 30,
  windowMs: 15 * 60 * 1000,
};

/** Live sessions one user may hold; signing in once more ends the oldest. */
export const DEFAULT_MAX_SESSIONS_PER_USER = 10;

export interface AuthOptions {
  signInLimits?: SignInLimits;
  maxSessionsPerUser?: number;
  /** How long a process trusts a session it read without reading it again; see sessionCache.ts. */
  sessionCacheMs?: number;
}

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export async function authRoutes(
  app: FastifyInstance,
  context: ApiContext,
  options: AuthOptions = {},
): Promise<void> {
  const { db, server } = context;
  const limits = options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS;
  const maxSessions = options.maxSessionsPerUser ?? DEFAULT_MAX_SESSIONS_PER_USER;
  void prepareDecoyHash();

  // Only failures are counted: a desk of many people signing in behind one address, or one
  // person on several devices, is never held back by sign-ins that succeed.
  await app.register(rateLimit, { global: false, timeWindow: limits.windowMs });
  const accountKey = (request: FastifyRequest) =>
    `account:${field(request, 'ic')?.trim() ?? ''}:${field(request, 'un')?.trim().toLowerCase() ?? ''}`;
  const perAccount = app.createRateLimit({ max: limits.perAccount, keyGenerator: accountKey });
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    keyGenerator: (request) => `address:${request.ip}`,
  });

  // Attempts on one account take turns, so that a burst of them cannot all pass the check
  // before the first failure is counted.
  const accountTurns = new Turns();

  app.post('/mUserLogin.php', { config: { access: 'public' } }, async (request, reply) => {
    const username = field(request, 'un')?.trim() ?? '';
    const instituteCode = field(request, 'ic')?.trim() ?? '';
    const password = field(request, 'pw') ?? '';
    if (!username || !instituteCode || !password) {
      return { success: false, error: 'Please enter institute code, username and password' };
    }
    return accountTurns.run(accountKey(request), () =>
      signIn(request, reply, { username, instituteCode, password }),
    );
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
    const [address, account] = await Promise.all([
      perAddress(request, { increment: false }),
      perAccount(request, { increment: false }),
    ]);
    const waits = [address, account].flatMap((limit) =>
      !limit.isAllowed && limit.isExceeded ? [limit.ttl] : [],
    );
    if (waits.length > 0) {
      const wait = Math.max(...waits);
      reply.header('retry-after', String(Math.max(1, Math.ceil(wait / 1000))));
      return {
        success: false,
        error: `Too many failed sign-in attempts. Please try again in ${waitText(wait)}.`,
      };
    }

    const instituteId = await findInstituteId(db, server, instituteCode);
    if (instituteId === null) {
      await perAddress(request);
      const quoted = echo(instituteCode);
      const error = quoted === '""' ? 'Unknown institute code' : `Unknown institute code ${quoted}`;
      return { success: false, error };
    }
    const user = await findLoginUser(db, instituteId, username);
    // Unknown users are checked against a decoy hash, so timing does not tell them apart.
    if (!(await verifyPassword(password, user?.passwordHash ?? null)) || !user) {
      await Promise.all([perAddress(request), perAccount(request)]);
      return { success: false, error: INVALID_LOGIN };
    }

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

// Sign-in: checks the password and starts a session carried by the answer's cookie.
import type { FastifyInstance } from 'fastify';

import {
  createSession,
  deleteSession,
  findInstituteId,
  findLoginUser,
  type Account,
} from '../db/accounts';
import { attachSession, field, type ApiContext } from '../http/api';
import {
  hashSessionToken,
  newSessionToken,
  readSessionTokens,
  SESSION_LIFETIME_SECONDS,
} from '../http/cookies';
import { verifyPassword } from '../lib/passwords';

export const INVALID_LOGIN = 'Invalid username or password';

export async function authRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  const { db, server } = context;

  app.post('/mUserLogin.php', { config: { access: 'public' } }, async (request) => {
    const username = field(request, 'un')?.trim() ?? '';
    const instituteCode = field(request, 'ic')?.trim() ?? '';
    const password = field(request, 'pw') ?? '';
    if (!username || !instituteCode || !password) {
      return { success: false, error: 'Please enter institute code, username and password' };
    }
    const instituteId = await findInstituteId(db, server, instituteCode);
    if (instituteId === null) {
      return { success: false, error: `Unknown institute code ${instituteCode}` };
    }
    const user = await findLoginUser(db, instituteId, username);
    // Unknown users are checked against a decoy hash, so timing does not tell them apart.
    if (!(await verifyPassword(password, user?.passwordHash ?? null)) || !user) {
      return { success: false, error: INVALID_LOGIN };
    }

    // A new sign-in ends the session this client had before.
    for (const old of readSessionTokens(request.headers.cookie, context.cookieName)) {
      await deleteSession(db, hashSessionToken(old));
    }
    const token = newSessionToken();
    await createSession(db, hashSessionToken(token), user.id, server, SESSION_LIFETIME_SECONDS);
    const account: Account = {
      userId: user.id,
      username: user.username,
      userType: user.userType,
      instituteId,
      instituteCode,
    };
    attachSession(request, token, account);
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
  });
}

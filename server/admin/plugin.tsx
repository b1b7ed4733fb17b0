/** @jsxImportSource @kitajs/html */
// The administrators' console under "/admin/": server-rendered pages, plain forms, its own
// session cookie and a form token in every form that changes something. It shares the
// database modules with the app's API and nothing else.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerName } from '../db/accounts';
import type { Database } from '../db/database';
import type { MessageSender } from '../lib/messages';
import { SignInLimiter, type SignInLimits } from '../db/signInLimits';
import { hashSessionToken } from '../http/cookies';
import { auditRoutes } from './auditPage';
import { homeRoutes } from './home';
import { importRoutes } from './importPage';
import { peopleRoutes } from './people';
import { reportRoutes } from './reportsPage';
import {
  ADMIN_COOKIE_NAMES,
  deleteEndedAdminSessions,
  isAdmin,
  touchAdminSession,
  type AdminSession,
} from './sessions';
import {
  CSRF_COOKIE,
  consoleToken,
  sendRefusal,
  type ConsoleAccess,
  type ConsoleContext,
} from './respond';
import { signInRoutes } from './signIn';
import { timetableRoutes } from './timetablePage';
import { CONSOLE_STYLESHEET } from './style';
import { DEFAULT_UNLOCK_HOURS, unlockRoutes } from './unlockPage';

export interface ConsoleOptions {
  db: Database;
  server: ServerName;
  log: (line: string) => void;
  signInLimits?: Partial<SignInLimits>;
  /** Tells teachers the answers to their unlock requests; null or absent: no messages. */
  sender?: MessageSender | null;
  /** How long an approved unlock request opens its record. Default 24. */
  unlockHours?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    adminSession: AdminSession | null;
  }
  interface FastifyContextConfig {
    console?: ConsoleAccess;
  }
}

// No script at all, no framing, and forms only to the console itself.
const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'self'; frame-ancestors 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const context: ConsoleContext = {
    db: options.db,
    server: options.server,
    cookieName: ADMIN_COOKIE_NAMES[options.server],
    log: options.log,
    limiter: new SignInLimiter(options.db, options.signInLimits),
  };
  await app.register(cookie);
  // Forms only: a body of any other type (JSON, say) is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/admin/', sameSite: 'strict', httpOnly: true },
    // Forms send it as a field only; no header is read, so no script could supply one.
    getToken: (request: FastifyRequest) => {
      const body = request.body as Record<string, unknown> | undefined;
      return typeof body?._csrf === 'string' ? body._csrf : '';
    },
  });
  app.decorateRequest('adminSession', null);
  await deleteEndedAdminSessions(context.db);

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });

  app.addHook('preHandler', async (request, reply) => {
    const access = request.routeOptions.config.console ?? 'admin';
    if (access === 'public') return;
    const token = consoleToken(request, context.cookieName);
    const session = token
      ? await touchAdminSession(context.db, hashSessionToken(token), context.server)
      : null;
    if (!session) {
      // Nothing is done for a request without a live session; the browser goes to sign in.
      return reply
        .code(303)
        .header('location', `/admin/sign-in${token ? '?ended=1' : ''}`)
        .send();
    }
    request.adminSession = session;
    if (access === 'admin' && !isAdmin(session)) {
      return sendRefusal(
        reply,
        403,
        'Not for your account',
        "This page is for the institute's administrators.",
      );
    }
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') {
      return sendRefusal(
        reply,
        403,
        'Form not accepted',
        'This form was not accepted because it did not carry a valid form token (it may be ' +
          'from an old page or from another site). Nothing was changed. Open the page again and retry.',
      );
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return sendRefusal(reply, status, 'Request not understood', 'The request could not be read.');
    }
    context.log(
      `${context.server} console error in ${request.method} ${request.routeOptions.url}: ${error.stack ?? error.message}`,
    );
    return sendRefusal(
      reply,
      500,
      'Something went wrong',
      'Something went wrong on the server; nothing was changed. Please try again.',
    );
  });

  const notFound = async (_request: FastifyRequest, reply: FastifyReply) =>
    sendRefusal(reply, 404, 'Page not found', 'There is no such page in the console.');
  app.setNotFoundHandler(notFound);
  // Ahead of the web app's files, which would otherwise answer any path it does not know.
  app.get('/*', { config: { console: 'signed-in' } }, notFound);

  app.get('/console.css', { config: { console: 'public' } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(CONSOLE_STYLESHEET),
  );
  // The console cookie is sent only below "/admin/", so the bare path leads there.
  app.get(
    '',
    { config: { console: 'public' }, prefixTrailingSlash: 'no-slash' },
    async (_request, reply) => reply.code(308).header('location', '/admin/').send(),
  );

  await signInRoutes(app, context);
  await homeRoutes(app, context);
  await peopleRoutes(app, context);
  await timetableRoutes(app, context);
  // A scope of its own, so that only the import routes take multipart uploads.
  await app.register(async (scope) => importRoutes(scope, context));
  await unlockRoutes(app, context, {
    sender: options.sender ?? null,
    unlockHours: options.unlockHours ?? DEFAULT_UNLOCK_HOURS,
  });
  await auditRoutes(app, context);
  await reportRoutes(app, context);
}

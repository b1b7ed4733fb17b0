// The "/api/" scope of one server: body parsing, the session check, the rolling session
// cookie and the answer envelope for refusals. Endpoint plugins only declare who may call them.
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findSessionAccount, type Account, type ServerName } from '../db/accounts';
import type { Database } from '../db/database';
import {
  clearedCookie,
  hashSessionToken,
  readSessionTokens,
  sessionCookie,
  SESSION_LIFETIME_SECONDS,
} from './cookies';
import { cutText, fail, InputError, NOT_ALLOWED, plainWords, SESSION_EXPIRED } from './envelope';
import { markSignedIn, type BodyBudget } from './limits';
import type { SessionCache } from './sessionCache';
import { removeUpload, type UploadFolder } from './uploads';
import {
  bodyFields,
  FORM_LIMITS,
  parseUrlEncoded,
  queryFields,
  type Fields,
  type UploadedFile,
  type UploadRule,
  type UploadTarget,
} from './form';

/** Who may call an endpoint: anybody, any signed-in user, or only staff / only students. */
export type Access = 'public' | 'user' | 'staff' | 'student';

export interface ApiContext {
  db: Database;
  server: ServerName;
  cookieName: string;
  /** Writes one line to the server log (never bodies, cookies or query values). */
  log: (line: string) => void;
  /** Whether a browser request comes from a page that may act with the user's cookie. */
  fromTrustedPage: (request: FastifyRequest) => boolean;
  /** Accounts of recently seen sessions of this process. */
  sessions: SessionCache;
  /** Where upload file parts are written while they arrive. */
  uploads: UploadFolder;
  /** The bytes of bodies being received, shared by the servers of this process. */
  bodies: BodyBudget;
}

declare module 'fastify' {
  interface FastifyRequest {
    input: { body: Fields; query: Fields; files?: UploadedFile[] };
    account: Account | null;
    sessionToken: string | null;
    clearsSession: boolean;
  }
  interface FastifyContextConfig {
    access?: Access;
    /** The file field the endpoint takes; file parts of other names are dropped unread. */
    upload?: UploadRule;
  }
}

const STAFF = '1';
const STUDENT = '2';

/** A field of the request: the form body first, then the query string. */
export function field(request: FastifyRequest, name: string): string | undefined {
  const { body, query } = request.input;
  return Object.hasOwn(body, name) ? body[name] : query[name];
}

export function requireAccount(request: FastifyRequest): Account {
  if (!request.account) throw new Error('endpoint reached without a session');
  return request.account;
}

/** Makes this answer tell the client to forget its session cookie (sign-out). */
export function clearSessionCookie(request: FastifyRequest): void {
  request.sessionToken = null;
  request.account = null;
  request.clearsSession = true;
}

/** Makes this answer carry the cookie of a session that was just created. */
export function attachSession(request: FastifyRequest, token: string, account: Account): void {
  request.sessionToken = token;
  request.account = account;
  // Under pressure, connections that carry a session are the last to be closed.
  markSignedIn(request.raw.socket);
}

// The app sends "un" and "ic" with every request; a session used for another identity is
// treated as no session at all.
function identityMatches(request: FastifyRequest, account: Account): boolean {
  for (const source of [request.input.body, request.input.query]) {
    const un = source.un?.trim().toLowerCase();
    const ic = source.ic?.trim();
    if (un !== undefined && un !== account.username.toLowerCase()) return false;
    if (ic !== undefined && ic !== account.instituteCode) return false;
  }
  return true;
}

// When this process last moved a session's expiry forward. The expiry is a month away, so
// moving it once a minute is plenty; between those, a request looks its session up with a plain
// read. Other processes keep their own memory and at worst touch a session once more.
const TOUCH_INTERVAL_MS = 60_000;
const MAX_REMEMBERED_TOUCHES = 50_000;
const lastTouched = new Map<string, number>();

function dueForTouch(tokenHash: string, now: number): boolean {
  const last = lastTouched.get(tokenHash);
  return last === undefined || now - last >= TOUCH_INTERVAL_MS;
}

function rememberTouch(tokenHash: string, now: number): void {
  if (lastTouched.size >= MAX_REMEMBERED_TOUCHES) lastTouched.clear();
  lastTouched.set(tokenHash, now);
}

// The session tokens of a Cookie header and their hashes depend on nothing but the header, and
// a client sends the same one with every request, so they are kept for the headers seen last
// rather than worked out again: the digest alone costs more than the rest of the session
// check. The process holds the raw cookies of its requests anyway; the database still never
// sees a token.
interface SessionKey {
  token: string;
  tokenHash: string;
}
const MAX_REMEMBERED_HEADERS = 10_000;
const MAX_REMEMBERED_HEADER_LENGTH = 512;
const rememberedKeys = new Map<string, Map<string, readonly SessionKey[]>>();

function sessionKeys(header: string | undefined, cookieName: string): readonly SessionKey[] {
  if (!header) return [];
  let byHeader = rememberedKeys.get(cookieName);
  if (!byHeader) rememberedKeys.set(cookieName, (byHeader = new Map()));
  let keys = byHeader.get(header);
  if (keys === undefined) {
    keys = readSessionTokens(header, cookieName).map((token) => ({
      token,
      tokenHash: hashSessionToken(token),
    }));
    if (header.length > MAX_REMEMBERED_HEADER_LENGTH) return keys;
    if (byHeader.size >= MAX_REMEMBERED_HEADERS) byHeader.clear();
    byHeader.set(header, keys);
  }
  return keys;
}

async function resolveSession(request: FastifyRequest, context: ApiContext): Promise<boolean> {
  if (!context.fromTrustedPage(request)) return false;
  for (const { token, tokenHash } of sessionKeys(request.headers.cookie, context.cookieName)) {
    const now = Date.now();
    let account = context.sessions.get(tokenHash, context.server, now);
    if (!account) {
      const touch = dueForTouch(tokenHash, now);
      const readSince = context.sessions.readStarts();
      const found = await findSessionAccount(
        context.db,
        tokenHash,
        context.server,
        touch ? SESSION_LIFETIME_SECONDS : undefined,
      );
      if (!found) continue;
      if (touch) rememberTouch(tokenHash, now);
      context.sessions.put(
        tokenHash,
        context.server,
        found.account,
        found.expiresAt,
        now,
        readSince,
      );
      account = found.account;
    }
    if (!identityMatches(request, account)) return false;
    attachSession(request, token, account);
    return true;
  }
  return false;
}

const TOO_LARGE = 'The request is too large';
const BUSY = 'The server is busy. Please try again in a moment.';
/** The code of a body refused because the bytes in flight are at their bound. */
const BUSY_CODE = 'ORIVANA_BODIES_AT_BOUND';

function busyError(): Error {
  return Object.assign(new Error(BUSY), { statusCode: 413, code: BUSY_CODE });
}

const hasCode = (error: unknown, code: string) => (error as { code?: unknown }).code === code;

/**
 * Takes the bytes of a body still on its way from the budget, before any of it is read. A
 * body of announced length takes all of it at once (the parser reads no more than that); one
 * sent in chunks takes each chunk as it comes and is cut off with an error when the budget
 * runs out. The share is given back when the answer has gone out or the connection closed.
 * Returns the refusal text, or null when the body may be read.
 */
function takeBodyShare(request: FastifyRequest, reply: FastifyReply, budget: BodyBudget) {
  const raw = request.raw;
  // A body that is all there already waits for nothing; it is read at once. (The session
  // check before this has let the parser take in what came with the headers.)
  if (raw.complete) return null;
  const client = request.ip;
  const announced = raw.headers['content-length'];
  let taken = 0;
  if (announced !== undefined) {
    const length = Number(announced);
    if (!(length > 0)) return null;
    if (length > budget.limits.bodyBytesPerClient) return TOO_LARGE;
    if (!budget.take(client, length)) return BUSY;
    taken = length;
  } else if (raw.headers['transfer-encoding'] !== undefined) {
    let cutOff = false;
    const push = raw.push;
    raw.push = function (chunk: unknown, encoding?: BufferEncoding): boolean {
      if (chunk === null || chunk === undefined) return push.call(raw, chunk, encoding);
      // Once cut off, what still comes is thrown away unread.
      if (cutOff) return true;
      const size = (chunk as { length: number }).length;
      if (budget.take(client, size)) {
        taken += size;
        return push.call(raw, chunk, encoding);
      }
      cutOff = true;
      if (raw.listenerCount('error') > 0) raw.emit('error', busyError());
      return true;
    };
  } else {
    return null;
  }
  reply.raw.once('close', () => budget.give(client, taken));
  return null;
}

// Fills request.input's body and files. A body that breaks off or does not parse, and text
// PostgreSQL cannot store (NUL), are bad input; the refusal is returned so that it is
// answered only after the identity in the body is checked and the answer can carry the
// session's cookie. Upload files are removed once the answer has gone out.
async function readInput(
  request: FastifyRequest,
  reply: FastifyReply,
  upload: UploadTarget | undefined,
): Promise<InputError | null> {
  let body: Fields = Object.create(null);
  const files: UploadedFile[] = [];
  // The answer removes them before it goes out (see onSend); this is for a client gone first.
  const removeFiles = () => void removeUploads(files);
  if (upload) reply.raw.once('close', removeFiles);
  let refusal: InputError | null = null;
  try {
    body = await bodyFields(request, upload, files);
  } catch (error) {
    const status = (error as { statusCode?: number }).statusCode;
    refusal = new InputError(
      hasCode(error, BUSY_CODE)
        ? BUSY
        : status === 413
          ? TOO_LARGE
          : 'The request body could not be read',
    );
  }
  // The client went away while its file arrived; nobody will read the file.
  if (upload && reply.raw.closed) removeFiles();
  const { query } = request.input;
  request.input = { query, body, files };
  if (!refusal && (holdsNul(query) || holdsNul(body))) {
    refusal = new InputError('The request contains a character that is not allowed');
  }
  return refusal;
}

async function removeUploads(files: UploadedFile[]): Promise<void> {
  await Promise.all(
    files.map(async (file) => {
      const { path } = file;
      file.path = '';
      if (path) await removeUpload(path).catch(() => undefined);
    }),
  );
}

function holdsNul(fields: Fields): boolean {
  // The field objects have no prototype, so for-in sees their own fields only.
  for (const name in fields) if (fields[name].includes('\u0000')) return true;
  return false;
}

function clientErrorText(error: FastifyError): string {
  if (error.code === BUSY_CODE) return BUSY;
  if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.statusCode === 413) return TOO_LARGE;
  // Framework messages may quote request headers (the content type, say): only their plain
  // words are kept, cut short.
  return `The request could not be read: ${cutText(plainWords(error.message), 80)}`;
}

export async function apiScope(app: FastifyInstance, context: ApiContext): Promise<void> {
  await app.register(multipart, { limits: FORM_LIMITS });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_request, body, done) => done(null, parseUrlEncoded(String(body))),
  );
  app.decorateRequest('input', null as unknown as FastifyRequest['input']);
  app.decorateRequest('account', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('clearsSession', false);

  // The session is checked from the cookie (and the query's identity) before any of the body
  // is read, even by the framework's body parsers, which run before the later hooks: a
  // request that needs a session and has none is answered at once, and its body is thrown
  // away unread as it comes.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    request.input = { query: queryFields(request), body: Object.create(null) };
    const access = request.routeOptions.config.access ?? 'user';
    if (access !== 'public' && !(await resolveSession(request, context))) {
      return reply.code(401).send(fail(SESSION_EXPIRED));
    }
    const refused = takeBodyShare(request, reply, context.bodies);
    if (refused === BUSY) reply.header('retry-after', '5');
    if (refused) return reply.send(fail(refused));
  });

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    // The framework builds routeOptions afresh on every read.
    const { config } = request.routeOptions;
    const upload = config.upload && { rule: config.upload, folder: context.uploads };
    const refusal = await readInput(request, reply, upload);
    const access = config.access ?? 'user';
    if (access !== 'public') {
      // The identity fields of the body are known only now.
      if (!request.account || !identityMatches(request, request.account)) {
        request.account = null;
        request.sessionToken = null;
        return reply.code(401).send(fail(SESSION_EXPIRED));
      }
      const type = request.account.userType;
      if ((access === 'staff' && type !== STAFF) || (access === 'student' && type !== STUDENT)) {
        return reply.send(fail(NOT_ALLOWED));
      }
    }
    if (refusal) throw refusal;
  });

  // Exactly one Set-Cookie on every answer of a live session: the app keeps only the latest
  // answer's cookie and forgets it when an answer carries none.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    const secure = request.protocol === 'https';
    if (request.sessionToken && request.account) {
      reply.header('set-cookie', sessionCookie(context.cookieName, request.sessionToken, secure));
    } else if (request.clearsSession) {
      reply.header('set-cookie', clearedCookie(context.cookieName, secure));
    } else {
      reply.removeHeader('set-cookie');
    }
    // The handler is done with the upload's files once its answer is being sent.
    const files = request.input?.files;
    if (files && files.length > 0) {
      removeUploads(files).then(() => done(null, payload), done);
    } else {
      done(null, payload);
    }
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof InputError) return reply.code(200).send(fail(error.message));
    const status = error.statusCode ?? 500;
    if (status < 500) {
      // A body the framework could not parse never reached the session check; the refusal
      // must still carry the session's cookie, or the app would forget it.
      if (!request.input)
        request.input = { query: queryFields(request), body: Object.create(null) };
      const access = request.routeOptions.config.access ?? 'user';
      if (access !== 'public' && !request.account && !(await resolveSession(request, context))) {
        return reply.code(401).send(fail(SESSION_EXPIRED));
      }
      return reply.code(200).send(fail(clientErrorText(error)));
    }
    context.log(
      `${context.server} error in ${request.method} ${request.routeOptions.url}: ${error.stack ?? error.message}`,
    );
    return reply.code(500).send(fail('Something went wrong on the server. Please try again.'));
  });
}

// The two institute servers, primary and alternate, over one database. Each holds its own
// institutes, has its own session cookie name (browsers share cookies across the ports of
// one host) and answers the same API under "/api/". The primary one also serves the web app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import pino from 'pino';

import { lockDataFolder } from './backup/folderLock';
import { startBesideServers } from './backup/serving';
import { defaultBackupFolder, migrateWithBackup } from './backup/upgrade';
import { consolePlugin } from './admin/plugin';
import { deleteExpiredSessions, type ServerName } from './db/accounts';
import { openDatabase, type Database, type WorkQueueLimits } from './db/database';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './demo';
import { demoPhotos } from './demo/visitors';
import { apiScope, type ApiContext } from './http/api';
import { queueForDatabase } from './http/busy';
import { corsAnswers, isTrustedPageRequest, type Ports } from './http/cors';
import { fail } from './http/envelope';
import { securityHeaders } from './http/headers';
import { BodyBudget, ConnectionGuard, serverOptions, type ServerLimits } from './http/limits';
import { humanDestination, logFormatFromEnvironment } from './http/logLines';
import { UploadFolder } from './http/uploads';
import { webRoutes } from './http/web';
import { prepareInChild } from './prepare';
import { attendanceRoutes } from './routes/attendance';
import { authRoutes, type AuthOptions } from './routes/auth';
import { benchRoutes } from './routes/bench';
import { marksRoutes } from './routes/marks';
import { studentRoutes } from './routes/student';
import { timetableRoutes } from './routes/timetable';
import { visitorRoutes, type CodeLimits, type VisitorDesk } from './routes/visitor';
import { followEndedSessions, SessionCache } from './http/sessionCache';
import { HttpSender, OutboxSender, type MessageSender, type MessageSetup } from './lib/messages';
import { photoFolder, PhotoStore, type FolderTakeOver } from './lib/photos';

export const COOKIE_NAMES: Record<ServerName, string> = {
  primary: 'osid_primary',
  alternate: 'osid_alternate',
};

export interface BuildOptions {
  db: Database;
  /** The ports the servers listen on; read per request, so they may be filled in after listening. */
  ports: Ports;
  /** Folder of the web export served at "/" by the primary server. */
  webDir: string;
  /** Further origins allowed to call the API with credentials. */
  extraOrigins?: readonly string[];
  /** One line per request; defaults to the framework's logger on standard output. */
  log?: (line: string) => void;
  /** The photo store and how verification codes are sent; default in the database and ./data. */
  visitorDesk?: VisitorDesk;
  /** Time-outs and size limits; the defaults are in http/limits.ts. */
  limits?: Partial<ServerLimits>;
  /**
   * Which proxies' X-Forwarded-* headers are believed (client address, HTTPS): false for
   * none, a number of proxies in front (1 = one), or the proxies' addresses and CIDR ranges.
   */
  trustProxy?: TrustProxy;
  /** Sign-in rate limits and the bound on live sessions per user. */
  auth?: AuthOptions;
  /** How many verification codes may go out; the defaults are in routes/visitor.ts. */
  codeLimits?: Partial<CodeLimits>;
  /** Where upload file parts are written while they arrive; default under ./data. */
  uploads?: UploadFolder;
  /** Hours an approved unlock request opens its lecture or marks entry. Default 24. */
  unlockHours?: number;
  /** Adds the no-database route the load tests compare the endpoints with (routes/bench.ts). */
  benchRoute?: boolean;
}

export type TrustProxy = false | number | string[];

// A number of proxies is a trust function of our own: the framework takes a bare number for a
// setting it cannot check and believes no proxy at all. With one proxy the address it saw is
// the last one of X-Forwarded-For; anything a client wrote before it is passed over.
function proxyTrust(
  trust: TrustProxy | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust ?? false;
}

/** The photo store in `db` and the message sender, by the settings, with files under `dataDir`. */
function visitorDeskIn(
  db: Database,
  dataDir: string,
  options: Pick<
    StartOptions,
    'photoDir' | 'outboxFile' | 'messageSender' | 'messageLog' | 'messages' | 'demo' | 'log'
  > = {},
) {
  const photoDir = photoFolder({ photoDir: options.photoDir, dataDir });
  const setup: MessageSetup | null = options.messageSender
    ? null
    : (options.messages ?? { sender: options.demo ? 'outbox' : 'none' });
  const outboxFile =
    setup?.sender === 'outbox' ? (options.outboxFile ?? path.join(dataDir, 'outbox.jsonl')) : null;
  let sender: MessageSender | null = options.messageSender ?? null;
  if (setup?.sender === 'outbox') sender = new OutboxSender(outboxFile ?? '', options.messageLog);
  if (setup?.sender === 'http') {
    sender = new HttpSender(setup.http, options.log ?? ((line) => defaultLogger().info(line)));
  }
  const desk: VisitorDesk = { photos: new PhotoStore(db, demoPhotos), sender };
  return { desk, photoDir, outboxFile };
}

// In JSON (LOG_FORMAT=json, or in production) the request line is written by the framework's
// logger through an asynchronous destination, so a busy server never waits on a console write;
// it is flushed when the process exits. Otherwise each line is a short one for a person.
let sharedLogger: pino.Logger | undefined;
function defaultLogger(): pino.Logger {
  sharedLogger ??=
    logFormatFromEnvironment() === 'json'
      ? pino(
          { base: { pid: process.pid } },
          pino.destination({ dest: 1, sync: false, minLength: 4096 }),
        )
      : pino({ base: undefined }, humanDestination());
  return sharedLogger;
}

class QuietListening extends LogController {
  override serverListening(): void {}
}

export interface Servers {
  primary: FastifyInstance;
  alternate: FastifyInstance;
}

async function buildServer(
  server: ServerName,
  options: BuildOptions,
  shared: { sessions: SessionCache; uploads: UploadFolder; bodies: BodyBudget },
  connections: ConnectionGuard,
): Promise<FastifyInstance> {
  const logger = options.log ? undefined : defaultLogger();
  const log = options.log ?? ((line: string) => logger?.info(line));
  const app: FastifyInstance = Fastify({
    ...serverOptions(options.limits),
    forceCloseConnections: true,
    trustProxy: proxyTrust(options.trustProxy),
    // One line per request, written by the hook below, instead of the framework's two. Short
    // lines leave out the framework's "listening" lines: the start says where to go, once.
    logController:
      logger && logFormatFromEnvironment() === 'human'
        ? new QuietListening({ disableRequestLogging: true })
        : new LogController({ disableRequestLogging: true }),
    ...(logger ? { loggerInstance: logger as FastifyBaseLogger } : { logger: false }),
  });
  connections.attach(app.server, !options.trustProxy);

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    log(
      `${server} ${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
  const extraOrigins = options.extraOrigins ?? [];
  await securityHeaders(app, { extraOrigins });
  corsAnswers(app, options.ports, extraOrigins);

  const visitorDesk = options.visitorDesk ?? visitorDeskIn(options.db, './data').desk;
  const context: ApiContext = {
    db: options.db,
    server,
    cookieName: COOKIE_NAMES[server],
    log,
    fromTrustedPage: (request) => isTrustedPageRequest(request, options.ports, extraOrigins),
    ...shared,
  };
  await app.register(
    async (api) => {
      if (options.db.workQueue) queueForDatabase(api, options.db.workQueue);
      await apiScope(api, context);
      await authRoutes(api, context, options.auth);
      await timetableRoutes(api, context);
      await studentRoutes(api, context);
      await attendanceRoutes(api, context);
      await marksRoutes(api, context);
      await visitorRoutes(api, context, visitorDesk, options.codeLimits);
      if (options.benchRoute) await benchRoutes(api);
    },
    { prefix: '/api' },
  );

  // The administrators' console: a front door of its own, with its own cookie and sessions.
  await app.register(consolePlugin, {
    prefix: '/admin',
    db: options.db,
    server,
    log,
    signInLimits: options.auth?.signInLimits,
    // Teachers hear the answers to their unlock requests the way visitors get their codes.
    sender: visitorDesk.sender,
    unlockHours: options.unlockHours,
  });

  const web = server === 'primary' ? webRoutes(options.webDir, options.ports, extraOrigins) : null;
  if (web) await app.register(web.plugin);

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send(fail('Unknown endpoint'));
    }
    // Paths of the app's own screens ("/timeTable", "/login") load the app; missing files do not.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (
      web &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      return web.sendIndex(reply);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
  return app;
}

export async function buildServers(options: BuildOptions): Promise<Servers> {
  const shared = {
    sessions: new SessionCache(options.auth?.sessionCacheMs),
    uploads: options.uploads ?? new UploadFolder(path.join('./data', 'uploads')),
    bodies: new BodyBudget(options.limits),
  };
  const stopFollowing = await followEndedSessions(options.db, shared.sessions);
  // The bounds are the process's: both servers draw on the same open files.
  const connections = new ConnectionGuard(options.limits);
  const servers = {
    primary: await buildServer('primary', options, shared, connections),
    alternate: await buildServer('alternate', options, shared, connections),
  };
  let open = 2;
  const closed = async () => {
    if (--open === 0) await stopFollowing();
  };
  servers.primary.addHook('onClose', closed);
  servers.alternate.addHook('onClose', closed);
  return servers;
}

export interface StartOptions {
  /** Primary port; 0 picks a free one. Default 8080. */
  port?: number;
  /** Alternate port; 0 picks a free one. Default 8081. */
  altPort?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** PostgreSQL connection string; otherwise embedded PGlite. */
  databaseUrl?: string;
  /** PostgreSQL schema to use (created when missing). */
  schema?: string;
  /** PGlite data folder. Default ./data. */
  dataDir?: string;
  /** PGlite in memory only (tests). */
  inMemory?: boolean;
  /** Seed the demo institutes afresh, up to today. */
  demo?: boolean;
  /** Password of every demo account. Default "orivana-demo". */
  demoPassword?: string;
  /** Web export folder. Default ./dist. */
  webDir?: string;
  extraOrigins?: readonly string[];
  log?: (line: string) => void;
  /**
   * Folder where earlier versions kept visitor photos; they are moved into the database at
   * start. Default: "visitor-photos" in the data folder.
   */
  photoDir?: string;
  /** Outbox file of the demo message sender. Default: "outbox.jsonl" in the data folder. */
  outboxFile?: string;
  /** Folder of uploads on their way in. Default: "uploads" in the data folder. */
  uploadDir?: string;
  /** Sends the verification codes; when given, `messages` is not read. */
  messageSender?: MessageSender;
  /**
   * How verification codes are sent when no `messageSender` is given. Default: the demo outbox
   * with `demo`, otherwise none (codes are refused as not set up).
   */
  messages?: MessageSetup;
  /** Where the demo sender prints one line per message; defaults to the console. */
  messageLog?: (line: string) => void;
  limits?: Partial<ServerLimits>;
  /** Proxies trusted for the client address and HTTPS. Default none. */
  trustProxy?: TrustProxy;
  auth?: AuthOptions;
  codeLimits?: Partial<CodeLimits>;
  /** Bounds of the embedded database's queue of requests (PGlite only); see WorkQueue. */
  databaseQueue?: Partial<WorkQueueLimits>;
  /** PGlite only: false reads every list afresh instead of remembering it. Default true. */
  rememberAnswers?: boolean;
  /** Server processes sharing the ports (PostgreSQL only); read by serveUntilStopped. */
  workers?: number;
  /** Folder of scheduled backups; without it none are taken. */
  backupDir?: string;
  /** When scheduled backups are taken, as a cron expression. Default "0 2 * * *". */
  backupEvery?: string;
  /** Program and arguments that copy each scheduled backup off the machine. */
  backupCommand?: readonly string[];
  /** Hours an approved unlock request opens its lecture or marks entry. Default 24. */
  unlockHours?: number;
  /** Adds the no-database route of the load tests under "/api/". Default off. */
  benchRoute?: boolean;
}

export interface RunningServers {
  /** Origins, e.g. "http://127.0.0.1:8080" (the web app is at primaryUrl + "/"). */
  primaryUrl: string;
  alternateUrl: string;
  /** API base URLs, ending in "/api/". */
  primaryApiUrl: string;
  alternateApiUrl: string;
  ports: Ports;
  db: Database;
  /** The folder of an earlier version's photo files, taken over at start. */
  photoDir: string;
  /** The demo sender's outbox, or null when another sender is used. */
  outboxFile: string | null;
  /** Closes both servers, then the database. Safe to call more than once. */
  close(): Promise<void>;
}

/**
 * Opens the database, applies migrations, seeds the demo when asked, and listens:
 *
 *   const running = await startServer({ port: 0, altPort: 0, inMemory: true, demo: true });
 *   await fetch(running.primaryApiUrl + 'mUserLogin.php', { method: 'POST', body: form });
 *   await running.close();
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServers> {
  const host = options.host ?? '127.0.0.1';
  // A database in memory keeps its files (the outbox) in a folder of its own, removed at close.
  const scratch =
    options.inMemory && !options.dataDir ? await mkdtemp(path.join(tmpdir(), 'orivana-')) : null;
  const uploads = new UploadFolder(
    options.uploadDir ?? path.join(scratch ?? options.dataDir ?? './data', 'uploads'),
  );
  const removeScratch = async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  };
  // An embedded data folder is migrated and seeded by a child process (see prepare.ts), under
  // this process's lock on the folder, held until close.
  const preparedElsewhere = !options.databaseUrl && !options.inMemory;
  const folderLock = preparedElsewhere
    ? await lockDataFolder(options.dataDir ?? './data', 'server')
    : null;
  const backupFolder = defaultBackupFolder(options);
  let db: Database;
  try {
    if (preparedElsewhere) {
      await prepareInChild({
        dataDir: options.dataDir ?? './data',
        demo: options.demo ?? false,
        demoPassword: options.demoPassword,
        backupFolder,
      });
    }
    db = await openDatabase(options);
  } catch (error) {
    await folderLock?.release();
    throw error;
  }
  try {
    await migrateWithBackup(db, backupFolder, options.log);
    await deleteExpiredSessions(db);
    if (options.demo && !preparedElsewhere) {
      await seedDemo(db, {
        password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        refresh: true,
      });
    }
    const {
      desk: visitorDesk,
      photoDir,
      outboxFile,
    } = visitorDeskIn(db, scratch ?? options.dataDir ?? './data', options);
    if (!visitorDesk.sender) {
      (options.log ?? ((line: string) => console.warn(line)))(
        'Messages are not set up on this server, so visitors cannot be sent verification codes: ' +
          'set MESSAGE_SENDER=http and MESSAGE_URL (or DEMO=1 for the demo outbox).',
      );
    }
    await takeOverPhotos(visitorDesk.photos, photoDir, options.log ?? console.log);
    // What a crashed run left in the upload folder goes before anything new arrives.
    await uploads.clear();
    const ports: Ports = { primary: options.port ?? 8080, alternate: options.altPort ?? 8081 };
    const servers = await buildServers({
      db,
      ports,
      webDir: options.webDir ?? './dist',
      extraOrigins: options.extraOrigins,
      log: options.log,
      visitorDesk,
      limits: options.limits,
      trustProxy: options.trustProxy,
      auth: options.auth,
      codeLimits: options.codeLimits,
      uploads,
      unlockHours: options.unlockHours,
      benchRoute: options.benchRoute,
    });
    ports.primary = await listen(servers.primary, host, ports.primary, 'PORT');
    try {
      ports.alternate = await listen(servers.alternate, host, ports.alternate, 'ALT_PORT');
    } catch (error) {
      await servers.primary.close();
      throw error;
    }
    const beside = await startBesideServers(db, options, folderLock?.folder ?? null).catch(
      async (error: unknown) => {
        await Promise.allSettled([servers.primary.close(), servers.alternate.close()]);
        throw error;
      },
    );
    const urlHost =
      host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const primaryUrl = `http://${urlHost}:${ports.primary}`;
    const alternateUrl = `http://${urlHost}:${ports.alternate}`;
    let closing: Promise<void> | undefined;
    return {
      primaryUrl,
      alternateUrl,
      primaryApiUrl: `${primaryUrl}/api/`,
      alternateApiUrl: `${alternateUrl}/api/`,
      ports,
      db,
      photoDir,
      outboxFile,
      close: () =>
        (closing ??= (async () => {
          await beside.close();
          await Promise.allSettled([servers.primary.close(), servers.alternate.close()]);
          await uploads.removeAll().catch(() => undefined);
          await db.close();
          await folderLock?.release();
          await removeScratch();
        })()),
    };
  } catch (error) {
    await db.close().catch(() => undefined);
    await folderLock?.release();
    await removeScratch();
    throw error;
  }
}

// Photos of earlier versions, kept as files, move into the database once; a file that is no
// picture stays where it is and is named in the log.
async function takeOverPhotos(photos: PhotoStore, folder: string, log: (line: string) => void) {
  await photos.restoreBundled();
  let outcome: FolderTakeOver;
  try {
    outcome = await photos.takeOverFolder(folder);
  } catch (error) {
    // The files stay where they are; the server serves what the database holds.
    log(`The visitor photos in ${folder} could not be moved into the database: ${String(error)}`);
    return;
  }
  if (outcome.moved > 0) {
    log(`Moved ${outcome.moved} visitor photos from ${folder} into the database`);
  }
  if (outcome.cleaned > 0) {
    log(`Removed ${outcome.cleaned} half-written photo files from ${folder}`);
  }
  if (outcome.refused.length > 0) {
    log(`Left in ${folder}, not being pictures: ${outcome.refused.join(', ')}`);
  }
}

/** The port a server wanted is taken; the message says which setting moves it. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly setting: 'PORT' | 'ALT_PORT',
  ) {
    super(
      `Port ${port} is already in use, perhaps by another Orivana server that is still running. ` +
        `Stop that program, or choose a free port: ${setting}=${port + 1000} npm start ` +
        '(PORT serves the web app and institutes other than 17, ALT_PORT institute 17).',
    );
    this.name = 'PortInUseError';
  }
}

async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  setting: 'PORT' | 'ALT_PORT',
): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
      throw new PortInUseError(port, setting);
    }
    throw error;
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

// Command line of the reference institute server.
//
//   tsx server/main.ts [start]   start both servers
//   tsx server/main.ts seed      seed the demo institutes that are missing, then exit
//   (backups and restores: npm run admin, server/cli.ts)
//
// Settings (environment):
//   PORT           primary server port, default 8080 (also serves the web app)
//   ALT_PORT       alternate server port (institute code 17), default 8081
//   HOST           interface to listen on, default 127.0.0.1 (0.0.0.0 to reach it from a phone)
//   DATABASE_URL   PostgreSQL connection string; when absent, embedded PGlite under DATA_DIR
//   DATA_DIR       PGlite data folder, default ./data
//   DEMO           "1" seeds the demo institutes afresh at every start; default off
//   DEMO_PASSWORD  password of every demo account, default "orivana-demo"
//   WEB_DIR        web export served at "/", default ./dist
//   APP_ORIGINS    extra origins allowed to call the API with cookies, comma-separated
//   PHOTO_DIR      folder of an earlier version's visitor photos, moved into the database at
//                  start, default DATA_DIR/visitor-photos
//   OUTBOX_FILE    where the demo message sender keeps the codes it sends, default DATA_DIR/outbox.jsonl
//                  (the demo sender is used only with DEMO=1)
//   MESSAGE_SENDER "http" sends the verification codes to the institute's SMS gateway; default
//                  none: without it and without DEMO, no code can be asked for
//   MESSAGE_URL    the gateway's webhook (http:// or https://), one POST per message
//   MESSAGE_BODY   JSON body of that POST with {{to}} and {{text}} filled in JSON-escaped,
//                  default {"to":"{{to}}","text":"{{text}}"}
//   MESSAGE_AUTHORIZATION  Authorization header of that POST, default none (never logged)
//   MESSAGE_TIMEOUT_MS     how long one POST may take, default 5000
//   VISITOR_RETENTION_DAYS days a visitor's personal data is kept after their last visit,
//                  default 365
//   TRUST_PROXY    proxies whose X-Forwarded-For / -Proto are believed: how many there are in
//                  front ("1" for one), or their addresses and CIDR ranges, comma-separated;
//                  default none ("true" is refused: any client could name its own address)
//   MAX_SESSIONS   live sessions one user may hold, default 10 (the oldest is dropped)
//   WORKERS        server processes sharing the ports, default 1; above 1 needs DATABASE_URL
//   SIGN_IN_FAILURES_PER_ACCOUNT_ADDRESS  failed sign-ins to one account from one address in
//                  15 minutes before that pair is held, default 5
//   SIGN_IN_FAILURES_PER_ADDRESS  failed sign-ins from one address in 15 minutes before it is
//                  held, default 30 (raise it for a campus behind one NAT address)
//   SIGN_IN_FAILURES_PER_ACCOUNT  failed sign-ins to one account from anywhere after which
//                  every attempt waits a while, longer each time, default 20
//   OTP_DAILY_LIMIT  visitor OTPs one institute may send in 24 hours, default 500
//   DB_QUEUE_LIMIT PGlite only: API requests under way at once, default 500; one more is
//                  answered 503 "busy" at once
//   DB_QUEUE_WAIT_MS  PGlite only: a request read after the server's thread has been busy
//                  this many milliseconds without a break is answered 503 "busy", default 2000
//   BACKUP_DIR     folder of scheduled backups; none taken when unset
//   BACKUP_EVERY   when scheduled backups run, a cron expression, default "0 2 * * *"
//   BACKUP_COMMAND copies each scheduled backup off the machine (no shell; the file's path is
//                  the last argument or replaces "{file}", and is in ORIVANA_BACKUP_FILE)
//   MAX_CONNECTIONS              open connections of one process, default 4000; past it the
//                                oldest idle ones without a session are closed first
//   MAX_CONNECTIONS_PER_ADDRESS  open connections from one client address, default 256 (not
//                                applied behind TRUST_PROXY, where they all come from the proxy)
//   BODY_MB_PER_CLIENT  MB of request bodies one client address may have on their way in, default 32
//   BODY_MB_TOTAL       MB of request bodies on their way in, in all, default 256
//   UPLOAD_DIR     upload files while they arrive, default DATA_DIR/uploads (emptied at start)
//   UNLOCK_HOURS   hours an approved unlock request keeps its lecture or marks entry open to
//                  the teacher (until they send it again), 1 to 720, default 24
//   LOG_FORMAT     "human" (one short line per request) or "json" (one JSON object per line);
//                  default human, json under NODE_ENV=production
//   BENCH_ROUTE    "1" adds POST /api/bench/trivial.php, a signed-in route that answers an
//                  empty list without the database, which the load benchmarks compare the
//                  endpoints with; default off
//   REMEMBER_ANSWERS  PGlite only: "0" reads the timetable and the lists afresh on every
//                  request instead of remembering them until the next write; default on
import type { StartOptions } from './app';
import { lockDataFolder } from './backup/folderLock';
import { defaultBackupFolder, migrateWithBackup } from './backup/upgrade';
import { openDatabase } from './db/database';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './demo';
import { serveUntilStopped } from './serve';
import { settingsFromEnvironment } from './settings';

async function seed(settings: StartOptions): Promise<void> {
  // A running server's data folder is refused: two processes must never open it at once.
  const lock = settings.databaseUrl
    ? null
    : await lockDataFolder(settings.dataDir ?? './data', 'command');
  const db = await openDatabase(settings).catch(async (error: unknown) => {
    await lock?.release();
    throw error;
  });
  try {
    await migrateWithBackup(db, defaultBackupFolder(settings));
    const seeded = await seedDemo(db, { password: settings.demoPassword ?? DEFAULT_DEMO_PASSWORD });
    console.log(
      seeded.length > 0
        ? `Seeded demo institutes ${seeded.join(', ')}`
        : 'The demo institutes are already there; nothing changed',
    );
  } finally {
    await db.close();
    await lock?.release();
  }
}

async function main(): Promise<void> {
  const command = process.argv[2] ?? 'start';
  const settings = settingsFromEnvironment();
  if (command === 'start') return void (await serveUntilStopped(settings));
  if (command === 'seed') return seed(settings);
  console.error('Usage: tsx server/main.ts [start|seed]');
  process.exitCode = 2;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

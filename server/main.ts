// Command line of the reference institute server.
//
//   tsx server/main.ts [start]   start both servers
//   tsx server/main.ts seed      seed the demo institutes that are missing, then exit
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
//   PHOTO_DIR      visitor photos, default DATA_DIR/visitor-photos
//   OUTBOX_FILE    where the demo message sender keeps the codes it sends, default DATA_DIR/outbox.jsonl
//   TRUST_PROXY    proxies whose X-Forwarded-For / -Proto are believed: "true" for any, or
//                  their addresses and CIDR ranges, comma-separated; default none
//   MAX_SESSIONS   live sessions one user may hold, default 10 (the oldest is dropped)
//   WORKERS        server processes sharing the ports, default 1; above 1 needs DATABASE_URL
//   MAX_CONNECTIONS              open connections of one process, default 4000; past it the
//                                oldest idle ones without a session are closed first
//   MAX_CONNECTIONS_PER_ADDRESS  open connections from one client address, default 256 (not
//                                applied behind TRUST_PROXY, where they all come from the proxy)
//   BODY_MB_PER_CLIENT  MB of request bodies one client address may have on their way in, default 32
//   BODY_MB_TOTAL       MB of request bodies on their way in, in all, default 256
//   UPLOAD_DIR     upload files while they arrive, default DATA_DIR/uploads (emptied at start)
import type { StartOptions } from './app';
import { openDatabase } from './db/database';
import { migrate } from './db/migrations';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './demo';
import { serveUntilStopped } from './serve';
import { settingsFromEnvironment } from './settings';

async function seed(settings: StartOptions): Promise<void> {
  const db = await openDatabase(settings);
  try {
    await migrate(db);
    const seeded = await seedDemo(db, { password: settings.demoPassword ?? DEFAULT_DEMO_PASSWORD });
    console.log(
      seeded.length > 0
        ? `Seeded demo institutes ${seeded.join(', ')}`
        : 'The demo institutes are already there; nothing changed',
    );
  } finally {
    await db.close();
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

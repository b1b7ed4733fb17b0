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
//   PHOTO_DIR      visitor photos, default DATA_DIR/visitor-photos
//   OUTBOX_FILE    where the demo message sender keeps the codes it sends, default DATA_DIR/outbox.jsonl
//   TRUST_PROXY    proxies whose X-Forwarded-For / -Proto are believed: "true" for any, or
//                  their addresses and CIDR ranges, comma-separated; default none
//   MAX_SESSIONS   live sessions one user may hold, default 10 (the oldest is dropped)
//   WORKERS        server processes sharing the ports, default 1; above 1 needs DATABASE_URL
//   BACKUP_DIR     folder of scheduled backups; none taken when unset
//   BACKUP_EVERY   when scheduled backups run, a cron expression, default "0 2 * * *"
//   BACKUP_COMMAND copies each scheduled backup off the machine (no shell; the file's path is
//                  the last argument or replaces "{file}", and is in ORIVANA_BACKUP_FILE)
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

// Runs both servers until SIGTERM or SIGINT, then closes them and the database. With WORKERS
// above 1 (PostgreSQL only) the first process prepares the database and starts that many
// worker processes, which share the two ports: on PostgreSQL the Node thread is the limit and
// the sessions already live in the database, so any worker can answer any request.
import cluster from 'node:cluster';

import { startServer, type RunningServers, type StartOptions } from './app';
import { defaultBackupFolder, migrateWithBackup } from './backup/upgrade';
import { openDatabase } from './db/database';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './demo';

export async function serveUntilStopped(
  settings: StartOptions,
  /** `npm start` says where to go itself, in one banner; the addresses are not said twice. */
  { announce = true }: { announce?: boolean } = {},
): Promise<RunningServers | null> {
  const workers = settings.workers ?? 1;
  if (workers > 1 && !settings.databaseUrl) {
    throw new Error(
      'WORKERS above 1 needs DATABASE_URL: the embedded database belongs to one process',
    );
  }
  if (workers > 1 && cluster.isPrimary) {
    await runWorkers(settings, workers);
    return null;
  }
  const worker = cluster.isWorker;
  const running = await startServer(worker ? { ...settings, demo: false } : settings);
  if (announce && (!worker || cluster.worker?.id === 1)) {
    console.log(
      `Orivana server: primary ${running.primaryApiUrl}, alternate ${running.alternateApiUrl}`,
    );
    console.log(
      `Web app: ${running.primaryUrl}/ (database: ${settings.databaseUrl ? 'PostgreSQL' : 'PGlite'}` +
        `${worker ? `, ${workers} workers` : ''})`,
    );
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!worker) console.log(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  return running;
}

async function runWorkers(settings: StartOptions, count: number): Promise<void> {
  // The schema and the demo seed are written once, here, before any worker serves.
  const db = await openDatabase(settings);
  try {
    await migrateWithBackup(db, defaultBackupFolder(settings));
    if (settings.demo) {
      await seedDemo(db, {
        password: settings.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        refresh: true,
      });
    }
  } finally {
    await db.close();
  }
  let stopping = false;
  const start = () => cluster.fork();
  for (let i = 0; i < count; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(start, 1000);
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping ${count} workers`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

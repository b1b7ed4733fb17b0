// Migrates, and seeds when asked, an embedded data folder in a process of its own. Creating the
// folder and seeding it grow the embedded database's memory by hundreds of megabytes, which it
// never hands back while it stays open; done here, the serving process opens a ready folder
// and keeps only its working size.
import { fork } from 'node:child_process';

import { migrateWithBackup } from './backup/upgrade';
import { openDatabase } from './db/database';
import { analyzeTables } from './db/migrations';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './demo';

export interface PrepareOptions {
  dataDir: string;
  demo: boolean;
  demoPassword?: string;
  /** Where a backup goes before steps that rewrite tables holding data. */
  backupFolder: string;
}

export async function prepareHere(options: PrepareOptions): Promise<void> {
  const db = await openDatabase({ dataDir: options.dataDir });
  try {
    await migrateWithBackup(db, options.backupFolder);
    if (options.demo) {
      await seedDemo(db, {
        password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        refresh: true,
      });
    } else {
      // Nothing else brings the statistics up to date as lectures and attendance pile up.
      await analyzeTables(db);
    }
  } finally {
    await db.close();
  }
}

/** Runs prepareHere in a child process; the options travel on standard input, not argv. */
export function prepareInChild(options: PrepareOptions): Promise<void> {
  // The TypeScript loader the parent runs with, without a one-off --eval script.
  const execArgv: string[] = [];
  for (let i = 0; i < process.execArgv.length; i++) {
    const arg = process.execArgv[i];
    if (arg === '-e' || arg === '--eval' || arg === '-p' || arg === '--print') i++;
    else if (!arg.startsWith('--eval=') && !arg.startsWith('--print=')) execArgv.push(arg);
  }
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--prepare-child'], { execArgv, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`preparing the data folder failed (${signal ?? `exit ${code}`})`));
    });
    child.send(options);
  });
}

if (require.main === module && process.argv.includes('--prepare-child')) {
  process.once('message', (options: PrepareOptions) => {
    prepareHere(options).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  });
}

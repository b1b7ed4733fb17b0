// Several server processes, real operating-system processes each with both servers, sharing
// one PostgreSQL schema and one data folder (photos, the demo sender's outbox), as several
// workers or machines behind one address do. Needs TEST_DATABASE_URL.
//
//   const shared = await startServerProcesses(2, { trustProxy: 1 });
//   const [a, b] = shared.processes;
//   ... sign in through a.primaryApiUrl, go on through b.primaryApiUrl ...
//   await shared.close();
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { StartOptions } from '../app';
import { openDatabase, type Database } from '../db/database';
import { migrate } from '../db/migrations';
import { dropSchema, TEST_DATABASE_URL } from './helpers';
import type { ProcessMessage } from './serverProcess';

/** What a test may set for its processes: the settings that travel as plain data. */
export type ProcessOptions = Omit<
  StartOptions,
  | 'databaseUrl'
  | 'schema'
  | 'inMemory'
  | 'port'
  | 'altPort'
  | 'log'
  | 'messageSender'
  | 'messageLog'
  | 'dataDir'
  | 'photoDir'
  | 'outboxFile'
>;

export interface ServerProcess {
  readonly pid: number;
  readonly primaryApiUrl: string;
  readonly alternateApiUrl: string;
  /** Closes its servers and waits for the process to end. */
  stop(): Promise<void>;
}

export interface SharedServers {
  readonly processes: ServerProcess[];
  /** The shared database, for fixtures and for looking at what the processes wrote. */
  readonly db: Database;
  readonly schema: string;
  /** The demo sender's outbox, written by every process. */
  readonly outboxFile: string;
  readonly photoDir: string;
  /** One more process on the same schema and files (after a restart, say). */
  startAnother(): Promise<ServerProcess>;
  /** Stops every process, closes the database and drops the schema and the files. */
  close(): Promise<void>;
}

const LAUNCHER = path.join(__dirname, 'serverProcess.ts');
const START_TIMEOUT_MS = 60_000;

export function processesSkipReason(): string | false {
  return TEST_DATABASE_URL
    ? false
    : 'set TEST_DATABASE_URL: several server processes share one PostgreSQL database, ' +
        'which the embedded one cannot';
}

export async function startServerProcesses(
  count: number,
  options: ProcessOptions = {},
): Promise<SharedServers> {
  const url = TEST_DATABASE_URL;
  if (!url) throw new Error(processesSkipReason() || 'TEST_DATABASE_URL is needed');
  const schema = `orivana_test_${randomBytes(6).toString('hex')}`;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orivana-processes-'));
  const outboxFile = path.join(dataDir, 'outbox.jsonl');
  const photoDir = path.join(dataDir, 'visitor-photos');
  const settings: StartOptions = {
    webDir: './no-web-build-in-tests',
    ...options,
    databaseUrl: url,
    schema,
    port: 0,
    altPort: 0,
    dataDir,
    photoDir,
    outboxFile,
  };

  // The schema is made ready once, so that the processes do not all wait on the migration lock.
  const db = await openDatabase({ databaseUrl: url, schema });
  const processes: ServerProcess[] = [];
  const dropEverything = async () => {
    await Promise.allSettled(processes.map((process) => process.stop()));
    await db.close().catch(() => undefined);
    await dropSchema(url, schema);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await migrate(db);
    const started = await Promise.all(Array.from({ length: count }, () => startProcess(settings)));
    processes.push(...started);
  } catch (error) {
    await dropEverything();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    processes,
    db,
    schema,
    outboxFile,
    photoDir,
    async startAnother() {
      const started = await startProcess(settings);
      processes.push(started);
      return started;
    },
    close: () => (closing ??= dropEverything()),
  };
}

function startProcess(settings: StartOptions): Promise<ServerProcess> {
  const child = fork(LAUNCHER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`a server process did not start within ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`a server process ended before it listened (${signal ?? code})`));
    });
    child.once('message', (message: ProcessMessage) => {
      clearTimeout(timer);
      if ('failed' in message) {
        reject(new Error(`a server process could not start: ${message.failed}`));
        return;
      }
      resolve(processHandle(child, message.ready, exited));
    });
    child.send(settings);
  });
}

function processHandle(
  child: ChildProcess,
  ready: { primaryApiUrl: string; alternateApiUrl: string },
  exited: Promise<void>,
): ServerProcess {
  let stopping: Promise<void> | undefined;
  return {
    pid: child.pid ?? 0,
    ...ready,
    stop: () =>
      (stopping ??= (async () => {
        if (child.connected) child.send('stop');
        else child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(killer);
      })()),
  };
}

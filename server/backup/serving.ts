// What a serving process runs beside its servers: the scheduled jobs, and on an embedded data
// folder the socket through which admin commands reach its database.
import type { StartOptions } from '../app';
import { runBesideServer } from '../cli';
import type { Database } from '../db/database';
import { lecturesAheadJob } from '../import/ahead';
import { visitorRetentionJob } from '../jobs/retention';
import { startScheduler, type ScheduledJob } from '../jobs/scheduler';
import { serveControlSocket, type ControlSocket } from './control';
import { backupJob } from './schedule';

/** The jobs a serving process schedules; each runs once per slot across all of them. */
export function serverJobs(settings: StartOptions, log: (line: string) => void): ScheduledJob[] {
  // Visitors' personal data goes once it is no longer kept: every night, once across processes.
  const jobs: ScheduledJob[] = [
    { ...visitorRetentionJob({ log }), schedule: '30 3 * * *' },
    // Each night the lectures and marks entries are brought to the day that begins.
    { ...lecturesAheadJob({ log }), schedule: '5 0 * * *' },
  ];
  if (settings.backupDir) {
    jobs.push(
      backupJob({
        folder: settings.backupDir,
        every: settings.backupEvery,
        command: settings.backupCommand,
        log,
      }),
    );
  }
  return jobs;
}

export interface BesideServers {
  close(): Promise<void>;
}

export async function startBesideServers(
  db: Database,
  settings: StartOptions,
  /** The embedded data folder this process holds; null on PostgreSQL or in memory. */
  heldFolder: string | null,
): Promise<BesideServers> {
  const log = settings.log ?? console.log;
  const error = settings.log ? (line: string) => settings.log?.(`error: ${line}`) : console.error;
  const jobs = serverJobs(settings, log);
  if (settings.backupCommand && !settings.backupDir) {
    error('BACKUP_COMMAND is set but BACKUP_DIR is not, so no scheduled backups are taken');
  }
  const scheduler = jobs.length > 0 ? startScheduler(db, jobs, { info: log, error }) : null;
  let socket: ControlSocket | null = null;
  if (heldFolder) {
    try {
      socket = await serveControlSocket(heldFolder, (args, cwd, out, err) =>
        runBesideServer(db, settings, args, cwd, out, err),
      );
    } catch (failure) {
      // The servers still serve; only the admin commands cannot reach them.
      error(
        `admin commands cannot reach this server: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    }
  }
  return {
    close: async () => {
      await socket?.close();
      await scheduler?.stop();
    },
  };
}

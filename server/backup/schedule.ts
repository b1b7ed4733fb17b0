// Scheduled backups: their settings, which files are kept, and the job that takes them.
import { execFile } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { Cron } from 'croner';

import type { Database } from '../db/database';
import type { ScheduledJob } from '../jobs/scheduler';
import { writeBackup } from './backup';

export const DEFAULT_BACKUP_EVERY = '0 2 * * *';
export const KEEP = { daily: 7, weekly: 4, monthly: 12 } as const;
// A copy that takes longer than this is stopped and counted as failed.
const COPY_TIMEOUT_MS = 60 * 60 * 1000;

/** Checks a BACKUP_EVERY value; a wrong one stops the start with a plain message. */
export function backupSchedule(text: string): string {
  try {
    new Cron(text, { paused: true });
  } catch (error) {
    throw new Error(
      `BACKUP_EVERY must be a cron expression such as "${DEFAULT_BACKUP_EVERY}" (02:00 every day), ` +
        `not "${text}": ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return text;
}

/**
 * BACKUP_COMMAND as a program and its arguments: split at spaces, or a JSON list of strings
 * for arguments that hold spaces. It is run without a shell.
 */
export function backupCommandWords(text: string | undefined): string[] | undefined {
  const value = (text ?? '').trim();
  if (value === '') return undefined;
  if (value.startsWith('[')) {
    let words: unknown;
    try {
      words = JSON.parse(value);
    } catch {
      words = null;
    }
    if (
      !Array.isArray(words) ||
      words.length === 0 ||
      !words.every((word) => typeof word === 'string' && word !== '')
    ) {
      throw new Error(
        'BACKUP_COMMAND in brackets must be a JSON list of words, e.g. ["cp", "{file}", "/mnt/usb"]',
      );
    }
    return words as string[];
  }
  return value.split(/\s+/);
}

const SCHEDULED_NAME = /^orivana-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})Z(?:-\d+)?\.tar\.gz$/;

/** When a scheduled backup's file was taken, from its name; null for any other file. */
export function scheduledBackupTime(name: string): Date | null {
  const match = SCHEDULED_NAME.exec(name);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second));
}

function isoWeek(time: Date): string {
  // The Monday that starts the week, in UTC.
  const day = (time.getUTCDay() + 6) % 7;
  const monday = new Date(
    Date.UTC(time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate() - day),
  );
  return monday.toISOString().slice(0, 10);
}

/**
 * Of the scheduled backups among `names`, those to keep: the newest of each of the last 7
 * days, 4 weeks (from Monday) and 12 months that have one, in UTC. Other files are not
 * scheduled backups and are never removed.
 */
export function backupsToKeep(names: readonly string[]): Set<string> {
  const dated = names
    .map((name) => ({ name, time: scheduledBackupTime(name) }))
    .filter((entry): entry is { name: string; time: Date } => entry.time !== null)
    .sort((a, b) => b.time.getTime() - a.time.getTime() || (a.name < b.name ? 1 : -1));
  const keep = new Set<string>();
  const periods: [(time: Date) => string, number][] = [
    [(time) => time.toISOString().slice(0, 10), KEEP.daily],
    [isoWeek, KEEP.weekly],
    [(time) => time.toISOString().slice(0, 7), KEEP.monthly],
  ];
  for (const [period, count] of periods) {
    const seen = new Set<string>();
    for (const { name, time } of dated) {
      const key = period(time);
      if (seen.has(key)) continue;
      if (seen.size >= count) break;
      seen.add(key);
      keep.add(name);
    }
  }
  return keep;
}

/** Removes the scheduled backups in `folder` that are no longer kept; returns their names. */
export async function pruneBackups(folder: string): Promise<string[]> {
  const names = await readdir(folder);
  const keep = backupsToKeep(names);
  const removed = names.filter((name) => scheduledBackupTime(name) !== null && !keep.has(name));
  for (const name of removed) await rm(path.join(folder, name), { force: true });
  return removed;
}

/**
 * Runs the copy command for `file`: "{file}" in an argument stands for the file's path, and
 * without one the path is added as the last argument; ORIVANA_BACKUP_FILE holds it as well.
 */
export function copyOffMachine(command: readonly string[], file: string): Promise<void> {
  const [program, ...words] = command;
  const args = words.some((word) => word.includes('{file}'))
    ? words.map((word) => word.split('{file}').join(file))
    : [...words, file];
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        env: { ...process.env, ORIVANA_BACKUP_FILE: file },
        timeout: COPY_TIMEOUT_MS,
        maxBuffer: 1024 * 1024,
      },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const said = String(stderr).trim().split('\n').pop() ?? '';
        const how =
          error.killed || error.signal
            ? `stopped by ${error.signal ?? 'a signal'}`
            : typeof error.code === 'number'
              ? `exit ${error.code}`
              : error.message;
        reject(new Error(`BACKUP_COMMAND ${program} failed (${how})${said ? `: ${said}` : ''}`));
      },
    );
  });
}

export interface BackupJobOptions {
  folder: string;
  every?: string;
  command?: readonly string[];
  log?: (line: string) => void;
}

/** The scheduled backup: take it, drop the files no longer kept, copy it off the machine. */
export function backupJob(options: BackupJobOptions): ScheduledJob {
  const log = options.log ?? (() => undefined);
  return {
    name: 'backup',
    schedule: options.every ?? DEFAULT_BACKUP_EVERY,
    async run(db: Database) {
      const backup = await writeBackup(db, options.folder, 'scheduled');
      log(`backup written: ${backup.file} (${backup.bytes} bytes)`);
      const removed = await pruneBackups(options.folder);
      if (removed.length > 0) log(`backups removed as no longer kept: ${removed.join(', ')}`);
      if (options.command) {
        await copyOffMachine(options.command, backup.file);
        await db.query('UPDATE backups SET copied_at = now() WHERE file = $1', [backup.file]);
        log(`backup copied off the machine: ${backup.file}`);
      }
    },
  };
}

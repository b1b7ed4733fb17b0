// Server settings from the environment; the list and the defaults are in main.ts.
import type { StartOptions, TrustProxy } from './app';
import { backupCommandWords, backupSchedule, DEFAULT_BACKUP_EVERY } from './backup/schedule';
import { DEFAULT_DEMO_PASSWORD } from './demo';

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return value;
}

function count(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return value;
}

/** "true" trusts any proxy; otherwise a comma-separated list of proxy addresses or ranges. */
function trustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (['', '0', 'false', 'no'].includes(value.toLowerCase())) return false;
  if (['1', 'true', 'yes'].includes(value.toLowerCase())) return true;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function flag(text: string | undefined): boolean {
  return ['1', 'true', 'yes'].includes((text ?? '').toLowerCase());
}

function workerCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 256) {
    throw new Error(`${name} must be a whole number from 1 to 256, not "${text}"`);
  }
  return value;
}

export function settingsFromEnvironment(): StartOptions {
  return {
    port: port('PORT', process.env.PORT, 8080),
    altPort: port('ALT_PORT', process.env.ALT_PORT, 8081),
    host: process.env.HOST || '127.0.0.1',
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: process.env.DATA_DIR || './data',
    demo: flag(process.env.DEMO),
    demoPassword: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    webDir: process.env.WEB_DIR || './dist',
    photoDir: process.env.PHOTO_DIR || undefined,
    outboxFile: process.env.OUTBOX_FILE || undefined,
    extraOrigins: (process.env.APP_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean),
    trustProxy: trustProxy(process.env.TRUST_PROXY),
    auth: { maxSessionsPerUser: count('MAX_SESSIONS', process.env.MAX_SESSIONS) },
    workers: workerCount('WORKERS', process.env.WORKERS, 1),
    backupDir: process.env.BACKUP_DIR || undefined,
    backupEvery: backupSchedule(process.env.BACKUP_EVERY || DEFAULT_BACKUP_EVERY),
    backupCommand: backupCommandWords(process.env.BACKUP_COMMAND),
  };
}

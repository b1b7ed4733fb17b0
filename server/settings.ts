// Server settings from the environment; the list and the defaults are in main.ts.
import type { StartOptions, TrustProxy } from './app';
import type { ServerLimits } from './http/limits';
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

/** The connection and body bounds that are set; an unset one keeps its default. */
function frontDoorLimits(): Partial<ServerLimits> {
  const mb = (name: string) => {
    const value = count(name, process.env[name]);
    return value === undefined ? undefined : value * 1024 * 1024;
  };
  const limits: Partial<ServerLimits> = {
    maxConnections: count('MAX_CONNECTIONS', process.env.MAX_CONNECTIONS),
    maxConnectionsPerAddress: count(
      'MAX_CONNECTIONS_PER_ADDRESS',
      process.env.MAX_CONNECTIONS_PER_ADDRESS,
    ),
    bodyBytesPerClient: mb('BODY_MB_PER_CLIENT'),
    bodyBytesTotal: mb('BODY_MB_TOTAL'),
  };
  return Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined));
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
    uploadDir: process.env.UPLOAD_DIR || undefined,
    limits: frontDoorLimits(),
    extraOrigins: (process.env.APP_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean),
    trustProxy: trustProxy(process.env.TRUST_PROXY),
    auth: { maxSessionsPerUser: count('MAX_SESSIONS', process.env.MAX_SESSIONS) },
    workers: workerCount('WORKERS', process.env.WORKERS, 1),
  };
}

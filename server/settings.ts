// Server settings from the environment; the list and the defaults are in main.ts.
import { isIP } from 'node:net';

import type { StartOptions, TrustProxy } from './app';
import { backupCommandWords, backupSchedule, DEFAULT_BACKUP_EVERY } from './backup/schedule';
import type { ServerLimits } from './http/limits';
import { logFormatFromEnvironment } from './http/logLines';
import { DEFAULT_DEMO_PASSWORD } from './demo';
import {
  checkBodyTemplate,
  DEFAULT_MESSAGE_BODY,
  DEFAULT_MESSAGE_TIMEOUT_MS,
  type MessageSetup,
} from './lib/messages';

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

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
const MAX_PROXY_HOPS = 32;

/**
 * Which proxies' X-Forwarded-For / -Proto are believed: none, a number of hops (1 = the one
 * proxy in front), or the proxies' addresses and CIDR ranges. "true" (any proxy) is refused:
 * every client could then name an address of its choosing, and the limits counted per address
 * would count nothing.
 */
function trustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  const lower = value.toLowerCase();
  if (['', '0', 'false', 'no'].includes(lower)) return false;
  if (['true', 'yes', 'all', '*'].includes(lower)) {
    throw new Error(
      `TRUST_PROXY=${value} would believe an X-Forwarded-For sent by anyone, so every request ` +
        'could claim an address of its own. Set TRUST_PROXY to the number of proxies in front ' +
        'of the server (1 for one reverse proxy), or to their addresses or CIDR ranges, ' +
        'comma-separated (for example 10.0.0.5 or 10.0.0.0/24).',
    );
  }
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops > MAX_PROXY_HOPS) {
      throw new Error(
        `TRUST_PROXY must be a number of proxies from 1 to ${MAX_PROXY_HOPS}, or their addresses, not "${value}"`,
      );
    }
    return hops;
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isProxyAddress(entry)) {
      throw new Error(
        `TRUST_PROXY: "${entry}" is not an address or CIDR range; give the number of proxies ` +
          'in front (1 for one) or their addresses, comma-separated',
      );
    }
  }
  return entries;
}

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^[0-9]{1,3}$/.test(prefix)) return false;
  return Number(prefix) <= (version === 4 ? 32 : 128);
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

/**
 * How verification codes go out: MESSAGE_SENDER=http posts them to the institute's gateway;
 * otherwise only the demo keeps them in its outbox, and a server that is neither sends none.
 */
export function messageSetupFromEnvironment(demo: boolean): MessageSetup {
  const sender = (process.env.MESSAGE_SENDER ?? '').trim().toLowerCase();
  if (sender === '') return demo ? { sender: 'outbox' } : { sender: 'none' };
  if (sender !== 'http') {
    throw new Error(
      `MESSAGE_SENDER must be "http" or left out, not "${process.env.MESSAGE_SENDER}"`,
    );
  }
  const url = (process.env.MESSAGE_URL ?? '').trim();
  if (url === '') throw new Error("MESSAGE_SENDER=http needs MESSAGE_URL, the gateway's address");
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error('MESSAGE_URL must be an http:// or https:// address');
  }
  const bodyTemplate = process.env.MESSAGE_BODY || DEFAULT_MESSAGE_BODY;
  checkBodyTemplate(bodyTemplate);
  return {
    sender: 'http',
    http: {
      url,
      bodyTemplate,
      authorization: process.env.MESSAGE_AUTHORIZATION || undefined,
      timeoutMs:
        count('MESSAGE_TIMEOUT_MS', process.env.MESSAGE_TIMEOUT_MS) ?? DEFAULT_MESSAGE_TIMEOUT_MS,
    },
  };
}

/** Days a visitor's personal data is kept after their last visit (VISITOR_RETENTION_DAYS). */
export function visitorRetentionDaysFromEnvironment(): number {
  return count('VISITOR_RETENTION_DAYS', process.env.VISITOR_RETENTION_DAYS) ?? 365;
}

/** The most hours an approved unlock request may open a record for: a month. */
export const MAX_UNLOCK_HOURS = 720;

/** Hours an approved unlock request opens its record (UNLOCK_HOURS); undefined: the default. */
function unlockHoursFromEnvironment(): number | undefined {
  const hours = count('UNLOCK_HOURS', process.env.UNLOCK_HOURS);
  if (hours !== undefined && hours > MAX_UNLOCK_HOURS) {
    throw new Error(`UNLOCK_HOURS may be at most ${MAX_UNLOCK_HOURS} (30 days), not ${hours}`);
  }
  return hours;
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
  const demo = flag(process.env.DEMO);
  // Read by the daily retention run; a bad value stops the start rather than that run.
  visitorRetentionDaysFromEnvironment();
  // Read where the log is first written; likewise checked here.
  logFormatFromEnvironment();
  return {
    port: port('PORT', process.env.PORT, 8080),
    altPort: port('ALT_PORT', process.env.ALT_PORT, 8081),
    host: process.env.HOST || '127.0.0.1',
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: process.env.DATA_DIR || './data',
    demo,
    demoPassword: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    webDir: process.env.WEB_DIR || './dist',
    photoDir: process.env.PHOTO_DIR || undefined,
    outboxFile: process.env.OUTBOX_FILE || undefined,
    messages: messageSetupFromEnvironment(demo),
    uploadDir: process.env.UPLOAD_DIR || undefined,
    limits: frontDoorLimits(),
    extraOrigins: (process.env.APP_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean),
    trustProxy: trustProxy(process.env.TRUST_PROXY),
    auth: {
      maxSessionsPerUser: count('MAX_SESSIONS', process.env.MAX_SESSIONS),
      signInLimits: {
        perAccountAddress: count(
          'SIGN_IN_FAILURES_PER_ACCOUNT_ADDRESS',
          process.env.SIGN_IN_FAILURES_PER_ACCOUNT_ADDRESS,
        ),
        perAddress: count('SIGN_IN_FAILURES_PER_ADDRESS', process.env.SIGN_IN_FAILURES_PER_ADDRESS),
        perAccount: count('SIGN_IN_FAILURES_PER_ACCOUNT', process.env.SIGN_IN_FAILURES_PER_ACCOUNT),
      },
    },
    codeLimits: { perInstitutePerDay: count('OTP_DAILY_LIMIT', process.env.OTP_DAILY_LIMIT) },
    workers: workerCount('WORKERS', process.env.WORKERS, 1),
    databaseQueue: {
      limit: count('DB_QUEUE_LIMIT', process.env.DB_QUEUE_LIMIT),
      maxWaitMs: count('DB_QUEUE_WAIT_MS', process.env.DB_QUEUE_WAIT_MS),
    },
    backupDir: process.env.BACKUP_DIR || undefined,
    backupEvery: backupSchedule(process.env.BACKUP_EVERY || DEFAULT_BACKUP_EVERY),
    backupCommand: backupCommandWords(process.env.BACKUP_COMMAND),
    unlockHours: unlockHoursFromEnvironment(),
    benchRoute: process.env.BENCH_ROUTE === '1',
    rememberAnswers: process.env.REMEMBER_ANSWERS !== '0',
  };
}

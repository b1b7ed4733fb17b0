// Server settings from the environment; the list and the defaults are in main.ts.
import type { StartOptions, TrustProxy } from './app';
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

export function settingsFromEnvironment(): StartOptions {
  const demo = flag(process.env.DEMO);
  // Read by the daily retention run; a bad value stops the start rather than that run.
  visitorRetentionDaysFromEnvironment();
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
    extraOrigins: (process.env.APP_ORIGINS ?? '')
      .split(',')
      .map((origin: string) => origin.trim())
      .filter(Boolean),
    trustProxy: trustProxy(process.env.TRUST_PROXY),
    auth: { maxSessionsPerUser: count('MAX_SESSIONS', process.env.MAX_SESSIONS) },
    workers: workerCount('WORKERS', process.env.WORKERS, 1),
  };
}

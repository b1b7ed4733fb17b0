// Server settings from the environment; the list and the defaults are in main.ts.
import type { StartOptions } from './app';
import { DEFAULT_DEMO_PASSWORD } from './demo';

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${text}"`);
  }
  return value;
}

function flag(text: string | undefined): boolean {
  return ['1', 'true', 'yes'].includes((text ?? '').toLowerCase());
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
  };
}

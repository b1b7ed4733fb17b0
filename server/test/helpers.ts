// Shared by the server tests: one running server pair per test file, on embedded PGlite in
// memory, or on the PostgreSQL server named by TEST_DATABASE_URL (in a schema of its own,
// dropped afterwards).
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { startServer, type RunningServers, type StartOptions } from '../app';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

export type TestServerOptions = Omit<StartOptions, 'databaseUrl' | 'schema' | 'inMemory'>;

export async function startTestServer(options: TestServerOptions = {}): Promise<RunningServers> {
  const schema = TEST_DATABASE_URL ? `orivana_test_${randomBytes(6).toString('hex')}` : undefined;
  const running = await startServer({
    port: 0,
    altPort: 0,
    log: () => undefined,
    messageLog: () => undefined,
    // Tests read the codes they are sent from the demo outbox unless they choose a sender.
    messages: { sender: 'outbox' },
    webDir: './no-web-build-in-tests',
    ...options,
    ...(TEST_DATABASE_URL ? { databaseUrl: TEST_DATABASE_URL, schema } : { inMemory: true }),
  });
  if (!schema || !TEST_DATABASE_URL) return running;
  const url = TEST_DATABASE_URL;
  return {
    ...running,
    async close() {
      await running.close();
      await dropSchema(url, schema);
    },
  };
}

/** Drops a test's own schema of the PostgreSQL database at `url`, with everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

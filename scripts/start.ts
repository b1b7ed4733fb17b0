// `npm start`: builds the web app when its export is missing or older than its sources, then
// runs the reference server with the demo institutes and says where to look.
import cluster from 'node:cluster';
import path from 'node:path';

import { demoInstitutes, DEFAULT_DEMO_PASSWORD } from '../server/demo';
import { demoAccounts } from '../server/demo/accounts';
import { DEMO_KNOWN_VISITOR } from '../server/demo/visitors';
import { serveUntilStopped } from '../server/serve';
import { logFormatFromEnvironment } from '../server/http/logLines';
import { settingsFromEnvironment } from '../server/settings';
import { startBanner } from './banner';
import { ensureWebBuild, WEB_DIR } from './web-build';

function describeAccounts(): string[] {
  const accounts = demoAccounts(demoInstitutes);
  // The longest username sets the column width, so the descriptions line up. With no accounts this
  // is -Infinity, but then there is no row to pad.
  const width = Math.max(...accounts.map((account) => account.username.length));
  return accounts.map(
    (account) =>
      `    ${account.code.padEnd(5)} ${account.username.padEnd(width)}  ${account.shows}` +
      (account.server === 'alternate' ? ' (alternate server)' : ''),
  );
}

async function main(): Promise<void> {
  // Demo data unless DEMO says otherwise.
  if (process.env.DEMO === undefined) process.env.DEMO = '1';
  // DEMO must have its default before this call, which reads the environment. An empty DEMO counts
  // as set and is left alone.
  const settings = settingsFromEnvironment();
  const webDir = path.resolve(settings.webDir ?? 'dist');

  // Building is tied to the directory that ensureWebBuild() fills. Both sides are made absolute
  // first, so `dist`, `./dist` and the full path all compare equal when started from the project
  // root.
  if (webDir === path.resolve(WEB_DIR)) {
    try {
      await ensureWebBuild();
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      console.error('The server alone still runs with "npm run server".');
      // Stops here so that the server doesn't start on an export that failed to build.
      process.exit(1);
    }
  } else {
    console.log(`WEB_DIR is ${webDir}: serving it as it is, without building.`);
  }

  // With WORKERS the workers print the addresses; the demo banner is for a single process.
  const running = await serveUntilStopped(settings, { announce: cluster.isWorker });
  // Without a running result there are no ports to show, and a worker has already had its
  // addresses announced through the option above.
  if (!running || cluster.isWorker) return;
  // The banner gets only whether a password was set through DEMO_PASSWORD, not its value; the
  // default one is passed as it stands.
  const banner = startBanner({
    host: settings.host ?? '127.0.0.1',
    ports: running.ports,
    demo: Boolean(settings.demo),
    accounts: settings.demo ? describeAccounts() : [],
    passwordSet: Boolean(process.env.DEMO_PASSWORD),
    defaultPassword: DEFAULT_DEMO_PASSWORD,
    knownVisitor: DEMO_KNOWN_VISITOR,
    outboxFile: running.outboxFile ?? null,
    settings: [
      `PORT=${running.ports.primary} ALT_PORT=${running.ports.alternate} HOST=${settings.host}`,
      `database: ${settings.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `PGlite in DATA_DIR=${settings.dataDir}`}`,
      `DEMO=${process.env.DEMO} WEB_DIR=${settings.webDir}`,
      `APP_ORIGINS=${settings.extraOrigins?.join(',') || '(none)'}`,
      logFormatFromEnvironment() === 'json'
        ? 'LOG_FORMAT=json: one JSON object per line'
        : 'LOG_FORMAT=human: one short line per request ("json" for JSON lines)',
    ],
  });
  for (const line of banner) console.log(line);
}

// Anything that escapes main(), such as an error thrown while the settings are read, ends as one
// message and a failing exit code instead of a stack trace.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

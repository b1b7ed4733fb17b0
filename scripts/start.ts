// `npm start`: builds the web app when its export is missing or older than its sources, then
// runs the reference server with the demo institutes and says where to look.
import cluster from 'node:cluster';
import path from 'node:path';

import { demoInstitutes, DEFAULT_DEMO_PASSWORD } from '../server/demo';
import { demoAccounts } from '../server/demo/accounts';
import { DEMO_KNOWN_VISITOR } from '../server/demo/visitors';
import { serveUntilStopped } from '../server/serve';
import { settingsFromEnvironment } from '../server/settings';
import { ensureWebBuild, WEB_DIR } from './web-build';

function describeAccounts(): string[] {
  const accounts = demoAccounts(demoInstitutes);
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
  const settings = settingsFromEnvironment();
  const webDir = path.resolve(settings.webDir ?? 'dist');

  if (webDir === path.resolve(WEB_DIR)) {
    try {
      ensureWebBuild();
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      console.error('The server alone still runs with "npm run server".');
      process.exit(1);
    }
  } else {
    console.log(`WEB_DIR is ${webDir}: serving it as it is, without building.`);
  }

  const running = await serveUntilStopped(settings);
  // With WORKERS the workers print the addresses; the demo banner is for a single process.
  if (!running || cluster.isWorker) return;
  const passwordSet = Boolean(process.env.DEMO_PASSWORD);
  console.log('');
  console.log(`Open http://localhost:${running.ports.primary}/ in a browser.`);
  if (settings.demo) {
    console.log(
      `  Demo accounts (institute code, username), every password the DEMO_PASSWORD setting (${
        passwordSet ? 'set in the environment' : `not set, so "${DEFAULT_DEMO_PASSWORD}"`
      }):`,
    );
    for (const line of describeAccounts()) console.log(line);
    console.log(
      `    visitor desk: ${DEMO_KNOWN_VISITOR.mobile} (${DEMO_KNOWN_VISITOR.name}) is verified already; any other number gets an OTP`,
    );
    console.log(
      running.outboxFile
        ? `    OTPs are printed here and kept in ${running.outboxFile}`
        : '    OTPs go out through the message sender MESSAGE_SENDER sets; none is printed here',
    );
  } else {
    console.log('  DEMO is off: only institutes already in the database can sign in.');
  }
  console.log('  Settings:');
  console.log(
    `    PORT=${running.ports.primary} ALT_PORT=${running.ports.alternate} HOST=${settings.host}`,
  );
  console.log(
    `    database: ${settings.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `PGlite in DATA_DIR=${settings.dataDir}`}`,
  );
  console.log(`    DEMO=${process.env.DEMO} WEB_DIR=${settings.webDir}`);
  console.log(`    APP_ORIGINS=${settings.extraOrigins?.join(',') || '(none)'}`);
  console.log('  Stop with Ctrl+C.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

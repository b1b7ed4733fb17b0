// Runs both servers until SIGTERM or SIGINT, then closes them and the database.
import { startServer, type RunningServers, type StartOptions } from './app';

export async function serveUntilStopped(settings: StartOptions): Promise<RunningServers> {
  const running = await startServer(settings);
  console.log(
    `Orivana server: primary ${running.primaryApiUrl}, alternate ${running.alternateApiUrl}`,
  );
  console.log(
    `Web app: ${running.primaryUrl}/ (database: ${settings.databaseUrl ? 'PostgreSQL' : 'PGlite'})`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  return running;
}

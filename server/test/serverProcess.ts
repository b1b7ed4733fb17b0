// One server pair in a process of its own, for tests that need several real processes on one
// database (see processes.ts). The options come by IPC; the process answers with its addresses
// once it listens, and closes on "stop" or SIGTERM.
import { startServer, type RunningServers, type StartOptions } from '../app';

export type ProcessMessage =
  { ready: { primaryApiUrl: string; alternateApiUrl: string } } | { failed: string };

let running: RunningServers | null = null;
let stopping = false;

function stop(): void {
  if (stopping) return;
  stopping = true;
  (running?.close() ?? Promise.resolve()).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

process.once('message', (options: StartOptions) => {
  startServer({
    messages: { sender: 'outbox' },
    ...options,
    log: () => undefined,
    messageLog: () => undefined,
  }).then(
    (started) => {
      running = started;
      const ready: ProcessMessage = {
        ready: { primaryApiUrl: started.primaryApiUrl, alternateApiUrl: started.alternateApiUrl },
      };
      process.send?.(ready);
      process.on('message', (message) => {
        if (message === 'stop') stop();
      });
    },
    (error: unknown) => {
      const failed: ProcessMessage = {
        failed: error instanceof Error ? error.message : String(error),
      };
      process.send?.(failed, () => process.exit(1));
    },
  );
});
process.on('SIGTERM', stop);
// The test that started this process is gone: nobody will stop it otherwise.
process.on('disconnect', stop);

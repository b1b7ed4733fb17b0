// Memory of the server under a flood of stalled uploads (`npm run bench:flood`). The server
// runs in a child process on a fresh embedded database with the demo data; this process opens
// a bounded number of connections to it on 127.0.0.1, each announcing a photo upload of about
// 4.9 MB and sending all of it but the last bytes, and prints the server's resident memory
// before, at its highest during, and after each flood. First the connections carry no cookie
// (each should be refused before its body is read), then a signed-in staff member's cookie
// (each body is written to the upload folder, within the bounds on bytes in flight). A signed-in
// request is timed during each flood. Figures are printed, nothing is asserted.
//
//   FLOOD_CONNECTIONS  connections per flood, default 300 (at most 2000)
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { residentBytes, spawnServer } from './bench-server';

const CONNECTIONS = Math.min(2000, Math.max(1, Number(process.env.FLOOD_CONNECTIONS) || 300));
const BODY_BYTES = Math.round(4.9 * 1024 * 1024);
/** What each connection holds back, so that no body is ever whole. */
const HELD_BACK = 1024;
/** No flood runs longer than this. */
const FLOOD_MS = 60_000;
const BOUNDARY = 'bench-flood-boundary';
const PASSWORD = 'bench-password';
const INSTITUTE = '1001';
const STAFF = 'teacher1';

const mb = (bytes: number) =>
  Number.isNaN(bytes) ? 'unknown' : `${(bytes / 2 ** 20).toFixed(0)} MB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  /** The first answer's status and error text, or "none" when none came. */
  answer: string;
  sent: number;
}

/** One stalled upload: the head, then the body but for its last bytes, then it waits. */
function stalledUpload(port: number, cookie: string | null, until: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  const outcome: Outcome = { answer: 'none', sent: 0 };
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    if (outcome.answer !== 'none' || received.length > 4096) return;
    received += chunk;
    const head = /^HTTP\/1\.1 (\d+)/.exec(received);
    const error = /"error":("[^"]*"|null)/.exec(received);
    if (head && error) outcome.answer = `${head[1]} ${error[1]}`;
  });
  const head = [
    `POST /api/visitor/post_visitor.php?un=${STAFF}&ic=${INSTITUTE} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${BODY_BYTES}`,
    ...(cookie ? [`Cookie: ${cookie}`] : []),
    '',
    '',
  ].join('\r\n');
  const partHead = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="visitor_photo"; filename="p.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const filler = Buffer.alloc(64 * 1024, 0x61);
  const done = (async () => {
    await new Promise<void>((resolve) => {
      socket.once('connect', resolve);
      socket.once('close', resolve);
    });
    if (socket.destroyed) return;
    socket.write(head);
    socket.write(partHead);
    outcome.sent = partHead.length;
    while (!socket.destroyed && outcome.sent < BODY_BYTES - HELD_BACK && Date.now() < until) {
      const size = Math.min(filler.length, BODY_BYTES - HELD_BACK - outcome.sent);
      outcome.sent += size;
      if (!socket.write(filler.subarray(0, size))) {
        await new Promise<void>((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
          setTimeout(resolve, Math.max(0, until - Date.now())).unref();
        });
      }
    }
  })();
  return { socket, outcome, done };
}

function folderBytes(folder: string): number {
  let total = 0;
  try {
    for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
    }
  } catch {
    // not made yet
  }
  return total;
}

async function signIn(apiUrl: string): Promise<string> {
  const form = new FormData();
  form.append('un', STAFF);
  form.append('ic', INSTITUTE);
  form.append('pw', PASSWORD);
  const answer = await fetch(`${apiUrl}mUserLogin.php`, { method: 'POST', body: form });
  const cookie = answer.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`the bench could not sign in: ${await answer.text()}`);
  return cookie;
}

async function timedRequest(apiUrl: string, cookie: string): Promise<string> {
  const started = performance.now();
  try {
    const answer = await fetch(
      `${apiUrl}time_table/post_timeTable.php?un=${STAFF}&ic=${INSTITUTE}&date=2024-3-5`,
      { headers: { cookie }, signal: AbortSignal.timeout(20_000) },
    );
    const body = (await answer.json()) as { success: boolean };
    return `${answer.status} ${body.success ? 'success' : 'refused'} in ${(performance.now() - started).toFixed(0)} ms`;
  } catch (error) {
    return `failed after ${(performance.now() - started).toFixed(0)} ms: ${String(error)}`;
  }
}

async function flood(
  name: string,
  server: { pid: number; port: number; apiUrl: string; uploads: string },
  cookie: string | null,
  signedIn: string,
): Promise<void> {
  const before = residentBytes(server.pid);
  const until = Date.now() + FLOOD_MS;
  let peak = before;
  let peakFolder = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, residentBytes(server.pid));
      peakFolder = Math.max(peakFolder, folderBytes(server.uploads));
      await pause(100);
    }
  })();
  const uploads = [];
  for (let i = 0; i < CONNECTIONS; i++) uploads.push(stalledUpload(server.port, cookie, until));
  await Promise.all(uploads.map((upload) => upload.done));
  const sent = uploads.reduce((total, upload) => total + upload.outcome.sent, 0);
  // Held open, stalled, while a signed-in request is served.
  await pause(1000);
  const during = residentBytes(server.pid);
  const served = await timedRequest(server.apiUrl, signedIn);
  const answers = new Map<string, number>();
  for (const { outcome } of uploads)
    answers.set(outcome.answer, (answers.get(outcome.answer) ?? 0) + 1);
  for (const upload of uploads) upload.socket.destroy();
  await pause(3000);
  sampling = false;
  await sampler;
  const after = residentBytes(server.pid);
  console.log(`\n${name}: ${CONNECTIONS} connections, ${mb(sent)} sent in all`);
  console.log(
    `  server RSS before ${mb(before)}, highest during ${mb(peak)} (+${mb(peak - before)}), stalled ${mb(during)}, 3 s after closing ${mb(after)}`,
  );
  console.log(
    `  upload folder at its largest: ${mb(peakFolder)}; now ${mb(folderBytes(server.uploads))}`,
  );
  console.log(`  signed-in request during the flood: ${served}`);
  for (const [answer, count] of [...answers].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${String(count).padStart(5)} × ${answer}`);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orivana-flood-'));
  console.log('Starting the server with the demo data…');
  const server = await spawnServer({ kind: 'pglite', dataDir }, { demo: true });
  try {
    const pid = server.process.pid ?? NaN;
    const port = Number(new URL(server.origin).port);
    const target = { pid, port, apiUrl: server.apiUrl, uploads: join(dataDir, 'uploads') };
    const cookie = await signIn(server.apiUrl);
    // Let the start settle before the first figure.
    await pause(2000);
    await flood('Stalled uploads without a cookie', target, null, cookie);
    await flood('Stalled uploads of a signed-in staff member', target, cookie, cookie);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

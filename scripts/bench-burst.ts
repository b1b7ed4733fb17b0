// How the server takes a burst: many clients that open a new connection each and ask at once,
// and steady loads of more and more connections, on the timetable and the student list. Shows
// where the embedded database's limit lies: the requests per second it answers, and how many
// requests may wait for it before it answers "busy" (503) instead of making them wait long.
//
//   npx tsx scripts/bench-burst.ts                 the server on PGlite (a fresh data folder)
//   DATABASE_URL=... npx tsx scripts/bench-burst.ts   the same on PostgreSQL
//   DB_QUEUE_LIMIT and DB_QUEUE_WAIT_MS apply to the server started here.
//
// Everything goes to 127.0.0.1, each burst and each load is bounded in count and time, and the
// figures are printed, never checked.
import http from 'node:http';

import autocannon from 'autocannon';

import { dataEndpoints, freshBackend, makeSessions, spawnServer } from './bench-server';

type Endpoint = { path: string; body: string; type: string };

type Answer = { status: number; ms: number; correct: boolean; retryAfter: string | null };

const BURSTS = (process.env.BURSTS ?? '50,100,200,400,1000,2000').split(',').map(Number);

// A request that gets no answer within this is counted as timed out.
const REQUEST_TIMEOUT_MS = 15_000;

/** One request on a connection of its own, as a client that has just arrived. */
function freshRequest(apiUrl: string, endpoint: Endpoint, cookie: string): Promise<Answer> {
  const url = new URL(endpoint.path, apiUrl);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      url.toString(),
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': endpoint.type,
          'content-length': Buffer.byteLength(endpoint.body),
          cookie,
          connection: 'close',
        },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            correct:
              response.statusCode === 200
                ? body.startsWith('{"success":true')
                : response.statusCode === 503 &&
                  body.startsWith('{"success":false') &&
                  response.headers['retry-after'] !== undefined,
            retryAfter: (response.headers['retry-after'] as string | undefined) ?? null,
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', () =>
      resolve({ status: 0, ms: performance.now() - started, correct: false, retryAfter: null }),
    );
    request.end(endpoint.body);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

async function burst(
  apiUrl: string,
  endpoint: Endpoint,
  cookies: string[],
  size: number,
): Promise<string> {
  const answers = await Promise.all(
    Array.from({ length: size }, (_, i) =>
      freshRequest(apiUrl, endpoint, cookies[i % cookies.length]),
    ),
  );
  const served = answers.filter((answer) => answer.status === 200).map((answer) => answer.ms);
  served.sort((a, b) => a - b);
  const busy = answers.filter((answer) => answer.status === 503);
  const lost = answers.filter((answer) => answer.status === 0).length;
  const wrong = answers.filter((answer) => !answer.correct).length;
  const busyMs = busy.map((answer) => answer.ms).sort((a, b) => a - b);
  return (
    `${size} at once: ${served.length} answered (p50 ${quantile(served, 0.5).toFixed(0)} ms, ` +
    `p99 ${quantile(served, 0.99).toFixed(0)} ms, slowest ${(served.at(-1) ?? NaN).toFixed(0)} ms), ` +
    `${busy.length} busy` +
    (busy.length ? ` (within ${(busyMs.at(-1) ?? NaN).toFixed(0)} ms)` : '') +
    `, ${lost} timed out or dropped, ${wrong} wrong answers`
  );
}

async function steady(
  apiUrl: string,
  endpoint: Endpoint,
  cookies: string[],
  connections: number,
  seconds: number,
): Promise<string> {
  let next = 0;
  let busy = 0;
  let wrong = 0;
  let served = 0;
  const result = await autocannon({
    url: new URL(apiUrl).origin,
    connections,
    duration: seconds,
    timeout: REQUEST_TIMEOUT_MS / 1000,
    requests: [
      {
        method: 'POST',
        path: new URL(endpoint.path, apiUrl).pathname + new URL(endpoint.path, apiUrl).search,
        body: endpoint.body,
        headers: { 'content-type': endpoint.type },
        setupRequest: (request: autocannon.Request, context: object) => {
          const own = context as { cookie?: string };
          own.cookie ??= cookies[next++ % cookies.length];
          return { ...request, headers: { ...request.headers, cookie: own.cookie } };
        },
        onResponse: (status: number, body: string) => {
          if (status === 503) busy++;
          else if (status !== 200 || !body.startsWith('{"success":true')) wrong++;
          else served++;
        },
      },
    ],
  });
  // Only successful answers count as served: a busy or wrong answer is not.
  return (
    `${connections} connections: ${(served / seconds).toFixed(0)} served/s, ` +
    `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
    `${((100 * busy) / Math.max(1, result.requests.total)).toFixed(1)}% busy, ` +
    `${wrong + result.errors + result.timeouts} errors`
  );
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const label = databaseUrl ? 'PostgreSQL' : 'PGlite';
  const limit = ['DB_QUEUE_LIMIT', 'DB_QUEUE_WAIT_MS']
    .filter((name) => process.env[name])
    .map((name) => `${name}=${process.env[name]}`)
    .join(' ');
  const { backend, drop } = await freshBackend(databaseUrl);
  const lines = [`bursts and steady loads on ${label} ${limit}`.trimEnd() + ':'];
  try {
    const seeding = await spawnServer(backend, { demo: true });
    await seeding.stop();
    const cookies = await makeSessions(backend, 2000);
    // The requests' bodies are found once, on a server that is then stopped, so that the next
    // one meets its first burst cold, with nothing cached or prepared yet.
    const finding = await spawnServer(backend, { demo: false });
    const endpoints = await dataEndpoints(finding.apiUrl, cookies[0]).finally(() => finding.stop());
    const kinds: [string, Endpoint][] = [
      ['timetable', endpoints.timetable],
      ['student list', endpoints.students],
    ];
    // Bursts use sessions the server has not seen yet, as a crowd arriving would.
    let unseen = 1;
    const running = await spawnServer(backend, { demo: false });
    try {
      for (const [name, endpoint] of kinds) {
        const own = cookies.slice(unseen, unseen + 200);
        unseen += 200;
        lines.push(
          `  ${name} right after start, ${await burst(running.apiUrl, endpoint, own, 200)}`,
        );
      }
      for (const [name, endpoint] of kinds) {
        for (const size of BURSTS) {
          // Once the unseen sessions run out, seen ones are used again.
          const own = Array.from(
            { length: size },
            () => cookies[1 + (unseen++ % (cookies.length - 1))],
          );
          lines.push(`  ${name}, ${await burst(running.apiUrl, endpoint, own, size)}`);
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        const steadyFigures: string[] = [];
        for (const connections of [10, 50, 100, 200, 400]) {
          steadyFigures.push(await steady(running.apiUrl, endpoint, cookies, connections, 3));
        }
        for (const figures of steadyFigures) lines.push(`  ${name}, ${figures}`);
      }
    } finally {
      await running.stop();
    }
  } finally {
    await drop();
    console.log(lines.join('\n'));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

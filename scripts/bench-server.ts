// Server figures of `npm run bench`: the reference server runs in its own process (or several,
// with WORKERS) on a fresh database, and the load comes from this process, so the load
// generator never shares the server's thread. Data endpoints and the trivial route are
// interleaved in short rounds, so a machine that is busy with something else slows them alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { createSession } from '../server/db/accounts';
import { openDatabase } from '../server/db/database';
import {
  hashSessionToken,
  newSessionToken,
  SESSION_LIFETIME_SECONDS,
} from '../server/http/cookies';
import { median } from './bench-attendance';

const ROOT = join(__dirname, '..');
const PASSWORD = 'bench-password';

export type Backend = { kind: 'pglite'; dataDir: string } | { kind: 'postgres'; url: string };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process, in bytes (Linux). */
export function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kib * 1024;
  } catch {
    return NaN;
  }
}

/** CPU time a process has used so far (user and system), in microseconds (Linux). */
export function cpuMicros(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, whose parentheses may hold spaces: utime and stime
    // are the 12th and 13th of them, in clock ticks (100 a second on Linux).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return NaN;
  }
}

const mib = (bytes: number) =>
  Number.isNaN(bytes) ? 'unknown' : `${(bytes / 2 ** 20).toFixed(0)} MB`;

type Running = {
  process: ChildProcess;
  origin: string;
  apiUrl: string;
  stop: () => Promise<void>;
};

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start:\n${output()}`);
    try {
      const answer = await fetch(`${origin}/config.js`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not come up within two minutes:\n${output()}`);
}

/** Starts `server/main.ts start` in a child process on the given database. */
export async function spawnServer(
  backend: Backend,
  options: { demo: boolean; workers?: number; webDir?: string },
): Promise<Running> {
  const [port, altPort] = [await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    ALT_PORT: String(altPort),
    HOST: '127.0.0.1',
    DEMO: options.demo ? '1' : '0',
    DEMO_PASSWORD: PASSWORD,
    WEB_DIR: options.webDir ?? join(ROOT, 'dist'),
    WORKERS: String(options.workers ?? 1),
    NODE_ENV: 'production',
  };
  delete env.DATABASE_URL;
  if (backend.kind === 'pglite') env.DATA_DIR = backend.dataDir;
  else env.DATABASE_URL = backend.url;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keep only the start of the output: the request log of a load run is not wanted here.
  let output = '';
  const keep = (chunk: Buffer) => {
    if (output.length < 20_000) output += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(origin, child, () => output);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    process: child,
    origin,
    apiUrl: `${origin}/api/`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Writes sessions of teacher1 straight into a stopped server's database; returns the cookies. */
export async function makeSessions(backend: Backend, count: number): Promise<string[]> {
  const db = await openDatabase(
    backend.kind === 'pglite' ? { dataDir: backend.dataDir } : { databaseUrl: backend.url },
  );
  try {
    const user = await db.query<{ id: number }>(
      `SELECT u.id FROM users u JOIN institutes i ON i.id = u.institute_id
        WHERE i.server = 'primary' AND i.code = '1001' AND u.username = 'teacher1'`,
    );
    const userId = Number(user.rows[0]?.id);
    const cookies: string[] = [];
    for (let i = 0; i < count; i++) {
      const token = newSessionToken();
      await createSession(db, hashSessionToken(token), userId, 'primary', SESSION_LIFETIME_SECONDS);
      cookies.push(`osid_primary=${token}`);
    }
    return cookies;
  } finally {
    await db.close();
  }
}

function multipart(fields: [string, string][]): { body: string; type: string } {
  const boundary = 'orivana-bench-boundary';
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: `${parts.join('')}--${boundary}--\r\n`,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

const todayText = () => {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
};

type Endpoint = { path: string; body: string; type: string };

async function post(apiUrl: string, endpoint: Endpoint, cookie: string) {
  const answer = await fetch(new URL(endpoint.path, apiUrl), {
    method: 'POST',
    body: endpoint.body,
    headers: { 'content-type': endpoint.type, cookie },
  });
  return (await answer.json()) as { success: boolean; data: unknown };
}

/** The timetable of today and the student list of teacher1's biggest lecture of today. */
export async function dataEndpoints(apiUrl: string, cookie: string) {
  const identity: [string, string][] = [
    ['un', 'teacher1'],
    ['ic', '1001'],
  ];
  const query = '?un=teacher1&ic=1001';
  const form = multipart([...identity, ['date', todayText()]]);
  const timetable = { path: `time_table/post_timeTable.php${query}`, ...form };
  const lecturesForm = multipart([...identity, ['ad', todayText()]]);
  const lectures = await post(
    apiUrl,
    { path: `markAttendanceTL.php${query}`, ...lecturesForm },
    cookie,
  );
  let students: (Endpoint & { size: number }) | null = null;
  for (const lecture of (lectures.data ?? []) as { sas_id: string }[]) {
    const list = {
      path: `markAttendanceStudentList.php${query}`,
      ...multipart([...identity, ['sas_id', lecture.sas_id]]),
    };
    const answer = await post(apiUrl, list, cookie);
    const size = Array.isArray(answer.data) ? answer.data.length : 0;
    if (!students || size > students.size) students = { ...list, size };
  }
  if (!students) throw new Error('teacher1 has no lecture today to load the students of');
  // The biggest marks entry of teacher1 (division B's 150), and teacher1's visitor log.
  let marks: (Endpoint & { size: number }) | null = null;
  const events = await post(
    apiUrl,
    { path: `evaluation_event.php${query}`, ...multipart(identity) },
    cookie,
  );
  for (const event of (events.data ?? []) as { ee_id: string }[]) {
    const entries = await post(
      apiUrl,
      { path: `manageMarksTL.php${query}`, ...multipart([...identity, ['ee_id', event.ee_id]]) },
      cookie,
    );
    for (const entry of (entries.data ?? []) as { sms_id: string }[]) {
      const list = {
        path: `getMarksStudentList.php${query}`,
        ...multipart([...identity, ['sms_id', entry.sms_id]]),
      };
      const answer = await post(apiUrl, list, cookie);
      const size = Array.isArray(answer.data) ? answer.data.length : 0;
      if (!marks || size > marks.size) marks = { ...list, size };
    }
  }
  if (!marks) throw new Error('teacher1 has no marks entry to load');
  const visitors = { path: `visitor/get_user_details.php${query}`, ...multipart(identity) };
  return { timetable, students, marks, visitors };
}

/** The endpoints of the interleaved rounds, by the name they are printed under. */
type Endpoints = Awaited<ReturnType<typeof dataEndpoints>>;
const MEASURED = [
  ['timetable', 'timetable'],
  ['students', 'student list'],
  ['marks', 'marks list'],
  ['visitors', 'visitor log'],
] as const;
type Measured = (typeof MEASURED)[number][0] | 'trivial';

type Load = {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  failures: number;
  /** The server process's CPU time per answered request, in microseconds. */
  cpuPerRequest: number;
};

async function load(
  url: string,
  options: { connections: number; seconds: number; endpoint?: Endpoint; cookies?: string[] },
  pid?: number,
  peak?: { bytes: number },
): Promise<Load> {
  let failures = 0;
  let next = 0;
  const cookies = options.cookies ?? [];
  const requests = options.endpoint
    ? [
        {
          method: 'POST' as const,
          path:
            new URL(options.endpoint.path, url).pathname +
            new URL(options.endpoint.path, url).search,
          body: options.endpoint.body,
          headers: { 'content-type': options.endpoint.type },
          // Each connection keeps one session of its own.
          setupRequest: (request: autocannon.Request, context: object) => {
            const own = context as { cookie?: string };
            own.cookie ??= cookies[next++ % cookies.length];
            return { ...request, headers: { ...request.headers, cookie: own.cookie } };
          },
          onResponse: (status: number, body: string) => {
            if (status !== 200 || !body.startsWith('{"success":true')) failures++;
          },
        },
      ]
    : undefined;
  const sampler = pid
    ? setInterval(() => {
        if (peak) peak.bytes = Math.max(peak.bytes, residentBytes(pid));
      }, 250)
    : undefined;
  const cpuBefore = pid ? cpuMicros(pid) : NaN;
  try {
    const result = await autocannon({
      url: options.endpoint ? new URL(url).origin : url,
      connections: options.connections,
      duration: options.seconds,
      // An overloaded server answers late rather than never; a late answer is not an error.
      timeout: 60,
      requests,
    });
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      failures,
      cpuPerRequest: pid ? (cpuMicros(pid) - cpuBefore) / Math.max(1, result.requests.total) : NaN,
    };
  } finally {
    if (sampler) clearInterval(sampler);
  }
}

type Rounds = {
  rps: Record<Measured, number[]>;
  /** CPU microseconds per request of the server process, by the same rounds. */
  cpu: Record<Measured, number[]>;
};

async function interleaved(
  running: Running,
  endpoints: Endpoints,
  cookies: string[],
  connections: number,
  rounds: number,
  seconds: number,
  peak?: { bytes: number },
): Promise<Rounds> {
  const empty = () =>
    Object.fromEntries(
      ['trivial', ...MEASURED.map(([key]) => key)].map((key) => [key, [] as number[]]),
    ) as Record<Measured, number[]>;
  const out: Rounds = { rps: empty(), cpu: empty() };
  const pid = running.process.pid;
  const record = (kind: Measured, figures: Load) => {
    out.rps[kind].push(figures.rps);
    out.cpu[kind].push(figures.cpuPerRequest);
  };
  for (let round = 0; round < rounds; round++) {
    record(
      'trivial',
      await load(`${running.origin}/config.js`, { connections, seconds }, pid, peak),
    );
    const common = { connections, seconds, cookies };
    for (const [key] of MEASURED) {
      record(key, await load(running.apiUrl, { ...common, endpoint: endpoints[key] }, pid, peak));
    }
  }
  return out;
}

const micros = (values: number[]) => `${median(values).toFixed(0)} µs`;

/** `ownCpu`: the process measured is the one that answers (not the first of several workers). */
function describeRounds(label: string, connections: number, rounds: Rounds, ownCpu = true): string {
  const ratio = (values: number[]) =>
    values.map((value, i) => value / rounds.rps.trivial[i]).sort((a, b) => a - b);
  const spread = (values: number[]) =>
    `${values[0].toFixed(3)}-${values[values.length - 1].toFixed(3)}`;
  const parts = MEASURED.map(([key, name]) => {
    const ratios = ratio(rounds.rps[key]);
    return `${name} ${median(rounds.rps[key]).toFixed(0)} req/s, ratio ${median(ratios).toFixed(3)} (${spread(ratios)})`;
  });
  return (
    `  ${label}, ${connections} connections: trivial ${median(rounds.rps.trivial).toFixed(0)} req/s; ` +
    `${parts.join('; ')}; ${rounds.rps.trivial.length} rounds` +
    (ownCpu ? cpuLine(rounds) : '')
  );
}

function cpuLine(rounds: Rounds): string {
  return (
    '\n' +
    // The server's own CPU time per request moves much less than requests per second when the
    // machine is busy with other work, and on one thread it bounds them. A PostgreSQL
    // server's own processes are not counted.
    `    server process CPU per request (median): trivial ${micros(rounds.cpu.trivial)}, ` +
    MEASURED.map(([key, name]) => `${name} ${micros(rounds.cpu[key])}`).join(', ')
  );
}

/** 200 signed-in sessions on the timetable and the student list at once. */
export async function soak(
  running: Running,
  endpoints: Pick<Endpoints, 'timetable' | 'students'>,
  cookies: string[],
  seconds: number,
  peak: { bytes: number },
): Promise<string> {
  const half = Math.floor(cookies.length / 2);
  const [timetable, students] = await Promise.all([
    load(
      running.apiUrl,
      {
        connections: half,
        seconds,
        endpoint: endpoints.timetable,
        cookies: cookies.slice(0, half),
      },
      running.process.pid,
      peak,
    ),
    load(running.apiUrl, {
      connections: cookies.length - half,
      seconds,
      endpoint: endpoints.students,
      cookies: cookies.slice(half),
    }),
  ]);
  const line = (name: string, figures: Load) =>
    `${name} ${figures.rps.toFixed(0)} req/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms, ` +
    `errors ${figures.errors + figures.failures}`;
  return `  ${cookies.length} sessions for ${seconds} s: ${line('timetable', timetable)}; ${line('student list', students)}`;
}

/** A fresh, empty database for one run: a PGlite folder, or a new database on the server. */
export async function freshBackend(
  databaseUrl: string | undefined,
): Promise<{ backend: Backend; drop: () => Promise<void> }> {
  if (!databaseUrl) {
    const dataDir = mkdtempSync(join(tmpdir(), 'orivana-bench-db-'));
    return {
      backend: { kind: 'pglite', dataDir },
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const name = `orivana_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    backend: { kind: 'postgres', url: url.toString() },
    drop: async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export type ServerBenchOptions = {
  databaseUrl?: string;
  /** Seconds of each load in a round. */
  seconds?: number;
  rounds?: number;
  /** Worker counts to compare on PostgreSQL. */
  workers?: number[];
};

/** Prints the server figures for one database kind. */
export async function serverFigures(options: ServerBenchOptions = {}): Promise<void> {
  const { databaseUrl, seconds = 3, rounds = 3 } = options;
  const label = databaseUrl ? 'PostgreSQL' : 'PGlite';
  const { backend, drop } = await freshBackend(databaseUrl);
  const lines: string[] = [`server on ${label} (own process; load from the bench process):`];
  try {
    // Idle on an empty database, then the demo seed, then idle again after a restart.
    let running = await spawnServer(backend, { demo: false });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const idleEmpty = residentBytes(running.process.pid ?? 0);
    await running.stop();
    running = await spawnServer(backend, { demo: true });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const afterSeed = residentBytes(running.process.pid ?? 0);
    await running.stop();

    const cookies = await makeSessions(backend, 200);
    running = await spawnServer(backend, { demo: false });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const idleSeeded = residentBytes(running.process.pid ?? 0);
    const peak = { bytes: idleSeeded };
    try {
      const endpoints = await dataEndpoints(running.apiUrl, cookies[0]);
      lines.push(
        `  student list of ${endpoints.students.size} students, marks list of ${endpoints.marks.size}`,
      );
      for (const connections of [10, 50]) {
        const figures = await interleaved(
          running,
          endpoints,
          cookies,
          connections,
          rounds,
          seconds,
          peak,
        );
        lines.push(describeRounds(label, connections, figures));
      }
      lines.push(await soak(running, endpoints, cookies, 30, peak));
    } finally {
      await running.stop();
    }
    lines.push(
      `  memory: idle ${mib(idleEmpty)} (empty database); ${mib(afterSeed)} right after seeding; ` +
        `${mib(idleSeeded)} idle after a restart on the seeded data; peak under load ${mib(peak.bytes)}`,
    );

    if (databaseUrl) {
      for (const workers of options.workers ?? []) {
        const many = await spawnServer(backend, { demo: false, workers });
        try {
          const endpoints = await dataEndpoints(many.apiUrl, cookies[0]);
          const figures = await interleaved(many, endpoints, cookies, 50, rounds, seconds);
          lines.push(describeRounds(`${workers} workers`, 50, figures, workers === 1));
        } finally {
          await many.stop();
        }
      }
    }
  } finally {
    await drop();
    console.log(lines.join('\n'));
  }
}

if (require.main === module) {
  serverFigures({ databaseUrl: process.env.DATABASE_URL, workers: [1, 4] }).catch(
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

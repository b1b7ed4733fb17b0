// Server figures of `npm run bench`: the reference server runs in its own process (or several,
// with WORKERS) on a fresh database, and the load comes from separate generator processes
// (bench-generator.ts), so the generator neither shares the server's thread nor limits it; their
// own CPU is printed beside the figures. Every endpoint is compared with a route inside "/api/"
// that takes the same hooks and asks the database nothing (BENCH_ROUTE), and the app with a bare
// node:http server over the same database function (bench-floor.ts), in short interleaved rounds
// after a warm-up, so a machine that is busy with something else slows both sides alike. Only
// 2xx answers with a successful envelope count as served. Lists of several sizes are made with
// bulk SQL in the run's own database, and on PostgreSQL its backends' CPU per request is counted
// beside the server's.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { createSession } from '../server/db/accounts';
import { openDatabase } from '../server/db/database';
import {
  hashSessionToken,
  newSessionToken,
  SESSION_LIFETIME_SECONDS,
} from '../server/http/cookies';
import { median } from './bench-attendance';
import type { LoadOrder, LoadOutcome } from './bench-generator';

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
  options: { demo: boolean; workers?: number; webDir?: string; env?: Record<string, string> },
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
    // The no-database route under /api/ the endpoints are compared with.
    BENCH_ROUTE: '1',
    NODE_ENV: 'production',
    ...options.env,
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

type Endpoints = Awaited<ReturnType<typeof dataEndpoints>>;

// ---- Load from several generator processes ----

/** Every process of a server: the one started and the workers it forked (Linux). */
function processTree(pid: number): number[] {
  const pids = [pid];
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children ? children.split(' ') : [])
      pids.push(...processTree(Number(child)));
  } catch {
    // gone, or not Linux
  }
  return pids;
}

const cpuOf = (pids: readonly number[]) =>
  new Map(pids.map((pid) => [pid, cpuMicros(pid)] as const));

/** CPU microseconds each of `pids` used since `before` was taken; a process gone counts 0. */
function cpuSince(before: Map<number, number>): Map<number, number> {
  const used = new Map<number, number>();
  for (const [pid, start] of before) {
    const now = cpuMicros(pid);
    used.set(pid, Number.isNaN(now) || Number.isNaN(start) ? 0 : now - start);
  }
  return used;
}

const sum = (values: Iterable<number>) => [...values].reduce((total, value) => total + value, 0);

type Child = { process: ChildProcess; lines: string[]; waiting: ((line: string) => void)[] };

/**
 * Load-generator processes (bench-generator.ts) that stay up for a whole run: each load is split
 * over all of them, so that no single event loop of the generator caps what the server answers.
 */
export class Generators {
  private constructor(private readonly children: Child[]) {}

  static async start(count: number): Promise<Generators> {
    const children = Array.from({ length: count }, () => {
      const process_ = spawn(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'scripts', 'bench-generator.ts')],
        { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      const child: Child = { process: process_, lines: [], waiting: [] };
      // A generator that stops leaves its loads unanswered: the run stops with an error.
      process_.once('exit', () => {
        for (const waiter of child.waiting.splice(0)) waiter('{"failed":"the generator stopped"}');
      });
      let rest = '';
      process_.stdout?.on('data', (chunk: Buffer) => {
        const parts = (rest + chunk.toString()).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          const waiter = child.waiting.shift();
          if (waiter) waiter(line);
          else child.lines.push(line);
        }
      });
      return child;
    });
    const generators = new Generators(children);
    await Promise.all(children.map((child) => generators.nextLine(child)));
    return generators;
  }

  get count(): number {
    return this.children.length;
  }

  private nextLine(child: Child): Promise<string> {
    const line = child.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (child.process.exitCode !== null) {
      return Promise.reject(new Error('a load generator stopped'));
    }
    return new Promise((resolve) => child.waiting.push(resolve));
  }

  /**
   * One load, its connections shared among the generators (those left without a connection sit
   * it out). `watched` are the processes whose CPU is counted, by name.
   */
  async run(
    order: Omit<LoadOrder, 'connections'>,
    connections: number,
    watched: Record<string, readonly number[]> = {},
    only?: number[],
  ): Promise<Measured> {
    const chosen = (only ?? this.children.map((_, i) => i)).map((i) => this.children[i]);
    const shares = chosen
      .map(
        (_, i) =>
          Math.floor(connections / chosen.length) + (i < connections % chosen.length ? 1 : 0),
      )
      .map((share, i) => [chosen[i], share] as const)
      .filter(([, share]) => share > 0);
    const generatorPids = shares.map(([child]) => child.process.pid ?? 0);
    const before = Object.fromEntries(
      Object.entries(watched).map(([name, pids]) => [name, cpuOf(pids)]),
    );
    const generatorsBefore = cpuOf(generatorPids);
    const started = performance.now();
    const outcomes = await Promise.all(
      shares.map(async ([child, share]) => {
        child.process.stdin?.write(`${JSON.stringify({ ...order, connections: share })}\n`);
        const answer = JSON.parse(await this.nextLine(child)) as LoadOutcome | { failed: string };
        if ('failed' in answer) throw new Error(`a load generator failed: ${answer.failed}`);
        return answer;
      }),
    );
    const wall = (performance.now() - started) / 1000;
    const served = sum(outcomes.map((outcome) => outcome.served));
    const seconds = Math.max(...outcomes.map((outcome) => outcome.seconds));
    const generatorCpu = [...cpuSince(generatorsBefore).values()];
    return {
      rps: served / seconds,
      served,
      notServed: sum(outcomes.map((outcome) => outcome.answered - outcome.served + outcome.errors)),
      p99: Math.max(...outcomes.map((outcome) => outcome.p99)),
      // The busiest generator's share of one core over the load.
      generatorShare: Math.max(...generatorCpu) / 1e6 / wall,
      cpu: Object.fromEntries(
        Object.entries(before).map(([name, pids]) => [name, [...cpuSince(pids).values()]]),
      ),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.process.exitCode !== null) return resolve();
            child.process.once('exit', () => resolve());
            child.process.stdin?.end();
            child.process.kill('SIGTERM');
          }),
      ),
    );
  }
}

type Measured = {
  /** Answers served (2xx, and a successful envelope where one is expected) per second. */
  rps: number;
  served: number;
  /** Answers that were not served, and connection errors. */
  notServed: number;
  p99: number;
  generatorShare: number;
  /** CPU microseconds used during the load by each watched process, by group. */
  cpu: Record<string, number[]>;
};

/** The backend processes of PostgreSQL that serve `database`, beside the bench's own. */
async function backendPids(client: pg.Client | null, database: string): Promise<number[]> {
  if (!client) return [];
  const found = await client.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
    [database],
  );
  return found.rows.map((row) => Number(row.pid));
}

// ---- Sizes made with bulk SQL ----

/** Dates far in the past, where the lectures made ahead never reach, for the sized lectures. */
const SIZED_DAY = '2001-01-01';
const TIMETABLE_DAYS = { 5: '2001-01-02', 50: '2001-01-03' } as const;
const STUDENT_SIZES = [40, 150, 1000] as const;
const MARKS_SIZES = [40, 150] as const;

type Sized = {
  lectures: Record<(typeof STUDENT_SIZES)[number], number>;
  /** A second lecture of the class of 150 whose attendance has been taken. */
  markedLecture: number;
  entries: Record<(typeof MARKS_SIZES)[number], number>;
  staffId: number;
};

/**
 * Classes of 40, 150 and 1000 students taught by teacher1, each with a lecture and a marks
 * entry full of marks, and days of 5 and 50 lectures, in a stopped server's database.
 */
export async function makeSizes(backend: Backend): Promise<Sized> {
  const db = await openDatabase(
    backend.kind === 'pglite' ? { dataDir: backend.dataDir } : { databaseUrl: backend.url },
  );
  const one = async (sql: string, params: (string | number)[]) =>
    Number(Object.values((await db.query(sql, params)).rows[0] ?? {})[0]);
  try {
    const found = await db.query<{ id: number; institute_id: number }>(
      `SELECT u.id, u.institute_id FROM users u JOIN institutes i ON i.id = u.institute_id
        WHERE i.server = 'primary' AND i.code = '1001' AND u.username = 'teacher1'`,
    );
    const staffId = Number(found.rows[0]?.id);
    const institute = Number(found.rows[0]?.institute_id);
    const event = await one(
      `INSERT INTO mark_events (institute_id, title, position) VALUES ($1, 'Bench', 999) RETURNING id`,
      [institute],
    );
    const lectures = {} as Sized['lectures'];
    let markedLecture = 0;
    const entries = {} as Sized['entries'];
    const courses: number[] = [];
    for (const size of STUDENT_SIZES) {
      const classId = await one(
        `INSERT INTO classes (institute_id, name) VALUES ($1, $2) RETURNING id`,
        [institute, `Bench ${size}`],
      );
      await db.query(
        `INSERT INTO students (class_id, name, roll_no)
         SELECT $1, 'Student ' || g, g::text FROM generate_series(1, $2::integer) g`,
        [classId, size],
      );
      const subject = await one(
        `INSERT INTO subjects (institute_id, code, name) VALUES ($1, $2, $3) RETURNING id`,
        [institute, `BENCH${size}`, `Bench subject ${size}`],
      );
      const course = await one(
        `INSERT INTO courses (class_id, subject_id, staff_id) VALUES ($1, $2, $3) RETURNING id`,
        [classId, subject, staffId],
      );
      courses.push(course);
      lectures[size] = await one(
        `INSERT INTO lectures (course_id, lecture_date, period) VALUES ($1, $2, 1) RETURNING id`,
        [course, SIZED_DAY],
      );
      if (size === 150) {
        // A list read once its attendance is taken joins each student's row, which one not yet
        // marked skips: both are measured.
        markedLecture = await one(
          `INSERT INTO lectures (course_id, lecture_date, period, mark_status)
           VALUES ($1, $2, 2, '1') RETURNING id`,
          [course, SIZED_DAY],
        );
        await db.query(
          `INSERT INTO attendance (lecture_id, student_id, status)
           SELECT $1, s.id, CASE WHEN s.id % 9 = 0 THEN '1' ELSE '0' END
             FROM students s WHERE s.class_id = $2`,
          [markedLecture, classId],
        );
      }
      if ((MARKS_SIZES as readonly number[]).includes(size)) {
        const entry = await one(
          `INSERT INTO mark_entries (event_id, course_id, max_marks, passing_marks)
           VALUES ($1, $2, '100', '40') RETURNING id`,
          [event, course],
        );
        await db.query(
          `INSERT INTO entry_marks (entry_id, student_id, exam_status, marks)
           SELECT $1, s.id, '1', (s.id % 101)::text FROM students s WHERE s.class_id = $2`,
          [entry, classId],
        );
        entries[size as (typeof MARKS_SIZES)[number]] = entry;
      }
    }
    for (const [count, day] of Object.entries(TIMETABLE_DAYS)) {
      await db.query(
        `INSERT INTO lectures (course_id, lecture_date, period)
         SELECT $1, $2::date, g FROM generate_series(1, $3::integer) g`,
        [courses[0], day, Number(count)],
      );
    }
    return { lectures, markedLecture, entries, staffId };
  } finally {
    await db.close();
  }
}

// ---- The rounds ----

type Target = {
  name: string;
  order: Omit<LoadOrder, 'connections' | 'origin'>;
  /** The floor server answers it instead of the app. */
  floor?: boolean;
  /** Answers of the app's static trivial file, not of "/api/". */
  static?: boolean;
  /** The server that reads every answer afresh answers it (PGlite only). */
  afresh?: boolean;
};

function postTarget(name: string, apiUrl: string, endpoint: Endpoint, cookies: string[]): Target {
  const url = new URL(endpoint.path, apiUrl);
  return {
    name,
    order: {
      path: url.pathname + url.search,
      seconds: 0,
      post: { body: endpoint.body, type: endpoint.type },
      cookies,
      served: 'success',
    },
  };
}

const identityFields: [string, string][] = [
  ['un', 'teacher1'],
  ['ic', '1001'],
];
const IDENTITY_QUERY = '?un=teacher1&ic=1001';

function sizedTargets(apiUrl: string, sized: Sized, cookies: string[]): Target[] {
  const endpoint = (path: string, fields: [string, string][]) => ({
    path: `${path}${IDENTITY_QUERY}`,
    ...multipart([...identityFields, ...fields]),
  });
  return [
    ...Object.entries(TIMETABLE_DAYS).map(([count, day]) =>
      postTarget(
        `timetable ${count}`,
        apiUrl,
        endpoint('time_table/post_timeTable.php', [['date', day]]),
        cookies,
      ),
    ),
    ...STUDENT_SIZES.map((size) =>
      postTarget(
        `students ${size}`,
        apiUrl,
        endpoint('markAttendanceStudentList.php', [['sas_id', String(sized.lectures[size])]]),
        cookies,
      ),
    ),
    postTarget(
      'students 150 marked',
      apiUrl,
      endpoint('markAttendanceStudentList.php', [['sas_id', String(sized.markedLecture)]]),
      cookies,
    ),
    ...MARKS_SIZES.map((size) =>
      postTarget(
        `marks ${size}`,
        apiUrl,
        endpoint('getMarksStudentList.php', [['sms_id', String(sized.entries[size])]]),
        cookies,
      ),
    ),
  ];
}

type RoundFigures = Record<string, Measured[]>;

/**
 * Interleaved rounds: every target once per round, in the same order, after a warm-up of each.
 * `servers` maps a target to the origin that answers it and the processes counted as its own.
 */
async function rounds(
  generators: Generators,
  targets: Target[],
  route: (target: Target) => { origin: string; watched: Record<string, readonly number[]> },
  options: {
    connections: number;
    seconds: number;
    rounds: number;
    backends?: () => Promise<number[]>;
  },
): Promise<RoundFigures> {
  const out: RoundFigures = Object.fromEntries(targets.map((target) => [target.name, []]));
  const once = async (target: Target, seconds: number) => {
    const { origin, watched } = route(target);
    const postgres = options.backends && !target.static ? await options.backends() : [];
    return generators.run(
      { ...target.order, origin, seconds },
      options.connections,
      postgres.length > 0 ? { ...watched, postgres } : watched,
    );
  };
  for (const target of targets) await once(target, 1);
  for (let round = 0; round < options.rounds; round++) {
    for (const target of targets) out[target.name].push(await once(target, options.seconds));
  }
  return out;
}

const fixed = (value: number, digits = 3) => (Number.isFinite(value) ? value.toFixed(digits) : '?');

/** Median of the per-round ratios of `name` to `reference`, with their lowest and highest. */
function ratioText(figures: RoundFigures, name: string, reference: string): string {
  const ratios = figures[name]
    .map((measured, i) => measured.rps / figures[reference][i].rps)
    .sort((a, b) => a - b);
  return `${fixed(median(ratios))} (${fixed(ratios[0])}-${fixed(ratios[ratios.length - 1])})`;
}

const perRequest = (measured: Measured[], group: string) =>
  median(measured.map((one) => sum(one.cpu[group] ?? []) / Math.max(1, one.served)));

function describeTarget(figures: RoundFigures, name: string, reference: string | null): string {
  const measured = figures[name];
  const parts = [`${median(measured.map((one) => one.rps)).toFixed(0)} req/s`];
  if (reference && reference !== name) parts.push(`ratio ${ratioText(figures, name, reference)}`);
  parts.push(`p99 ${median(measured.map((one) => one.p99)).toFixed(0)} ms`);
  parts.push(`node ${perRequest(measured, 'server').toFixed(0)} µs/req`);
  if (measured.some((one) => (one.cpu.postgres?.length ?? 0) > 0)) {
    parts.push(`postgres ${perRequest(measured, 'postgres').toFixed(0)} µs/req`);
  }
  const notServed = sum(measured.map((one) => one.notServed));
  if (notServed > 0) parts.push(`NOT SERVED ${notServed}`);
  return `    ${name.padEnd(26)} ${parts.join(', ')}`;
}

function generatorLine(figures: RoundFigures, count: number): string {
  const shares = Object.values(figures).flatMap((measured) =>
    measured.map((one) => one.generatorShare),
  );
  return (
    `    load from ${count} generator processes; the busiest used ${fixed(median(shares), 2)} ` +
    `of a core (median), ${fixed(Math.max(...shares), 2)} at most`
  );
}

export type ServerBenchOptions = {
  databaseUrl?: string;
  /** Seconds of each load in a round. */
  seconds?: number;
  rounds?: number;
  /** Worker counts to compare with one worker on PostgreSQL (the first should be 1). */
  workers?: number[];
  /** Load-generator processes. Default 6. */
  generators?: number;
};

async function spawnFloor(
  backend: Backend,
  sized: Sized,
): Promise<{ origin: string; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    STAFF_ID: String(sized.staffId),
    DATE: TIMETABLE_DAYS[5],
    LECTURE_ID: String(sized.lectures[150]),
  };
  delete env.DATABASE_URL;
  if (backend.kind === 'pglite') env.DATA_DIR = backend.dataDir;
  else env.DATABASE_URL = backend.url;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', 'bench-floor.ts')],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the floor server stopped (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Prints the server figures for one database kind. */
export async function serverFigures(options: ServerBenchOptions = {}): Promise<void> {
  const { databaseUrl, seconds = 2, rounds: roundCount = 3 } = options;
  const label = databaseUrl ? 'PostgreSQL' : 'PGlite';
  const { backend, drop } = await freshBackend(databaseUrl);
  const lines: string[] = [
    `server on ${label} (own process; load from separate generator processes; ` +
      `machine load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores at the start):`,
  ];
  const generators = await Generators.start(options.generators ?? 6);
  let watcher: pg.Client | null = null;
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
    const sized = await makeSizes(backend);
    // The floor server opens the database too, and on PGlite so does a second server that reads
    // every answer afresh (REMEMBER_ANSWERS=0), to show what a read costs when nothing is
    // remembered. PGlite takes one process per folder, so each gets a copy of the folder as it
    // is now.
    const copyOf = (suffix: string): Backend => {
      if (backend.kind !== 'pglite') return backend;
      const dataDir = `${backend.dataDir}-${suffix}`;
      cpSync(backend.dataDir, dataDir, { recursive: true });
      return { kind: 'pglite', dataDir };
    };
    const floorBackend = copyOf('floor');
    const afreshBackend = backend.kind === 'pglite' ? copyOf('afresh') : null;
    if (backend.kind === 'postgres') {
      watcher = new pg.Client({ connectionString: backend.url });
      await watcher.connect();
    }
    const databaseName = backend.kind === 'postgres' ? new URL(backend.url).pathname.slice(1) : '';
    const backends = watcher ? () => backendPids(watcher, databaseName) : undefined;

    running = await spawnServer(backend, { demo: false });
    const floor = await spawnFloor(floorBackend, sized);
    const afresh =
      afreshBackend &&
      (await spawnServer(afreshBackend, { demo: false, env: { REMEMBER_ANSWERS: '0' } }));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const idleSeeded = residentBytes(running.process.pid ?? 0);
    const peak = { bytes: idleSeeded };
    const sampler = setInterval(() => {
      peak.bytes = Math.max(peak.bytes, residentBytes(running.process.pid ?? 0));
    }, 250);
    try {
      const endpoints = await dataEndpoints(running.apiUrl, cookies[0]);
      const sessions = cookies.slice(0, 50);
      const trivial = postTarget(
        'api trivial',
        running.apiUrl,
        { path: `bench/trivial.php${IDENTITY_QUERY}`, ...multipart(identityFields) },
        sessions,
      );
      const targets: Target[] = [
        {
          name: '/config.js',
          static: true,
          order: { path: '/config.js', seconds: 0, served: '2xx' },
        },
        trivial,
        ...sizedTargets(running.apiUrl, sized, sessions),
        postTarget('visitor log', running.apiUrl, endpoints.visitors, sessions),
        // The same requests to the server that remembers nothing.
        ...(afresh
          ? [
              ...sizedTargets(running.apiUrl, sized, sessions).filter((target) =>
                ['timetable 5', 'students 150', 'students 150 marked', 'marks 150'].includes(
                  target.name,
                ),
              ),
              postTarget('visitor log', running.apiUrl, endpoints.visitors, sessions),
            ].map((target) => ({ ...target, name: `afresh ${target.name}`, afresh: true }))
          : []),
        ...(['timetable', 'students'] as const).map((what) => {
          const target = postTarget(`floor ${what}`, running.apiUrl, endpoints.timetable, []);
          return { ...target, order: { ...target.order, path: `/${what}` }, floor: true };
        }),
      ];
      const server = { server: [running.process.pid ?? 0] };
      const connections = 10;
      const figures = await rounds(
        generators,
        targets,
        (target) => {
          if (target.floor) return { origin: floor.origin, watched: { server: [floor.pid] } };
          if (target.afresh && afresh) {
            return { origin: afresh.origin, watched: { server: [afresh.process.pid ?? 0] } };
          }
          return { origin: running.origin, watched: server };
        },
        { connections, seconds, rounds: roundCount, backends },
      );
      lines.push(
        `  ${connections} connections, ${roundCount} interleaved rounds of ${seconds} s after a warm-up; ` +
          `ratios to the trivial route inside /api/ (median of the rounds, lowest-highest):`,
      );
      for (const target of targets) {
        lines.push(
          describeTarget(
            figures,
            target.name,
            target.name === '/config.js' || target.floor ? null : 'api trivial',
          ),
        );
      }
      lines.push(
        `    api trivial vs /config.js: ${ratioText(figures, 'api trivial', '/config.js')}`,
      );
      lines.push(
        `    app vs the floor (bare node:http, same database function): timetable of 5 ` +
          `${ratioText(figures, 'timetable 5', 'floor timetable')}, student list of 150 ` +
          ratioText(figures, 'students 150', 'floor students'),
      );
      lines.push(generatorLine(figures, generators.count));
      lines.push(await soak(generators, running, endpoints, cookies, 10));
    } finally {
      clearInterval(sampler);
      await afresh?.stop();
      await floor.stop();
      await running.stop();
    }
    lines.push(
      `  memory: idle ${mib(idleEmpty)} (empty database); ${mib(afterSeed)} right after seeding; ` +
        `${mib(idleSeeded)} idle after a restart on the seeded data; peak under load ${mib(peak.bytes)}`,
    );

    if (databaseUrl && (options.workers ?? []).length > 1) {
      lines.push(
        await workerFigures(generators, backend, options.workers ?? [], cookies, sized, {
          seconds,
          rounds: roundCount,
          backends,
        }),
      );
    }
  } finally {
    await generators.stop();
    await watcher?.end();
    if (backend.kind === 'pglite') {
      for (const suffix of ['floor', 'afresh']) {
        rmSync(`${backend.dataDir}-${suffix}`, { recursive: true, force: true });
      }
    }
    await drop();
    console.log(lines.join('\n'));
  }
}

/**
 * N workers against one, both up at once and loaded in interleaved rounds on the trivial route
 * and two reads; each process's CPU is printed so a reader sees whether the workers were busy.
 */
async function workerFigures(
  generators: Generators,
  backend: Backend,
  workers: number[],
  cookies: string[],
  sized: Sized,
  options: { seconds: number; rounds: number; backends?: () => Promise<number[]> },
): Promise<string> {
  const lines: string[] = [];
  const servers = await Promise.all(
    workers.map((count) => spawnServer(backend, { demo: false, workers: count })),
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const connections = 50;
    const targets: Target[] = servers.flatMap((running, i) => {
      const sessions = cookies.slice(50, 200);
      const sizedHere = sizedTargets(running.apiUrl, sized, sessions);
      return [
        postTarget(
          `${workers[i]}w trivial`,
          running.apiUrl,
          { path: `bench/trivial.php${IDENTITY_QUERY}`, ...multipart(identityFields) },
          sessions,
        ),
        { ...sizedHere[0], name: `${workers[i]}w timetable 5` },
        { ...sizedHere[3], name: `${workers[i]}w students 150` },
      ];
    });
    const serverOf = new Map(targets.map((target, i) => [target.name, Math.floor(i / 3)]));
    const figures = await rounds(
      generators,
      targets,
      (target) => {
        const running = servers[serverOf.get(target.name) ?? 0];
        return {
          origin: running.origin,
          watched: { server: processTree(running.process.pid ?? 0) },
        };
      },
      { connections, ...options },
    );
    lines.push(
      `  workers on PostgreSQL, ${connections} connections, ${options.rounds} interleaved rounds of ${options.seconds} s:`,
    );
    for (const target of targets) lines.push(describeTarget(figures, target.name, null));
    for (let i = 1; i < workers.length; i++) {
      for (const what of ['trivial', 'timetable 5', 'students 150']) {
        const many = figures[`${workers[i]}w ${what}`];
        const single = figures[`${workers[0]}w ${what}`];
        const ratios = many
          .map((one, round) => one.rps / (single[round].rps * (workers[i] / workers[0])))
          .sort((a, b) => a - b);
        lines.push(
          `    ${workers[i]} workers vs ${workers[i]} × ${workers[0]}, ${what}: ` +
            `${fixed(median(ratios))} (${fixed(ratios[0])}-${fixed(ratios[ratios.length - 1])})`,
        );
      }
      const tree = processTree(servers[i].process.pid ?? 0);
      const last = figures[`${workers[i]}w students 150`].at(-1);
      lines.push(
        `    CPU of each of the ${tree.length} processes of ${workers[i]} workers in the last students load: ` +
          (last?.cpu.server ?? [])
            .map((micros) => `${fixed(micros / 1e6 / options.seconds, 2)}`)
            .join(', ') +
          ' of a core',
      );
    }
    lines.push(generatorLine(figures, generators.count));
  } finally {
    await Promise.all(servers.map((running) => running.stop()));
  }
  return lines.join('\n');
}

/** 200 signed-in sessions on the timetable and the student list at once, each from its own generators. */
export async function soak(
  generators: Generators,
  running: Running,
  endpoints: Pick<Endpoints, 'timetable' | 'students'>,
  cookies: string[],
  seconds: number,
): Promise<string> {
  const half = Math.floor(cookies.length / 2);
  const split = Math.max(1, Math.floor(generators.count / 2));
  const all = Array.from({ length: generators.count }, (_, i) => i);
  const [timetable, students] = await Promise.all([
    generators.run(
      {
        ...postTarget('t', running.apiUrl, endpoints.timetable, cookies.slice(0, half)).order,
        origin: running.origin,
        seconds,
      },
      half,
      {},
      all.slice(0, split),
    ),
    generators.run(
      {
        ...postTarget('s', running.apiUrl, endpoints.students, cookies.slice(half)).order,
        origin: running.origin,
        seconds,
      },
      cookies.length - half,
      {},
      all.slice(split).length > 0 ? all.slice(split) : all.slice(0, 1),
    ),
  ]);
  const line = (name: string, figures: Measured) =>
    `${name} ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99} ms, not served ${figures.notServed}`;
  return `  ${cookies.length} sessions for ${seconds} s: ${line('timetable', timetable)}; ${line('student list', students)}`;
}

if (require.main === module) {
  serverFigures({ databaseUrl: process.env.DATABASE_URL, workers: [1, 4] }).catch(
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

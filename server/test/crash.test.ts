// The server process is killed outright (SIGKILL) while attendance is being sent, then
// started again on the same data folder, ten times over. Every submission that was answered
// with success must be there whole, absentees and the marked state together, and nothing
// half-written may be left. Runs the real command line on embedded PGlite.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';

import { openDatabase } from '../db/database';
import { migrate } from '../db/migrations';
import { localToday } from '../lib/dates';
import { AppClient, list } from './client';
import { createInstitute, signedInClient, type TestInstitute } from './fixtures';

// CRASH_ROUNDS runs a longer series by hand (say 25); the suite keeps to 10.
const ROUNDS = Number(process.env.CRASH_ROUNDS) > 0 ? Number(process.env.CRASH_ROUNDS) : 10;

interface Running {
  child: ChildProcess;
  apiUrl: string;
}

function startChild(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'start'], {
    cwd: path.resolve(import.meta.dirname, '..', '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      ALT_PORT: '0',
      HOST: '127.0.0.1',
      DEMO: '',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${output}`));
    }, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /primary (http:\/\/\S+\/api\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, apiUrl: match[1].replace(/,$/, '') });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** One lecture marked over and over, one submission at a time. */
interface Stream {
  username: string;
  sasId: string;
  students: string[];
  /** Absentee sets (sorted, comma-joined) the stored state may be: the last acknowledged one, and the one in flight when the server died. */
  possible: Set<string>;
}

const key = (ids: readonly string[]) => [...ids].sort((a, b) => Number(a) - Number(b)).join(',');

function randomAbsentees(students: readonly string[]): string[] {
  // Never empty, so that a marked lecture is told apart from an untouched one over HTTP.
  const chosen = students.filter(() => Math.random() < 0.4);
  return chosen.length > 0 ? chosen : [students[Math.floor(Math.random() * students.length)]];
}

async function storedAbsentees(client: AppClient, stream: Stream): Promise<string> {
  const roster = list<{ att_status: string; af_id: string }>(
    await client.post('markAttendanceStudentList.php', { sas_id: stream.sasId }),
  );
  return key(roster.filter((student) => student.att_status === '1').map((s) => s.af_id));
}

async function hammer(client: AppClient, stream: Stream, until: () => boolean): Promise<number> {
  let acknowledged = 0;
  while (!until()) {
    const absentees = randomAbsentees(stream.students);
    stream.possible.add(key(absentees));
    let answer;
    try {
      answer = await client.get('markClassAttendance.php', {
        sas_id: stream.sasId,
        absentees: absentees.join(','),
      });
    } catch {
      return acknowledged; // the server is gone; this one may or may not have been stored
    }
    assert.equal(answer.body.success, true, String(answer.body.error));
    stream.possible = new Set([key(absentees)]);
    acknowledged++;
  }
  return acknowledged;
}

test('killed while attendance is sent, the server restarts with every answered submission whole', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orivana-crash-'));
  let running: Running | undefined;
  try {
    let school: TestInstitute;
    {
      const db = await openDatabase({ dataDir });
      await migrate(db);
      school = await createInstitute(db);
      await db.close();
    }
    const day = localToday();
    const ad = `${day.year}-${day.month}-${day.day}`;

    const streams: Stream[] = [];
    running = await startChild(dataDir);
    for (const username of ['tutor', 'tutor2']) {
      const client = await signedInClient(running.apiUrl, school, username);
      for (const lecture of list<{ sas_id: string }>(
        await client.post('markAttendanceTL.php', { ad }),
      )) {
        const students = list<{ af_id: string }>(
          await client.post('markAttendanceStudentList.php', { sas_id: lecture.sas_id }),
        ).map((student) => student.af_id);
        streams.push({ username, sasId: lecture.sas_id, students, possible: new Set(['']) });
      }
    }
    assert.equal(streams.length, 4);

    let acknowledged = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) running = await startChild(dataDir);
      const clients = new Map<string, AppClient>();
      for (const username of ['tutor', 'tutor2']) {
        clients.set(username, await signedInClient(running.apiUrl, school, username));
      }
      // What survived the last kill is one of the states it could be in; it is now the state.
      for (const stream of streams) {
        const client = clients.get(stream.username) as AppClient;
        const stored = await storedAbsentees(client, stream);
        assert.ok(
          stream.possible.has(stored),
          `round ${round}, lecture ${stream.sasId}: stored "${stored}", expected one of ${JSON.stringify([...stream.possible])}`,
        );
        stream.possible = new Set([stored]);
      }
      let dead = false;
      const work = streams.map((stream) =>
        hammer(clients.get(stream.username) as AppClient, stream, () => dead),
      );
      await sleep(150 + Math.random() * 350);
      await kill(running.child);
      dead = true;
      for (const count of await Promise.all(work)) acknowledged += count;
    }
    assert.ok(acknowledged > ROUNDS, `only ${acknowledged} submissions were answered`);

    // Straight from the data folder: each lecture is either untouched or marked with a
    // status for every student of its class, never something in between.
    const db = await openDatabase({ dataDir });
    try {
      const rows = await db.query<{
        id: number;
        mark_status: string;
        marks: number;
        size: number;
        absent: string;
      }>(
        `SELECT l.id, l.mark_status,
                (SELECT count(*)::int FROM attendance a WHERE a.lecture_id = l.id) AS marks,
                (SELECT count(*)::int FROM students s WHERE s.class_id = co.class_id) AS size,
                coalesce((SELECT string_agg(a.student_id::text, ',' ORDER BY a.student_id)
                            FROM attendance a WHERE a.lecture_id = l.id AND a.status = '1'), '') AS absent
           FROM lectures l JOIN courses co ON co.id = l.course_id
          WHERE l.id = ANY($1::int[])`,
        [streams.map((stream) => Number(stream.sasId))],
      );
      assert.equal(rows.rows.length, streams.length);
      for (const row of rows.rows) {
        const stream = streams.find((candidate) => Number(candidate.sasId) === Number(row.id));
        assert.ok(stream);
        assert.ok(stream.possible.has(row.absent), `lecture ${row.id}: "${row.absent}"`);
        if (row.mark_status === '1') assert.equal(row.marks, row.size);
        else assert.equal(row.marks, 0);
      }
    } finally {
      await db.close();
    }
  } finally {
    if (running) await kill(running.child);
    await rm(dataDir, { recursive: true, force: true });
  }
});

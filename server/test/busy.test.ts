// The embedded database under a burst: past the queue's bounds a request is answered 503 with
// Retry-After and the "busy" envelope before it has done anything; every other answer is the
// one it would have had, and nothing is written half.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { DatabaseBusyError, WorkQueue } from '../db/database';
import { AppClient } from './client';
import { createInstitute, PASSWORD, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer, TEST_DATABASE_URL } from './helpers';

const BUSY = {
  success: false,
  error: 'The server is busy. Please try again in a moment.',
  data: null,
};

/** Keeps the thread to itself for `ms`, as a long stretch of database work does. */
function holdThread(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy on purpose
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the queue bound', () => {
  test('refuses a request past the limit at once, and takes one on again when one leaves', () => {
    const queue = new WorkQueue({ limit: 2, maxWaitMs: 60_000 });
    try {
      const first = queue.enter();
      queue.enter();
      assert.throws(
        () => queue.enter(),
        (error: unknown) => error instanceof DatabaseBusyError && error.retryAfterSeconds >= 1,
      );
      first();
      // Leaving twice frees one place only.
      first();
      assert.deepEqual(queue.depth.underWay, 1);
      queue.enter();
      assert.throws(() => queue.enter(), DatabaseBusyError);
    } finally {
      queue.close();
    }
  });

  test('refuses requests read after the thread was busy past the longest wait', async () => {
    const queue = new WorkQueue({ maxWaitMs: 50 });
    try {
      await pause(30);
      queue.enter()();
      holdThread(200);
      assert.throws(() => queue.enter(), DatabaseBusyError);
      // Once the thread has had a break, requests are taken on again.
      await pause(60);
      queue.enter()();
    } finally {
      queue.close();
    }
  });

  test('refuses bounds that are not whole numbers of at least 1', () => {
    for (const limits of [
      { limit: 0 },
      { limit: -1 },
      { limit: 1.5 },
      { maxWaitMs: 0 },
      { maxWaitMs: Number.NaN },
    ]) {
      assert.throws(() => new WorkQueue(limits).close(), /whole number/, JSON.stringify(limits));
    }
    // Unset bounds keep their defaults.
    const queue = new WorkQueue({ limit: undefined });
    queue.close();
    assert.ok(queue.limits.limit >= 1 && queue.limits.maxWaitMs >= 1);
  });
});

interface RawAnswer {
  status: number;
  headers: Map<string, string[]>;
  body: string;
}

/** A kept-alive connection whose answers are read one by one, by their Content-Length. */
async function openConnection(url: string): Promise<(request: string) => Promise<RawAnswer>> {
  const { hostname, port } = new URL(url);
  const socket: Socket = await new Promise((resolve, reject) => {
    const opened = connect(Number(port), hostname, () => resolve(opened));
    opened.once('error', reject);
  });
  let buffer = Buffer.alloc(0);
  let waiting: ((answer: RawAnswer) => void) | null = null;
  const take = () => {
    const end = buffer.indexOf('\r\n\r\n');
    if (!waiting || end < 0) return;
    const [statusLine, ...lines] = buffer.subarray(0, end).toString('utf8').split('\r\n');
    const headers = new Map<string, string[]>();
    for (const line of lines) {
      const at = line.indexOf(':');
      const name = line.slice(0, at).trim().toLowerCase();
      headers.set(name, [...(headers.get(name) ?? []), line.slice(at + 1).trim()]);
    }
    const length = Number(headers.get('content-length')?.[0] ?? 0);
    if (buffer.length < end + 4 + length) return;
    const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
    buffer = buffer.subarray(end + 4 + length);
    const resolve = waiting;
    waiting = null;
    resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    take();
  });
  return (request) => {
    const answer = new Promise<RawAnswer>((resolve) => (waiting = resolve));
    // Written at once: the bytes are with the server's socket before this returns.
    socket.write(request);
    return answer;
  };
}

function timetableRequest(url: string, institute: TestInstitute, cookie: string): string {
  const { host } = new URL(url);
  const body = new URLSearchParams({ date: '2020-3-5', un: institute.tutor, ic: institute.code });
  const text = body.toString();
  return (
    `POST /api/time_table/post_timeTable.php?${body} HTTP/1.1\r\nHost: ${host}\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
    `Cookie: ${cookie}\r\nConnection: close\r\n\r\n${text}`
  );
}

/** `cookie`: the session the request carried, which a busy answer may carry on, never another. */
function assertBusy(answer: RawAnswer, cookie?: string): void {
  assert.equal(answer.status, 503);
  assert.deepEqual(JSON.parse(answer.body), BUSY);
  assert.match(answer.headers.get('retry-after')?.[0] ?? '', /^[1-9]\d*$/);
  assert.match(answer.headers.get('content-type')?.[0] ?? '', /^application\/json/);
  for (const sent of answer.headers.get('set-cookie') ?? []) {
    assert.ok(cookie && sent.startsWith(`${cookie};`), `a busy answer started a session: ${sent}`);
  }
}

describe('a burst at the server', () => {
  let running: RunningServers;
  let school: TestInstitute;

  before(async () => {
    // The whole burst is read in one stretch of the thread, which takes far longer than this.
    // Its connections all come from one address, past the bound per address otherwise.
    running = await startTestServer({
      databaseQueue: { maxWaitMs: 1 },
      limits: { maxConnectionsPerAddress: 1000 },
    });
    school = await createInstitute(running.db);
  });

  after(async () => {
    await running?.close();
  });

  test('gets "busy" for what came after the longest wait, and the right answer for the rest', async () => {
    const tutor = await signedInClient(running.primaryApiUrl, school, school.tutor);
    const alone = await tutor.post('time_table/post_timeTable.php', { date: '2020-3-5' });
    assert.equal(alone.body.success, true);
    const cookie = (tutor.cookie ?? '').split(';')[0];

    const connections = await Promise.all(
      Array.from({ length: 400 }, () => openConnection(running.primaryUrl)),
    );
    // One answered request each first, so the server has taken every connection on and reads
    // the whole burst in one go.
    const { host } = new URL(running.primaryUrl);
    const ping = `GET /api/ping.php HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
    for (const answer of await Promise.all(connections.map((send) => send(ping)))) {
      assert.equal(answer.status, 404);
    }
    // Every request is in before the server reads any of them.
    const answers = await Promise.all(
      connections.map((send) => send(timetableRequest(running.primaryUrl, school, cookie))),
    );

    const served = answers.filter((answer) => answer.status === 200);
    const busy = answers.filter((answer) => answer.status !== 200);
    if (TEST_DATABASE_URL) {
      // PostgreSQL takes the load in its own processes; nothing is refused.
      assert.equal(busy.length, 0);
    } else {
      assert.ok(busy.length > 0, 'no request was refused');
      for (const answer of busy) assertBusy(answer, cookie);
    }
    assert.ok(served.length > 0, 'no request was served');
    for (const answer of served) {
      assert.deepEqual(JSON.parse(answer.body), alone.body);
      assert.match(answer.headers.get('content-security-policy')?.[0] ?? '', /default-src 'none'/);
    }
  });
});

describe('a burst of sign-ins', () => {
  let running: RunningServers;
  let school: TestInstitute;

  before(async () => {
    // Sign-ins wait for their password check between statements, so several are under way.
    // Each one under way counts against the sign-in limits until it succeeds, so the limits are
    // raised above the burst: this test is about the database's bound alone.
    running = await startTestServer({
      databaseQueue: { limit: 2 },
      auth: {
        maxSessionsPerUser: 1000,
        signInLimits: { perAccountAddress: 100, perAddress: 100, perAccount: 100 },
      },
    });
    school = await createInstitute(running.db);
  });

  after(async () => {
    await running?.close();
  });

  test('starts a session for each sign-in answered and none for a refused one', async () => {
    const clients = Array.from({ length: 16 }, () => new AppClient(running.primaryApiUrl));
    const answers = await Promise.all(
      clients.map((client) => client.signIn(school.code, school.tutor, PASSWORD)),
    );
    const signedIn = answers.filter((answer) => answer.status === 200);
    const refused = answers.filter((answer) => answer.status !== 200);
    for (const answer of signedIn) {
      assert.equal(answer.body.success, true);
      assert.equal(answer.setCookies.length, 1);
    }
    if (TEST_DATABASE_URL) {
      assert.equal(refused.length, 0);
    } else {
      assert.ok(refused.length > 0, 'no sign-in was refused');
      for (const answer of refused) {
        assert.equal(answer.status, 503);
        assert.deepEqual(answer.body, BUSY);
        assert.deepEqual(answer.setCookies, []);
      }
    }
    const sessions = await running.db.query<{ count: string }>(
      `SELECT count(*)::text AS count FROM sessions s JOIN users u ON u.id = s.user_id
         JOIN institutes i ON i.id = u.institute_id WHERE i.code = $1 AND u.username = $2`,
      [school.code, school.tutor],
    );
    assert.equal(Number(sessions.rows[0].count), signedIn.length);

    // Every stay ended: the server takes requests on again as before.
    await pause(50);
    assert.equal(running.db.workQueue?.depth.underWay ?? 0, 0);
    const again = await new AppClient(running.primaryApiUrl).signIn(
      school.code,
      school.tutor,
      PASSWORD,
    );
    assert.equal(again.body.success, true);
  });
});

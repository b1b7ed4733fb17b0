// Two server processes on one PostgreSQL schema agree on every fact they share: sessions,
// failed sign-ins, visitor codes and their attempts. Each process listens on ports of its own,
// and a client goes from one to the other as a load balancer would send it.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { latestCodeSentTo } from '../lib/messages';
import { AppClient, assertRefused, assertSessionExpired, list, type Answer } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import {
  processesSkipReason,
  startServerProcesses,
  type ServerProcess,
  type SharedServers,
} from './processes';

/**
 * A reason, if there is one, is passed to both groups below, which are then skipped as a whole; it
 * is also printed, so that a run without these tests does not go unnoticed.
 */
const skip = processesSkipReason();
if (skip) console.log(`two-process tests skipped: ${skip}`);

/**
 * The waiting time differs from run to run, so the pattern leaves the number and its unit open but
 * fixes the rest of the sentence.
 */
const TOO_MANY =
  /^Too many failed sign-in attempts\. Please try again in \d+ (seconds?|minutes?)\.$/;

describe('two server processes sharing one database', { skip }, () => {
  let shared: SharedServers;
  let a: ServerProcess;
  let b: ServerProcess;
  let school: TestInstitute;

  before(async () => {
    // The test plays the proxy in front of both, so that it can play clients of any address.
    shared = await startServerProcesses(2, { trustProxy: 1, auth: { maxSessionsPerUser: 2 } });
    [a, b] = shared.processes;
    school = await createInstitute(shared.db);
  });
  // If the start itself failed, there is nothing to stop, and the original error should be the one
  // reported.
  after(() => shared?.close());

  /** The same client, its cookie and identity, sent to another process. */
  function through(server: ServerProcess, client: AppClient): AppClient {
    // Cookie and identity are copied once. When one of the two clients later changes its cookie,
    // the other keeps the value it had.
    const other = new AppClient(server.primaryApiUrl);
    other.cookie = client.cookie;
    other.identity = client.identity;
    return other;
  }

  // The default institute is read at the time of the call, after the before hook has created it.
  async function signedIn(server: ServerProcess, username: string, institute = school) {
    const client = new AppClient(server.primaryApiUrl);
    const answer = await client.signIn(institute.code, username, PASSWORD);
    assert.equal(answer.body.success, true, String(answer.body.error));
    return client;
  }

  // A request that needs a staff session. Its content matters little; the tests use it to find out
  // whether a session is still accepted.
  const staffRequest = (client: AppClient) =>
    client.post('markAttendanceTL.php', { ad: '2024-3-5' });

  function signInFrom(server: ServerProcess, address: string, un: string, pw: string) {
    const body = new FormData();
    for (const [name, value] of Object.entries({ ic: school.code, un, pw })) {
      body.append(name, value);
    }
    // Every attempt uses a new client, so no cookie links it to an earlier one. The answer is
    // returned unchecked, because most callers expect a refusal.
    return new AppClient(server.primaryApiUrl).raw('mUserLogin.php', {
      method: 'POST',
      body,
      headers: { 'x-forwarded-for': address },
    });
  }

  test('signed in on one, the session works on the other; signed out there, refused here at once', async () => {
    const onA = await signedIn(a, 'tutor');
    const onB = through(b, onA);
    list(await staffRequest(onB));
    // Both processes now remember the session.
    list(await staffRequest(onA));
    list(await staffRequest(onB));
    const cookie = onA.cookie;
    assert.equal((await onB.post('logout.php')).body.success, true);
    // The client gets back the cookie it had before the sign-out, so the refusal must come from
    // the ended session and not from a missing cookie.
    onA.cookie = cookie;
    // This process served the session a moment ago and must still refuse it now, without a delay.
    // What a process remembers may not outlive a sign-out made elsewhere.
    assertSessionExpired(await staffRequest(onA));
  });

  test('a session pushed out by the bound per user on one is refused by the other at once', async () => {
    const first = await signedIn(a, 'tutor2');
    // Makes process A use the session before it is pushed out, so that the later refusal also
    // covers anything A has remembered about it.
    list(await staffRequest(first));
    const cookie = first.cookie;
    await signedIn(b, 'tutor2');
    // With the first sign-in this makes three sessions against a bound of two, so the oldest one
    // has to go.
    await signedIn(b, 'tutor2');
    first.cookie = cookie;
    assertSessionExpired(await staffRequest(first));
  });

  test('failures for one account from one address, spread over both, hold that pair only', async () => {
    const address = '203.0.113.10';
    const answers: Answer[] = [];
    // The rounds go to A, B, A, B and A: three failures on one process and two on the other.
    // Neither sees five by itself, so only a shared count can lead to the hold.
    for (let round = 0; round < 5; round++) {
      answers.push(await signInFrom(round % 2 ? b : a, address, 'pupil', 'wrong'));
    }
    // All five failures get the ordinary answer; the hold begins with the attempt after them.
    for (const answer of answers) assertRefused(answer, 'Invalid username or password');
    // Held on both, even with the right password ...
    for (const server of [a, b]) {
      const held = await signInFrom(server, address, 'pupil', PASSWORD);
      assertRefused(held, TOO_MANY);
      // The header counts in seconds, so the wait is longer than a minute.
      assert.ok(Number(held.headers.get('retry-after')) > 60);
    }
    // ... but not from another address, nor for another account from this one.
    assert.equal((await signInFrom(b, '203.0.113.11', 'pupil', PASSWORD)).body.success, true);
    assert.equal((await signInFrom(a, address, 'pupil2', PASSWORD)).body.success, true);
  });

  test('a burst of failures over both at once is held all the same', async () => {
    // An address not used by the other tests, whose failures are counted in the same database.
    const address = '203.0.113.20';
    // Twelve attempts, six for each process, are under way together. With a count of its own each
    // process would let five through, ten in all; the shared count allows five and holds the other
    // seven.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signInFrom(i % 2 ? b : a, address, 'tutor2', 'wrong')),
    );
    const errors = answers.map((answer) => String(answer.body.error));
    assert.equal(errors.filter((error) => error === 'Invalid username or password').length, 5);
    assert.equal(errors.filter((error) => TOO_MANY.test(error)).length, 7);
  });

  test('a code sent through one is answered through the other; its wrong attempts add up', async () => {
    const desk = await signedIn(a, 'tutor');
    // Ten digits: 95 and the process id padded to eight, so process 4321 gives 9500004321. Each
    // test that asks for a code has its own first two digits, so it finds its own message in the
    // shared outbox.
    const mobile = `95${String(process.pid % 100_000_000).padStart(8, '0')}`;
    assert.equal((await desk.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
    const code = await latestCodeSentTo(shared.outboxFile, mobile);
    assert.ok(code, 'the code is in the shared outbox');
    // The next code, wrapped at 10,000 and padded to four digits, is certain to differ from the
    // right one: 0041 gives 0042, and 9999 gives 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    const onB = through(b, desk);
    // Five attempts are allowed. The wrong one on B leaves four, and the next one on A leaves
    // three, so both draw on one count.
    assertRefused(await onB.post('visitor/verify_otp.php', { otp: wrong }), /4 attempts left/);
    assertRefused(await desk.post('visitor/verify_otp.php', { otp: wrong }), /3 attempts left/);
    // Two wrong attempts do not use the code up, and the process that did not send it can still
    // accept it.
    const answer = await onB.post('visitor/verify_otp.php', { otp: code });
    assert.equal(answer.body.success, true, String(answer.body.error));
    assert.equal(answer.body.visitor_mobile, mobile);
  });

  test('wrong codes sent at once over both use a code up after five, not more', async () => {
    const desk = await signedIn(a, 'tutor2');
    const mobile = `94${String(process.pid % 100_000_000).padStart(8, '0')}`;
    assert.equal((await desk.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
    const code = await latestCodeSentTo(shared.outboxFile, mobile);
    assert.ok(code);
    // Half the range further on, again never the right code: 1234 gives 6234, and 7000 gives 2000.
    const wrong = String((Number(code) + 5000) % 10_000).padStart(4, '0');
    // All ten attempts share one desk session and so one code, five going to each process. If both
    // processes could read the same count before writing it back, more than five would be judged.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        through(i % 2 ? b : a, desk).post('visitor/verify_otp.php', { otp: wrong }),
      ),
    );
    const errors = answers.map((answer) => String(answer.body.error));
    assert.equal(errors.filter((error) => /^The OTP is incorrect\./.test(error)).length, 5);
    assert.equal(errors.filter((error) => /^Too many wrong attempts\./.test(error)).length, 5);
    // The right code comes too late.
    assertRefused(
      await through(b, desk).post('visitor/verify_otp.php', { otp: code }),
      /Too many wrong attempts/,
    );
  });

  test('a photo taken at the desk through one is served by the other, to staff only', async () => {
    const desk = await signedIn(a, 'tutor');
    const mobile = `93${String(process.pid % 100_000_000).padStart(8, '0')}`;
    assert.equal((await desk.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
    const code = await latestCodeSentTo(shared.outboxFile, mobile);
    const verified = await desk.post('visitor/verify_otp.php', { otp: code ?? '' });
    assert.equal(verified.body.success, true, String(verified.body.error));
    const picture = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    const registered = await desk.post(
      'visitor/post_visitor.php',
      {
        v_id: String(verified.body.v_id),
        name: 'Vera Visitor',
        purpose_id: '1',
        purpose: 'Admission',
        overstay: '0',
      },
      { visitor_photo: { data: picture, filename: 'face.jpg' } },
    );
    assert.equal(registered.body.success, true, String(registered.body.error));
    const photoPath = String((registered.body.data as { photo: string }).photo);

    // The photo is fetched from both processes, and the answers are compared with each other,
    // because the stored bytes need not be those that were sent.
    const fromA = await fetch(`${a.primaryApiUrl}${photoPath}`, {
      headers: { cookie: desk.cookie ?? '' },
    });
    const fromB = await fetch(`${b.primaryApiUrl}${photoPath}`, {
      headers: { cookie: desk.cookie ?? '' },
    });
    assert.equal(fromB.status, 200);
    assert.equal(fromB.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(
      Buffer.from(await fromB.arrayBuffer()),
      Buffer.from(await fromA.arrayBuffer()),
    );
    // The pupil signs in on B itself, so the 404 is about who is asking and not about a session
    // that B does not know.
    const pupil = await signedIn(b, 'pupil');
    const asPupil = await fetch(`${b.primaryApiUrl}${photoPath}`, {
      headers: { cookie: pupil.cookie ?? '' },
    });
    assert.equal(asPupil.status, 404);
  });

  // Has to stay the last test of this group, since it stops process A, which the earlier ones use.
  test('a process started later, as after a restart, still holds what was counted', async () => {
    const address = '203.0.113.30';
    for (let round = 0; round < 5; round++) {
      assertRefused(await signInFrom(a, address, 'tutor', 'wrong'), 'Invalid username or password');
    }
    await a.stop();
    // The new process starts with an empty memory, so the hold it applies can only come from what
    // the database kept.
    const restarted = await shared.startAnother();
    assertRefused(await signInFrom(restarted, address, 'tutor', PASSWORD), TOO_MANY);
    // Sessions live on as well.
    const client = await signedIn(b, 'pupil2');
    // The session was opened on B, and the new process accepts it although the sign-in never
    // passed through it.
    list(await through(restarted, client).get('studentAttendance.php'));
  });
});

describe('scheduled work over two server processes', { skip }, () => {
  let shared: SharedServers;
  let backupDir: string;

  before(async () => {
    // The folder is made before the processes start, because both are given its path and write
    // their backups there.
    backupDir = await mkdtemp(path.join(tmpdir(), 'orivana-backups-'));
    // A backup every second, so that both processes reach the same slots within the test.
    shared = await startServerProcesses(2, { backupDir, backupEvery: '* * * * * *' });
  });
  after(async () => {
    await shared?.close();
    // Comes after the processes have stopped, so that no backup is still being written into the
    // folder.
    await rm(backupDir, { recursive: true, force: true });
  });

  test('each scheduled slot runs once, in one process or the other, never in both', async () => {
    // An upper limit, not a fixed wait: the loop looks every 200 milliseconds and ends as soon as
    // three runs have finished. If time runs out, the check further down reports how many there
    // were.
    const deadline = Date.now() + 20_000;
    let runs: { slot: Date; claimed_by: string; finished_at: Date | null }[] = [];
    while (Date.now() < deadline) {
      runs = (
        await shared.db.query<{ slot: Date; claimed_by: string; finished_at: Date | null }>(
          "SELECT slot, claimed_by, finished_at FROM job_runs WHERE job = 'backup' ORDER BY slot",
        )
      ).rows;
      if (runs.filter((run) => run.finished_at !== null).length >= 3) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Both processes stop before anything is counted. Otherwise a new slot could begin between
    // reading the table and listing the folder, and the numbers would not match.
    await Promise.all(shared.processes.map((process) => process.stop()));
    // Read again, since runs may have been added or finished between the last look and the stop.
    runs = (
      await shared.db.query<{ slot: Date; claimed_by: string; finished_at: Date | null }>(
        "SELECT slot, claimed_by, finished_at FROM job_runs WHERE job = 'backup' ORDER BY slot",
      )
    ).rows;
    const finished = runs.filter((run) => run.finished_at !== null);
    assert.ok(finished.length >= 3, `only ${finished.length} slots ran`);
    // Looks at every claimed slot, finished or not, because a double claim would be wrong even if
    // one of the two runs never ended.
    const slots = runs.map((run) => new Date(run.slot).toISOString());
    assert.equal(new Set(slots).size, slots.length, 'a slot was claimed twice');
    // One file and one record per finished run: no slot was backed up by both processes.
    const files = (await readdir(backupDir)).filter((name) => name.endsWith('.tar.gz'));
    const recorded = await shared.db.query<{ count: string }>('SELECT count(*) FROM backups');
    // The count has no cast here and is typed as a string, so it is turned into a number before
    // the comparison.
    assert.equal(Number(recorded.rows[0].count), finished.length);
    // There may be fewer files than finished runs, but not more, and at least one has to be there.
    assert.ok(files.length <= finished.length && files.length > 0);
  });
});

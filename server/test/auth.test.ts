/*
 * Runs end-to-end checks of sign-in and session handling against a real test server, over HTTP
 * through a small client and sometimes straight against its database. One server with a primary
 * and an alternate API, plus one institute on each, is set up before the tests and shared by them
 * all. Each test makes its own clients and signs in afresh, so a cookie spoiled in one does not
 * carry over to the next. Some tests edit the sessions table directly and must then wait for the
 * server's remembered copy to lapse before asking again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { AppClient, assertRefused, assertSessionExpired, list } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * These are filled in by the before hook, so they may be read only inside hooks and test bodies.
 * Code that runs while the tests are being registered still sees them undefined.
 */
let running: RunningServers;
let school: TestInstitute;
let remote: TestInstitute;

// Sessions edited straight in the database, as another server process would, are seen as soon
// as the database's notice arrives, and at the latest once the server's remembered copy runs
// out; a short lifetime keeps these tests quick however the notice fares.
const SESSION_CACHE_MS = 150;
/**
 * Waits 200 ms, the 150 ms lifetime plus a margin of 50, so the next request cannot be answered
 * from a copy remembered before the edit.
 */
const pastSessionCache = () => new Promise((resolve) => setTimeout(resolve, SESSION_CACHE_MS + 50));

// The server has to come first because both institutes are created through its database handle.
before(async () => {
  running = await startTestServer({ auth: { sessionCacheMs: SESSION_CACHE_MS } });
  school = await createInstitute(running.db, 'primary');
  remote = await createInstitute(running.db, 'alternate');
});
after(() => running.close());

/**
 * A function rather than a shared client: the URL is known only once the server runs, and each
 * call gives a client that holds no cookie yet.
 */
const primary = () => new AppClient(running.primaryApiUrl);
const alternate = () => new AppClient(running.alternateApiUrl);

/**
 * Signs in on the client it is given and hands the same one back, so calls can be chained. Success
 * is asserted here, with the server's error as the message, so that a failed sign-in is not
 * mistaken for a session fault later in the test.
 */
async function signedIn(client: AppClient, institute: TestInstitute, username: string) {
  const answer = await client.signIn(institute.code, username, PASSWORD);
  assert.equal(answer.body.success, true, String(answer.body.error));
  return client;
}

describe('sign-in', () => {
  test('a staff member gets the user members at the top level and one session cookie', async () => {
    const answer = await primary().signIn(school.code, 'tutor', PASSWORD);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      success: true,
      error: null,
      user_type: '1',
      user_name: 'Tara Tutor',
      user_mobile: '9000000001',
      user_email: 'tara@test.example',
      class_name: null,
      roll_no: null,
    });
    assert.equal(answer.setCookies.length, 1);
    const [cookie] = answer.setCookies;
    // The "; " right after the 43 characters pins the token's length: a longer or shorter one
    // fails, as does a cookie with no attributes.
    assert.match(cookie, /^osid_primary=[A-Za-z0-9_-]{43}; /);
    // Whole attributes are compared after splitting, so "Path=/app" would not pass for "Path=/".
    for (const attribute of ['Path=/', 'HttpOnly', 'SameSite=Lax']) {
      assert.ok(cookie.split('; ').includes(attribute), `missing ${attribute}`);
    }
    assert.ok(!/secure/i.test(cookie), 'Secure would stop plain http');
  });

  test('a student gets class and roll number', async () => {
    const answer = await primary().signIn(school.code, 'pupil', PASSWORD);
    assert.equal(answer.body.user_type, '2');
    assert.equal(answer.body.class_name, 'FY Test - X');
    assert.equal(answer.body.roll_no, '2');
    assert.equal(answer.body.user_name, 'Pia Pupil');
  });

  // Each row gives a test name, the fields that differ from a normal sign-in and the expected
  // error. A missing "ic" falls back to the primary institute's code, and a missing "un" or "pw"
  // is passed as an empty string.
  const refusals: [string, Record<string, string>, RegExp | string][] = [
    ['wrong password', { un: 'tutor', pw: 'wrong' }, 'Invalid username or password'],
    ['unknown user', { un: 'nobody', pw: PASSWORD }, 'Invalid username or password'],
    [
      'password of another case',
      { un: 'tutor', pw: PASSWORD.toUpperCase() },
      'Invalid username or password',
    ],
    [
      'SQL in the username',
      { un: "' OR '1'='1' --", pw: PASSWORD },
      'Invalid username or password',
    ],
    [
      'SQL in the password',
      { un: 'tutor', pw: "'; DROP TABLE users; --" },
      'Invalid username or password',
    ],
    ['empty password', { un: 'tutor', pw: '' }, /enter institute code, username and password/],
    ['no username', { pw: PASSWORD }, /enter institute code, username and password/],
    ['unknown institute', { un: 'tutor', pw: PASSWORD, ic: '999999' }, /Unknown institute code/],
  ];
  // The loop runs at registration, before the institutes exist, which is why the school code is
  // read inside the test body and not in the table.
  for (const [name, fields, error] of refusals) {
    test(`refused without a session: ${name}`, async () => {
      const client = primary();
      const answer = await client.signIn(
        fields.ic ?? school.code,
        fields.un ?? '',
        fields.pw ?? '',
      );
      assertRefused(answer, error);
      assert.deepEqual(answer.setCookies, []);
      // A wrong password and an unknown user must look alike, so the body may hold nothing beyond
      // these two keys. Rows with a pattern as their error skip this check.
      if (error === 'Invalid username or password') {
        assert.deepEqual(Object.keys(answer.body).sort(), ['error', 'success']);
      }
    });
  }

  // Both institutes have a "tutor" with the same password, so only the institute code can cause
  // these refusals.
  test('each server holds only its own institutes', async () => {
    assertRefused(await alternate().signIn(school.code, 'tutor', PASSWORD), /Unknown institute/);
    assertRefused(await primary().signIn(remote.code, 'tutor', PASSWORD), /Unknown institute/);
    const answer = await alternate().signIn(remote.code, 'tutor', PASSWORD);
    assert.equal(answer.body.success, true);
    assert.match(answer.setCookies[0] ?? '', /^osid_alternate=/);
  });

  test('the username is matched without regard to case or surrounding blanks', async () => {
    const client = primary();
    assert.equal((await client.signIn(school.code, ' Tutor ', PASSWORD)).body.success, true);
    // The app then sends the name as it was typed.
    assert.equal(
      (await client.post('time_table/post_timeTable.php', { date: '2024-1-1' })).status,
      200,
    );
  });

  test('sessions and passwords are stored only as hashes', async () => {
    const client = await signedIn(primary(), school, 'tutor');
    // Takes what lies between the first "=" and the next ";": "osid_primary=abc; Path=/" gives
    // "abc". Should nothing match, the token is empty, and since every string includes the empty
    // string, the check below fails instead of passing unnoticed.
    const token = /=([^;]+);/.exec(client.cookie ?? '')?.[1] ?? '';
    const sessions = await running.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM sessions',
    );
    // Needed because every() is true for an empty list, which would let the hash check pass with
    // no sessions at all.
    assert.ok(sessions.rows.length > 0);
    assert.ok(
      sessions.rows.every((row) => row.token_hash !== token && !row.token_hash.includes(token)),
    );
    const users = await running.db.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE username = $1',
      ['tutor'],
    );
    assert.ok(users.rows.every((row) => row.password_hash.startsWith('scrypt$')));
    assert.ok(users.rows.every((row) => !row.password_hash.includes(PASSWORD)));
  });
});

describe('the session', () => {
  test('the raw Set-Cookie value, attributes and all, works as the Cookie header', async () => {
    const client = await signedIn(primary(), school, 'tutor');
    assert.match(client.cookie ?? '', /HttpOnly/);
    list(await client.post('time_table/post_timeTable.php', { date: '2024-3-5' }));
  });

  test('every answer of a live session re-sends exactly one cookie for the same session', async () => {
    const client = await signedIn(primary(), school, 'pupil');
    const first = client.cookie;
    for (const path of ['studentAttendance.php', 'studentMarks.php', 'studentAttendance.php']) {
      const answer = await client.get(path);
      assert.equal(answer.setCookies.length, 1);
      // Compares the full header text with the one from sign-in, so neither the token nor any
      // attribute may change between answers.
      assert.equal(answer.setCookies[0], first);
    }
    // Refusals of input and of role keep the session too.
    const refused = await client.post('dateWiseAttendance.php', { af_id: 'x', pc_id: '1' });
    assert.equal(refused.body.success, false);
    assert.equal(refused.setCookies[0], first);
    const staffOnly = await client.post('markAttendanceTL.php', { ad: '2024-3-5' });
    assertRefused(staffOnly, 'Not allowed');
    assert.equal(staffOnly.setCookies[0], first);
  });

  // Each entry spoils one thing on a client that has already signed in. The session itself stays
  // valid in the database, so the refusal must come from what the request carries.
  const withoutSession: [string, (client: AppClient) => void][] = [
    ['no cookie', (client) => (client.cookie = null)],
    ['a made-up token', (client) => (client.cookie = `osid_primary=${'a'.repeat(43)}`)],
    [
      'the cookie of the other server',
      (client) =>
        (client.cookie = client.cookie?.replace('osid_primary', 'osid_alternate') ?? null),
    ],
    ['a mismatched "un"', (client) => (client.identity = { un: 'tutor2', ic: school.code })],
    ['a mismatched "ic"', (client) => (client.identity = { un: 'tutor', ic: remote.code })],
  ];
  for (const [name, spoil] of withoutSession) {
    test(`401 with the envelope and no cookie: ${name}`, async () => {
      const client = await signedIn(primary(), school, 'tutor');
      spoil(client);
      assertSessionExpired(await client.post('markAttendanceTL.php', { ad: '2024-3-5' }));
      assertSessionExpired(await client.get('getLessonPlan.php', { sas_id: '1' }));
    });
  }

  test('a mismatched "un" in the form alone is refused as well', async () => {
    const client = await signedIn(primary(), school, 'tutor');
    const form = new FormData();
    form.append('un', 'tutor2');
    form.append('ic', school.code);
    form.append('date', '2024-3-5');
    // The query names the right user while the form names another, so this passes only if the
    // form's value is checked too and not hidden by the one in the URL.
    const answer = await client.raw(`time_table/post_timeTable.php?un=tutor&ic=${school.code}`, {
      method: 'POST',
      body: form,
      headers: { cookie: client.cookie ?? '' },
    });
    assertSessionExpired(answer);
  });

  test('the session works without "un" and "ic", as a browser may send it', async () => {
    const client = await signedIn(primary(), school, 'tutor');
    const answer = await client.raw('time_table/post_timeTable.php?date=2024-3-5', {
      method: 'POST',
      headers: { cookie: client.cookie ?? '' },
    });
    list(answer);
  });

  test('an expired session is refused; a live one has its expiry moved forward', async () => {
    const client = await signedIn(primary(), school, 'tutor2');
    // There is no WHERE, so every session in the database is changed. An expiry one hour ahead is
    // about 0.04 days, so a result above 29 can come only from the server moving it.
    await running.db.query(
      `UPDATE sessions SET expires_at = now() + interval '1 hour', last_seen_at = now() - interval '2 days'`,
    );
    await pastSessionCache();
    list(await client.post('time_table/post_timeTable.php', { date: '2024-3-5' }));
    // Taking the minimum means every session of this user must have moved. With no matching row it
    // is null, which Number turns into 0, and the assertion fails.
    const moved = await running.db.query<{ days: number }>(
      `SELECT min(extract(epoch FROM expires_at - now()) / 86400)::float AS days FROM sessions s
         JOIN users u ON u.id = s.user_id WHERE u.username = 'tutor2'`,
    );
    assert.ok(Number(moved.rows[0]?.days) > 29, 'the expiry rolls forward');
    // This ends all sessions, including those of earlier tests; the later tests are unaffected
    // because they sign in again.
    await running.db.query(`UPDATE sessions SET expires_at = now() - interval '1 second'`);
    await pastSessionCache();
    assertSessionExpired(await client.post('time_table/post_timeTable.php', { date: '2024-3-5' }));
  });

  test('signing in again ends the session the client had', async () => {
    const client = await signedIn(primary(), school, 'tutor');
    // Must be saved before the second sign-in, which replaces the client's cookie. The stale
    // client below pairs it with its matching user and institute, so the refusal cannot be put
    // down to a mismatched identity.
    const old = client.cookie;
    await signedIn(client, school, 'tutor2');
    const stale = new AppClient(running.primaryApiUrl);
    stale.cookie = old;
    stale.identity = { un: 'tutor', ic: school.code };
    assertSessionExpired(await stale.post('markAttendanceTL.php', { ad: '2024-3-5' }));
  });

  test('a student session is refused by staff endpoints and the reverse', async () => {
    const pupil = await signedIn(primary(), school, 'pupil');
    for (const path of [
      'time_table/post_timeTable.php',
      'markAttendanceTL.php',
      'getLessonPlan.php',
    ]) {
      // One set of fields serves all three paths, so each gets its input and the refusal is about
      // the role.
      assertRefused(
        await pupil.post(path, { date: '2024-3-5', ad: '2024-3-5', sas_id: '1' }),
        'Not allowed',
      );
    }
    const tutor = await signedIn(primary(), school, 'tutor');
    for (const path of ['studentAttendance.php', 'studentMarks.php', 'dateWiseAttendance.php']) {
      assertRefused(await tutor.get(path, { af_id: '1', pc_id: '1' }), 'Not allowed');
    }
  });
});

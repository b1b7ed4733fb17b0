// Sessions that end anywhere are forgotten by every process at once: the database announces
// them, whatever ended them. The server remembers sessions for a minute here, so only a notice
// can make it refuse one sooner.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import type { RunningServers } from '../app';
import type { Account } from '../db/accounts';
import { hashSessionToken } from '../http/cookies';
import { followEndedSessions, SessionCache } from '../http/sessionCache';
import { AppClient, assertRefused, assertSessionExpired, list, type Answer } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer, TEST_DATABASE_URL } from './helpers';

let running: RunningServers;
let school: TestInstitute;

before(async () => {
  // Sixty seconds is far longer than `eventually` waits, so a remembered session that merely grew
  // old cannot be mistaken for one ended by a notice.
  running = await startTestServer({ auth: { sessionCacheMs: 60_000 } });
  school = await createInstitute(running.db, 'primary');
});
after(() => running.close());

/** Waits, a bounded while, for `check` to hold; a notice takes a moment to travel. */
async function eventually(what: string, check: () => Promise<boolean> | boolean) {
  // 200 rounds of 10 ms give about two seconds, plus the time the checks take. A check that throws
  // fails the test at once instead of being tried again.
  for (let round = 0; round < 200; round++) {
    if (await check()) return;
    await sleep(10);
  }
  assert.fail(`${what} did not happen`);
}

async function signedIn(institute: TestInstitute, username: string): Promise<AppClient> {
  const client = new AppClient(running.primaryApiUrl);
  const answer = await client.signIn(institute.code, username, PASSWORD);
  assert.equal(answer.body.success, true, String(answer.body.error));
  return client;
}

/**
 * Takes the cookie's value, the part between the first = and the next semicolon, and hashes it,
 * because sessions are stored under the token's hash: from `osid_primary=abc` it hashes `abc`.
 */
const tokenHashOf = (client: AppClient) =>
  hashSessionToken(/=([^;]+)/.exec(client.cookie ?? '')?.[1] ?? '');

/** A staff request, sent with the cookie the client had, whatever the answer before. */
async function staffRequest(client: AppClient, cookie: string | null): Promise<Answer> {
  client.cookie = cookie;
  return client.post('markAttendanceTL.php', { ad: '2024-3-5' });
}

/**
 * Looks at the status alone, which is enough for waiting; the tests check the full answer
 * afterwards.
 */
const refused = (answer: Answer) => answer.status === 401;

describe('a session ended outside this process is refused at once', () => {
  // Each entry changes the database directly, without going through the server's own sign-out, so
  // the server can learn of it only from the database.
  const endings: [string, (client: AppClient, institute: TestInstitute) => Promise<unknown>][] = [
    [
      'the session deleted',
      (client) =>
        running.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHashOf(client)]),
    ],
    [
      'the session expired',
      (client) =>
        running.db.query(
          `UPDATE sessions SET expires_at = now() - interval '1 second' WHERE token_hash = $1`,
          [tokenHashOf(client)],
        ),
    ],
    [
      'the person deleted',
      (client) =>
        running.db.query(
          'DELETE FROM users WHERE id = (SELECT user_id FROM sessions WHERE token_hash = $1)',
          [tokenHashOf(client)],
        ),
    ],
    [
      'the institute deleted',
      (_client, institute) =>
        running.db.query('DELETE FROM institutes WHERE code = $1', [institute.code]),
    ],
    [
      "the institute's code changed",
      (_client, institute) =>
        running.db.query(`UPDATE institutes SET code = code || '9' WHERE code = $1`, [
          institute.code,
        ]),
    ],
  ];
  for (const [name, end] of endings) {
    test(name, async () => {
      const institute = await createInstitute(running.db, 'primary');
      const client = await signedIn(institute, 'tutor');
      const cookie = client.cookie;
      // This request makes the server remember the session. Without it, the later refusal could
      // come from an ordinary database read and would prove nothing about notices.
      list(await staffRequest(client, cookie));
      await end(client, institute);
      await eventually('the refusal', async () => refused(await staffRequest(client, cookie)));
      // Asked once more to check the whole answer, and that the refusal lasts.
      assertSessionExpired(await staffRequest(client, cookie));
    });
  }

  test('a person who is no longer staff is refused what staff may do', async () => {
    const client = await signedIn(school, 'tutor2');
    const cookie = client.cookie;
    list(await staffRequest(client, cookie));
    // The session itself stays valid and only the person's type changes, so what was remembered
    // about the account has to be dropped too. tutor2 of this school stays changed, which is why
    // the later tests sign in as tutor.
    await running.db.query(
      `UPDATE users SET user_type = '2'
        WHERE id = (SELECT user_id FROM sessions WHERE token_hash = $1)`,
      [tokenHashOf(client)],
    );
    // Waits for the error text rather than a 401, since the person is still signed in but lacks
    // the right.
    await eventually('the refusal', async () => {
      const answer = await staffRequest(client, cookie);
      return answer.body.error === 'Not allowed';
    });
    assertRefused(await staffRequest(client, cookie), 'Not allowed');
  });

  // Both sessions belong to the same person, so a notice that ended everything of that person
  // would fail here.
  test('other sessions stay remembered and keep working', async () => {
    const kept = await signedIn(school, 'tutor');
    const ended = await signedIn(school, 'tutor');
    const [keptCookie, endedCookie] = [kept.cookie, ended.cookie];
    await running.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHashOf(ended)]);
    await eventually('the refusal', async () => refused(await staffRequest(ended, endedCookie)));
    list(await staffRequest(kept, keptCookie));
  });
});

describe('the cache of sessions', () => {
  const account: Account = {
    userId: 1,
    username: 'tutor',
    userType: '1',
    instituteId: 1,
    instituteCode: '1',
  };
  // An hour ahead, so no entry below disappears because its session expired.
  const later = Date.now() + 3_600_000;

  test('a read overtaken by the end of its session is not remembered', () => {
    const cache = new SessionCache(60_000);
    const now = Date.now();
    // Marks the moment a database read begins. `put` takes the mark and refuses an entry forgotten
    // since, as the read may have seen the session just before it ended. Here `a` is forgotten in
    // between and not stored, while `b` is.
    const since = cache.readStarts();
    cache.forget(['a']);
    cache.put('a', 'primary', account, later, now, since);
    cache.put('b', 'primary', account, later, now, since);
    assert.equal(cache.get('a', 'primary', now), null);
    assert.deepEqual(cache.get('b', 'primary', now), account);
    // forgetAll names no session, so it must overrule each read begun before it: `c` is not
    // stored, and `b`, stored earlier, is gone.
    const again = cache.readStarts();
    cache.forgetAll();
    cache.put('c', 'primary', account, later, now, again);
    assert.equal(cache.get('c', 'primary', now), null);
    assert.equal(cache.get('b', 'primary', now), null);
  });

  test('while notices cannot be heard nothing is remembered; once heard again, all is forgotten', () => {
    const cache = new SessionCache(60_000);
    const now = Date.now();
    cache.put('a', 'primary', account, later, now);
    // Drops what is stored and also makes `put` do nothing, since an ending could now go
    // unnoticed.
    cache.stopTrusting();
    assert.equal(cache.get('a', 'primary', now), null);
    cache.put('b', 'primary', account, later, now);
    assert.equal(cache.get('b', 'primary', now), null);
    cache.trustAgain();
    // Storing works again, but `a` and `b` from before are not looked up here.
    cache.put('c', 'primary', account, later, now);
    assert.deepEqual(cache.get('c', 'primary', now), account);
  });

  test('follows the notices of its own schema, in parts of any number of sessions', async () => {
    const cache = new SessionCache(60_000);
    // Gives this cache a listener of its own beside the server's. The returned function ends it
    // and has to run even if the test fails, hence the finally.
    const stop = await followEndedSessions(running.db, cache);
    try {
      const institute = await createInstitute(running.db, 'primary');
      const user = await running.db.query<{ id: number }>(
        `SELECT u.id FROM users u JOIN institutes i ON i.id = u.institute_id
          WHERE i.code = $1 AND u.username = 'tutor'`,
        [institute.code],
      );
      // The institute's code makes the hashes unique to this run. No client holds these sessions;
      // they exist only as rows and as cache entries.
      const hashes = Array.from({ length: 250 }, (_, i) => `notice-test-${institute.code}-${i}`);
      await running.db.query(
        `INSERT INTO sessions (token_hash, user_id, server, expires_at)
         SELECT h, $2, 'primary', now() + interval '1 hour' FROM unnest($1::text[]) AS h`,
        [hashes, user.rows[0].id],
      );
      const now = Date.now();
      for (const hash of hashes) cache.put(hash, 'primary', account, later, now);
      // A notice of another schema sharing the database names sessions that are not ours.
      await running.db.query(`SELECT pg_notify('orivana_sessions', 'elsewhere ' || $1)`, [
        hashes[0],
      ]);
      // PostgreSQL delivers notices in the order of their commits. Once this deletion has been
      // heard, the foreign notice sent before it has been handled too, so finding hashes[0] still
      // stored shows that it was ignored.
      await running.db.query('DELETE FROM sessions WHERE token_hash = $1', [hashes[1]]);
      await eventually('the first notice', () => cache.get(hashes[1], 'primary', now) === null);
      assert.deepEqual(cache.get(hashes[0], 'primary', now), account);
      // A person with many sessions deleted: more hashes than one notice can carry.
      await running.db.query('DELETE FROM users WHERE id = $1', [user.rows[0].id]);
      // 249 entries are left after the first deletion, and a single lost or cut-off notice would
      // keep the size above 0.
      await eventually('every notice', () => cache.size === 0);
    } finally {
      await stop();
    }
  });

  test(
    'a listening connection that drops is taken up again, and what was remembered is forgotten',
    { skip: TEST_DATABASE_URL ? false : 'only PostgreSQL has a listening connection to lose' },
    async () => {
      const client = await signedIn(school, 'tutor');
      const cookie = client.cookie;
      list(await staffRequest(client, cookie));
      const schema = (await running.db.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]
        .s;
      // PostgreSQL cuts an application name to 63 bytes, so the name is cut the same way to match
      // what pg_stat_activity shows.
      const listenerName = `orivana ${schema} orivana_sessions`.slice(0, 63);
      // A connection outside the server's pool, used to find the listener and end it.
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      try {
        const listeners = async () =>
          (
            await admin.query<{ pid: number }>(
              'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
              [listenerName],
            )
          ).rows.map((row) => row.pid);
        const [first] = await listeners();
        assert.ok(first, 'the server listens');
        await admin.query('SELECT pg_terminate_backend($1)', [first]);
        // Ended while nobody listened, so no notice reaches this server for it.
        await running.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHashOf(client)]);
        // Exactly one listener with a different process id means that the old connection is gone
        // and a new one has replaced it.
        await eventually('listening again', async () => {
          const pids = await listeners();
          return pids.length === 1 && pids[0] !== first;
        });
        // Asked once, without `eventually`: no notice will ever come for this session, so it is
        // refused only because reconnecting emptied the memory.
        assertSessionExpired(await staffRequest(client, cookie));
        // And notices are heard again.
        const next = await signedIn(school, 'tutor');
        const nextCookie = next.cookie;
        list(await staffRequest(next, nextCookie));
        await running.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHashOf(next)]);
        await eventually('the refusal', async () => refused(await staffRequest(next, nextCookie)));
      } finally {
        await admin.end();
      }
    },
  );
});

// Sign-in limits, sign-out, the bound on live sessions, the Secure cookie and what an
// "error" may quote of the request. The server trusts one proxy in front of it here, and the
// test plays that proxy, so each test can play a client of its own address.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { AppClient, assertRefused, assertSessionExpired, list, type Answer } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';
import { signInKeys } from '../db/signInLimits';

/**
 * How long failures count, in milliseconds. Tests sleep WINDOW_MS + 100 to outlive it, so it has
 * to be short enough to sleep through yet long enough for a whole series of attempts to finish
 * inside it.
 */
const WINDOW_MS = 1500;

let running: RunningServers;
let school: TestInstitute;
let remote: TestInstitute;
let addressCounter = 0;

before(async () => {
  // The three limits rise so that each can be reached on its own: one account from one address
  // stops at 3, one address over several accounts at 5, and one account from many addresses at 6.
  // Changing one of them changes the counts asserted below.
  running = await startTestServer({
    trustProxy: 1,
    auth: {
      signInLimits: {
        perAccountAddress: 3,
        perAddress: 5,
        perAccount: 6,
        windowMs: WINDOW_MS,
        firstDelayMs: 200,
        longestDelayMs: 800,
      },
      maxSessionsPerUser: 3,
    },
  });
  // Both institutes live in the same database but belong to different servers, so an account of
  // one signs in only through that server's address.
  school = await createInstitute(running.db, 'primary');
  remote = await createInstitute(running.db, 'alternate');
});
after(() => running.close());

/** A client address of its own, seen through the trusted proxy. */
const newAddress = () => `10.0.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`;

/**
 * Posts the sign-in form through a new client each time, so no cookie carries over between
 * attempts. The default apiUrl is evaluated at each call, after `before` has set `running`.
 * Entries in `headers` are spread last and would replace the forwarded address if they named it.
 */
async function signInFrom(
  address: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  apiUrl = running.primaryApiUrl,
): Promise<Answer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return new AppClient(apiUrl).raw('mUserLogin.php', {
    method: 'POST',
    body,
    headers: { 'x-forwarded-for': address, ...headers },
  });
}

/**
 * The default institute code is also read at call time, because `school` is still unset while this
 * file loads.
 */
const attempt = (address: string, un: string, pw: string, ic = school.code) =>
  signInFrom(address, { ic, un, pw });

/**
 * Anchored at both ends, so an answer that adds anything to the sentence, such as which limit was
 * hit, does not match.
 */
const TOO_MANY =
  /^Too many failed sign-in attempts\. Please try again in \d+ (seconds?|minutes?)\.$/;

describe('sign-in limits', () => {
  test('an account is held for one address after repeated failures from it, until the window ends', async () => {
    const address = newAddress();
    // Three failures use up perAccountAddress; the fourth attempt below is the first to be held.
    for (let round = 0; round < 3; round++) {
      assertRefused(await attempt(address, 'tutor2', 'wrong'), 'Invalid username or password');
    }
    // Even the right password waits now, and the answer says for how long.
    const held = await attempt(address, 'tutor2', PASSWORD);
    assertRefused(held, TOO_MANY);
    // At most 1.5 seconds of the window are left, so a wait in whole seconds can only read 1 or 2.
    // The Retry-After header has to stay within the same values.
    assert.match(held.body.error as string, /in [12] seconds?\./);
    assert.ok(['1', '2'].includes(held.headers.get('retry-after') ?? ''), 'Retry-After');
    // No cookie means that the right password opened no session while the account was held.
    assert.deepEqual(held.setCookies, []);
    // The account's owner elsewhere is not held, nor are other accounts of the same address.
    assert.equal((await attempt(newAddress(), 'tutor2', PASSWORD)).body.success, true);
    // The address has three failures so far, below its own limit of 5, so another account can
    // still sign in from it.
    assert.equal((await attempt(address, 'tutor', PASSWORD)).body.success, true);
    await sleep(WINDOW_MS + 100);
    assert.equal((await attempt(address, 'tutor2', PASSWORD)).body.success, true);
  });

  // All eight requests are in flight together. Exactly three may reach the password check and five
  // must be held, which fails if an attempt is counted only after its password was checked:
  // several would then see a count still below 3.
  test('a burst of attempts on one account from one address at once is held all the same', async () => {
    const address = newAddress();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => attempt(address, 'pupil2', 'wrong at once')),
    );
    const errors = answers.map((answer) => String(answer.body.error));
    assert.equal(errors.filter((error) => error === 'Invalid username or password').length, 3);
    assert.equal(errors.filter((error) => TOO_MANY.test(error)).length, 5);
    // The failures also count towards pupil2 as an account, and later tests sign in as pupil2 of
    // the same school, so they must lapse first.
    await sleep(WINDOW_MS + 100);
  });

  // Uses a server of its own with a 60-second window, so that no failure lapses during the test
  // and the waits depend only on how many failures there are.
  test('failures from many addresses make an account wait, longer each time, but never lock it', async () => {
    // Waits of seconds, with time moved on in the database rather than slept through.
    const slow = await startTestServer({
      trustProxy: 1,
      auth: {
        signInLimits: {
          perAccount: 3,
          windowMs: 60_000,
          firstDelayMs: 1000,
          longestDelayMs: 4000,
        },
      },
    });
    try {
      const institute = await createInstitute(slow.db);
      // Builds the key under which the server counts this account, to find its row in the
      // database. The address is a filler: of the keys returned only the account's is kept, and
      // that one has to be the same whichever address an attempt comes from.
      const [account] = signInKeys({
        server: 'primary',
        address: '-',
        account: { instituteCode: institute.code, username: 'tutor' },
      }).filter((key) => key.kind === 'account');
      // Milliseconds until the account may be tried again, measured by the database's clock so
      // that a difference from this machine's clock cannot distort it. A bigint arrives from pg as
      // a string, hence Number. No row, or no block set, counts as 0, and a wait already over
      // comes out negative.
      const accountWait = async () => {
        const found = await slow.db.query<{ left: string }>(
          `SELECT blocked_until - (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS left
             FROM sign_in_failures WHERE key = $1`,
          [account.key],
        );
        return Number(found.rows[0]?.left ?? 0);
      };
      // Ends the wait by moving blocked_until to the present. The failure count stays as it is, so
      // the next failure earns the next longer wait rather than starting over.
      const waitIsOver = () =>
        slow.db.query(
          `UPDATE sign_in_failures
              SET blocked_until = (extract(epoch FROM clock_timestamp()) * 1000)::bigint
            WHERE key = $1`,
          [account.key],
        );
      const from = (address: string, pw: string) =>
        signInFrom(address, { ic: institute.code, un: 'tutor', pw }, {}, slow.primaryApiUrl);

      // Below the higher limit the failures of many addresses hold nothing back.
      for (let round = 0; round < 2; round++) {
        // Failures one and two, each from a new address, stay below perAccount 3 and set no wait.
        assertRefused(await from(newAddress(), 'wrong'), 'Invalid username or password');
        assert.ok((await accountWait()) <= 0);
      }
      const waits: number[] = [];
      // These rounds are failures three to six. The first reaches the limit and earns 1000 ms,
      // then come 2000 and 4000, and the sixth stays at 4000 because longestDelayMs caps the
      // doubling.
      for (let round = 0; round < 4; round++) {
        assertRefused(await from(newAddress(), 'wrong'), 'Invalid username or password');
        const wait = await accountWait();
        waits.push(wait);
        // While it waits, the right password from anywhere is refused with the time to wait...
        const held = await from(newAddress(), PASSWORD);
        assertRefused(held, TOO_MANY);
        // One digit is enough, since no wait here is longer than 4 seconds.
        assert.match(String(held.body.error), /in \d seconds?\./);
        const retryAfter = Number(held.headers.get('retry-after'));
        // `wait` was read before the held attempt, so the answer can only name the same time or
        // less, rounded up: with 1900 ms left, Retry-After may be 1 or 2.
        assert.ok(retryAfter >= 1 && retryAfter <= Math.ceil(wait / 1000), `${retryAfter}`);
        await waitIsOver();
      }
      // ... each wait doubles, up to the longest ...
      const near = (wait: number, expected: number) => wait > expected / 2 && wait <= expected;
      // Some time passes between the failure and the reading, so a wait may be up to half shorter
      // than its nominal length. The accepted ranges, 500 to 1000, 1000 to 2000 and 2000 to 4000,
      // do not overlap, so each step still proves a doubling.
      assert.ok(near(waits[0], 1000), `first wait ${waits[0]}`);
      assert.ok(near(waits[1], 2000), `second wait ${waits[1]}`);
      assert.ok(near(waits[2], 4000), `third wait ${waits[2]}`);
      // Without the cap this wait would be near 8000.
      assert.ok(near(waits[3], 4000), `fourth wait ${waits[3]}`);
      // ... and once it is over the owner gets in, although the failures go on counting.
      assert.equal((await from(newAddress(), PASSWORD)).body.success, true);
    } finally {
      await slow.close();
    }
  });

  // Each address fails once, so only the account's limit of 6 can hold anything: of ten attempts
  // six are checked and four held. The new institute keeps the held account out of the other
  // tests' way.
  test('a burst on one account from many addresses passes only up to the higher limit', async () => {
    const institute = await createInstitute(running.db);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => attempt(newAddress(), 'pupil', 'wrong', institute.code)),
    );
    const errors = answers.map((answer) => String(answer.body.error));
    assert.equal(errors.filter((error) => error === 'Invalid username or password').length, 6);
    assert.equal(errors.filter((error) => TOO_MANY.test(error)).length, 4);
  });

  test('a held account stays held however many made-up accounts are tried', async () => {
    const address = newAddress();
    for (let round = 0; round < 3; round++) {
      assertRefused(await attempt(address, 'pupil', 'wrong'), 'Invalid username or password');
    }
    // Thousands of other counts, as a flood of made-up names leaves behind, push nothing out.
    await running.db.query(
      `INSERT INTO sign_in_failures (key, kind, failures, window_ends)
       SELECT md5(n::text), 'account', 1,
              (extract(epoch FROM now()) * 1000)::bigint + 600000
         FROM generate_series(1, 6000) AS n`,
    );
    // The three failures, the insert and this attempt all have to fit into the 1.5-second window,
    // or the hold would have lapsed by itself.
    assertRefused(await attempt(address, 'pupil', PASSWORD), TOO_MANY);
    // The inserted rows would last ten minutes, far beyond this test. They are recognised by their
    // md5 keys, 32 lowercase hex digits.
    await running.db.query(`DELETE FROM sign_in_failures WHERE key ~ '^[0-9a-f]{32}$'`);
    await sleep(WINDOW_MS + 100);
  });

  test('a client cannot escape its address with an X-Forwarded-For of its own', async () => {
    // The proxy appends the address it saw; whatever the client wrote before it is passed over.
    const address = newAddress();
    // Each round writes different addresses in front and uses a different username, so only the
    // last address in the header gathers failures, five in all. If the server read an earlier
    // entry, each round would count for a new address and nothing would be held.
    for (let round = 0; round < 5; round++) {
      const forged = `${round}.${round}.${round}.${round}, 192.0.2.${round}`;
      assertRefused(
        await attempt(`${forged}, ${address}`, `nobody${round}`, 'wrong'),
        'Invalid username or password',
      );
    }
    // A new forged prefix and the right password: still refused, because the real address has
    // reached perAddress.
    assertRefused(await attempt(`198.51.100.7, ${address}`, 'pupil2', PASSWORD), TOO_MANY);
    await sleep(WINDOW_MS + 100);
  });

  // Five accounts fail once each, so no account and address pair comes near 3 and only the address
  // reaches its limit.
  test('an address is held after failures over many accounts, then let in again', async () => {
    const address = newAddress();
    for (const un of ['nobody1', 'nobody2', 'tutor', 'nobody3', 'pupil']) {
      assertRefused(await attempt(address, un, 'wrong'), 'Invalid username or password');
    }
    // pupil2 has not failed in this test, so it is the address that is refused here.
    assertRefused(await attempt(address, 'pupil2', PASSWORD), TOO_MANY);
    // Unknown institute codes count towards the address as well.
    const other = newAddress();
    // With an unknown code there is no account to count against; the five failures can only be
    // held against the address.
    for (let round = 0; round < 5; round++) {
      assertRefused(await attempt(other, 'tutor', PASSWORD, '4040404'), /Unknown institute code/);
    }
    assertRefused(await attempt(other, 'pupil2', PASSWORD), TOO_MANY);
    await sleep(WINDOW_MS + 100);
    assert.equal((await attempt(address, 'pupil2', PASSWORD)).body.success, true);
  });

  // Eight sign-ins exceed each of the limits of 3, 5 and 6, so counting successes would refuse one
  // of them.
  test('sign-ins that succeed are never counted', async () => {
    const address = newAddress();
    for (let round = 0; round < 8; round++) {
      assert.equal((await attempt(address, 'pupil', PASSWORD)).body.success, true);
    }
  });

  // Equal body and status keep an answer from revealing whether a username exists. New addresses
  // keep the limits from changing either answer.
  test('a wrong username and a wrong password get the same answer', async () => {
    const wrongUser = await attempt(newAddress(), 'no-such-user', PASSWORD);
    const wrongPassword = await attempt(newAddress(), 'pupil2', 'not the password');
    assert.deepEqual(wrongUser.body, wrongPassword.body);
    assert.deepEqual(wrongUser.body, { success: false, error: 'Invalid username or password' });
    assert.equal(wrongUser.status, wrongPassword.status);
  });

  // All three requests arrive over connections from this machine, so they share one address
  // whatever the header says. The third is refused at perAddress 2; if the header were believed,
  // each would have an address of its own. perAccountAddress is set to 50 to stay out of the way.
  test('a forged X-Forwarded-For is ignored when no proxy is trusted', async () => {
    const plain = await startTestServer({
      auth: { signInLimits: { perAccountAddress: 50, perAddress: 2, windowMs: 60_000 } },
    });
    try {
      const institute = await createInstitute(plain.db, 'primary');
      for (const address of ['10.9.0.1', '10.9.0.2']) {
        const answer = await signInFrom(
          address,
          { ic: institute.code, un: 'tutor', pw: 'wrong' },
          {},
          plain.primaryApiUrl,
        );
        assertRefused(answer, 'Invalid username or password');
      }
      const third = await signInFrom(
        '10.9.0.3',
        { ic: institute.code, un: 'tutor', pw: PASSWORD },
        {},
        plain.primaryApiUrl,
      );
      assertRefused(third, TOO_MANY);
    } finally {
      await plain.close();
    }
  });
});

describe('sign-out', () => {
  async function signedIn(
    institute: TestInstitute,
    username: string,
    apiUrl = running.primaryApiUrl,
  ) {
    const client = new AppClient(apiUrl);
    assert.equal((await client.signIn(institute.code, username, PASSWORD)).body.success, true);
    return client;
  }
  // Counts session rows without looking at their expiry. The institute code is needed because the
  // same usernames exist in each institute, and the cast to int makes pg return a number rather
  // than a string.
  const liveSessions = async (username: string, code: string) =>
    Number(
      (
        await running.db.query<{ count: number }>(
          `SELECT count(*)::int AS count FROM sessions s JOIN users u ON u.id = s.user_id
             JOIN institutes i ON i.id = u.institute_id WHERE u.username = $1 AND i.code = $2`,
          [username, code],
        )
      ).rows[0]?.count,
    );

  for (const server of ['primary', 'alternate'] as const) {
    test(`ends the session on the ${server} server and clears the cookie`, async () => {
      const institute = server === 'primary' ? await createInstitute(running.db) : remote;
      const apiUrl = server === 'primary' ? running.primaryApiUrl : running.alternateApiUrl;
      const client = await signedIn(institute, 'tutor', apiUrl);
      // Copied before signing out, so that the ended session's cookie can be sent again below.
      const kept = client.cookie;
      const before = await liveSessions('tutor', institute.code);
      const answer = await client.post('logout.php');
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { success: true, error: null, data: [] });
      assert.equal(answer.setCookies.length, 1);
      // An empty value with Max-Age=0 makes a browser drop the cookie.
      assert.match(answer.setCookies[0] ?? '', /^osid_\w+=; Path=\/; Max-Age=0; HttpOnly/);
      assert.equal(await liveSessions('tutor', institute.code), before - 1);
      const stale = new AppClient(apiUrl);
      stale.cookie = kept;
      // This client never signed in, so the identity that goes with the cookie is set by hand.
      stale.identity = { un: 'tutor', ic: institute.code };
      // Sending the old cookie must fail: the session has to end on the server, not just in the
      // browser.
      assertSessionExpired(await stale.post('markAttendanceTL.php', { ad: '2024-3-5' }));
      // Again, and with no cookie at all: still a success, nothing else changes.
      for (const cookie of [kept, null]) {
        stale.cookie = cookie;
        const again = await stale.post('logout.php');
        assert.deepEqual(again.body, { success: true, error: null, data: [] });
        assert.match(again.setCookies[0] ?? '', /Max-Age=0/);
      }
    });
  }

  test("one server's cookie does not end a session on the other", async () => {
    const client = await signedIn(school, 'pupil');
    const spoof = new AppClient(running.alternateApiUrl);
    // Same token under the other server's cookie name, so the alternate server does read it but
    // must not end a session that belongs to the primary one.
    spoof.cookie = client.cookie?.replace('osid_primary', 'osid_alternate') ?? null;
    assert.equal((await spoof.post('logout.php')).body.success, true);
    list(await client.get('studentAttendance.php'));
  });

  test('a sign-out sent by another page (a cross-site form post) ends nothing', async () => {
    const client = await signedIn(school, 'pupil');
    // Sent raw to add the headers a browser sends with a form posted from another site. The answer
    // still reports success, so the request below is what shows that the session survived.
    const answer = await client.raw('logout.php', {
      method: 'POST',
      headers: {
        cookie: client.cookie ?? '',
        origin: 'http://elsewhere.example',
        'sec-fetch-mode': 'navigate',
      },
    });
    assert.equal(answer.body.success, true);
    list(await client.get('studentAttendance.php'));
  });

  test('a user holds a bounded number of sessions; signing in once more drops the oldest', async () => {
    const institute = await createInstitute(running.db);
    const devices: AppClient[] = [];
    // Signed in one after another, not in parallel, so devices[0] surely holds the oldest session.
    for (let device = 0; device < 4; device++) devices.push(await signedIn(institute, 'tutor2'));
    assert.equal(await liveSessions('tutor2', institute.code), 3);
    assertSessionExpired(await devices[0].post('markAttendanceTL.php', { ad: '2024-3-5' }));
    for (const device of devices.slice(1)) {
      list(await device.post('markAttendanceTL.php', { ad: '2024-3-5' }));
    }
  });
});

describe('the cookie over HTTPS', () => {
  // Each case is a name, the extra headers and whether the cookie must be Secure.
  const cases: [string, Record<string, string>, boolean][] = [
    ['plain http', {}, false],
    ['https through the trusted proxy', { 'x-forwarded-proto': 'https' }, true],
    ['http through the trusted proxy', { 'x-forwarded-proto': 'http' }, false],
  ];
  for (const [name, headers, secure] of cases) {
    test(`${secure ? 'Secure' : 'not Secure'}: ${name}`, async () => {
      const answer = await signInFrom(
        newAddress(),
        { ic: school.code, un: 'pupil', pw: PASSWORD },
        headers,
      );
      assert.equal(answer.body.success, true);
      // Compares whole attributes, so the word inside the cookie's value would not count.
      assert.equal(answer.setCookies[0]?.split('; ').includes('Secure'), secure);
    });
  }

  // This server is started without trustProxy, so the forwarded protocol must be ignored and the
  // plain HTTP connection decides.
  test('not Secure when an untrusted client claims https', async () => {
    const plain = await startTestServer();
    try {
      const institute = await createInstitute(plain.db);
      const answer = await signInFrom(
        '10.8.0.1',
        { ic: institute.code, un: 'pupil', pw: PASSWORD },
        { 'x-forwarded-proto': 'https' },
        plain.primaryApiUrl,
      );
      assert.equal(answer.body.success, true);
      assert.ok(!/secure/i.test(answer.setCookies[0] ?? ''));
    } finally {
      await plain.close();
    }
  });
});

describe('what an error quotes of the request', () => {
  test('an unknown institute code is quoted short and cleaned', async () => {
    // In order: a very long code, one with markup, a control character and a text-direction
    // override, an ordinary one, and one of which nothing is left after cleaning.
    const cases = [
      '9'.repeat(64 * 1024),
      `12<script>\u0007\u202e${'x'.repeat(100)}`,
      '77',
      '<>\u0007',
    ];
    const answers = [];
    for (const code of cases) answers.push(await attempt(newAddress(), 'tutor', PASSWORD, code));
    for (const answer of answers) {
      const error = String(answer.body.error);
      assert.ok(error.length <= 60, `${error.length} characters`);
      // \p{C} covers control characters and also invisible format characters such as U+202E.
      assert.ok(!/[<>\p{C}]/u.test(error), error);
    }
    assert.equal(answers[2].body.error, 'Unknown institute code "77"');
    // With nothing left to quote, the quotation marks go as well.
    assert.equal(answers[3].body.error, 'Unknown institute code');
    // The angle brackets and invisible characters are gone, the letters between them remain, and
    // the ellipsis marks the cut.
    assert.match(String(answers[1].body.error), /^Unknown institute code "12scriptx+…"$/);
  });

  test('a framework refusal quoting the body keeps no control characters', async () => {
    const client = new AppClient(running.primaryApiUrl);
    // The body is not valid JSON, so the request fails while being parsed, before any sign-in, and
    // the parser's message may repeat part of the body.
    const answer = await client.raw('mUserLogin.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"a": \u0007\u001b[2J${'y'.repeat(4000)}`,
    });
    assert.equal(answer.body.success, false);
    const error = String(answer.body.error);
    assert.match(error, /^The request could not be read: /);
    // The bound of 140 shows that the 4000 letters were cut. JSON.stringify makes a leftover
    // control character visible in the failure message.
    assert.ok(error.length < 140 && !/\p{C}/u.test(error), JSON.stringify(error));
  });
});

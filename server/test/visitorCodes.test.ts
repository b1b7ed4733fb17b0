// How many verification codes go out: per number, per session, per staff member and per
// institute, each counted in the database and each with its own text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { readOutbox } from '../lib/messages';
import { AppClient, assertRefused } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

let running: RunningServers;

before(async () => {
  // The three limits are small and far enough apart for one run to reach each in turn: 3 in one
  // session, 5 for one person over two sessions, 8 for the institute over two people. The counts
  // in the first test follow from these numbers, so a change here has to be carried through there.
  running = await startTestServer({
    codeLimits: { perSessionPerHour: 3, perStaffMemberPerHour: 5, perInstitutePerDay: 8 },
  });
});
after(() => running.close());

let numbers = 0;
/**
 * Every call gives another number, so a limit per number never decides these tests. With process
 * id 4321 the first is 96, 321 and 00001, that is 9632100001: always ten digits for up to 99999
 * calls.
 */
const newMobile = () =>
  `96${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`;

async function signedIn(school: TestInstitute, username: string): Promise<AppClient> {
  const client = new AppClient(running.primaryApiUrl);
  assert.equal((await client.signIn(school.code, username, PASSWORD)).body.success, true);
  return client;
}

const askCode = (client: AppClient, phone = newMobile()) =>
  client.post('visitor/verify_otp.php', { phone });

async function sentCount(): Promise<number> {
  return (await readOutbox(running.outboxFile ?? '')).length;
}

const PER_SESSION = /^Too many OTPs have been asked for in this session in the last hour\./;
const PER_STAFF = /^You have asked for too many OTPs in the last hour\./;
const PER_INSTITUTE = /^The institute has sent as many OTPs as it may in a day\./;

test('one session, one staff member and one institute each send only so many codes', async () => {
  const school = await createInstitute(running.db);
  const desk = await signedIn(school, school.tutor);
  for (let send = 0; send < 3; send++) {
    assert.equal((await askCode(desk)).body.success, true);
  }
  const before = await sentCount();
  // The fourth code of this session: the person stands at 3 of 5 and the institute at 3 of 8, so
  // only the session's limit can refuse it.
  assertRefused(await askCode(desk), PER_SESSION);
  assert.equal(await sentCount(), before, 'a refused code is not sent');

  // A new session of the same person counts towards the person's limit.
  const phone = await signedIn(school, school.tutor);
  // 3 from the first session and 2 from this one make 5. This session has room for a third, so the
  // refusal below comes from the person's limit.
  for (let send = 0; send < 2; send++) {
    assert.equal((await askCode(phone)).body.success, true);
  }
  assertRefused(await askCode(phone), PER_STAFF);

  // Another member of the institute goes on until the institute's day is used up.
  const colleague = await signedIn(school, school.tutor2);
  // 5 and 3 make the institute's 8. This session is now full too, which is why the next request
  // comes from a new one: there only the institute's limit is reached.
  for (let send = 0; send < 3; send++) {
    assert.equal((await askCode(colleague)).body.success, true);
  }
  const fresh = await signedIn(school, school.tutor2);
  assertRefused(await askCode(fresh), PER_INSTITUTE);

  // Another institute is not held up.
  const other = await createInstitute(running.db);
  assert.equal((await askCode(await signedIn(other, other.tutor))).body.success, true);
});

test('codes asked for at once pass only up to the limit', async () => {
  const school = await createInstitute(running.db);
  const desk = await signedIn(school, school.tutor);
  const cookie = desk.cookie;
  const answers = await Promise.all(
    Array.from({ length: 10 }, () => {
      // Put back before each request, so that all ten go out under the one session even if the
      // client's cookie has changed meanwhile.
      desk.cookie = cookie;
      return askCode(desk);
    }),
  );
  const errors = answers.map((answer) =>
    answer.body.success ? 'sent' : String(answer.body.error),
  );
  // 3 and 7 account for all ten answers, so none failed for another reason.
  assert.equal(errors.filter((error) => error === 'sent').length, 3);
  assert.equal(errors.filter((error) => PER_SESSION.test(error)).length, 7);
  // The answers alone could hide a code stored for a refused request, so the rows are counted as
  // well. The institute is new, and every row found under its code comes from this test.
  const stored = await running.db.query<{ count: number }>(
    `SELECT count(*)::int AS count FROM visitor_otps o JOIN institutes i ON i.id = o.institute_id
      WHERE i.code = $1`,
    [school.code],
  );
  assert.equal(Number(stored.rows[0]?.count), 3);
});

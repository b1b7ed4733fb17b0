// The no-database route the load benchmarks compare every endpoint with: there only when the
// setting asks for it, behind the same session check and body parsing as every endpoint, and
// answered from a remembered session without a single database statement.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import type { Database } from '../db/database';
import { AppClient, assertRefused, assertSessionExpired } from './client';
import { createInstitute, signedInClient, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

const ROUTE = 'bench/trivial.php';

/** Counts the statements `db` is asked to run while `work` runs. */
async function statementsDuring(db: Database, work: () => Promise<void>): Promise<number> {
  // Counts calls made through the two replaced properties, so a statement sent by another method
  // of the database that bypasses them would not show up here.
  let count = 0;
  // The originals are kept before being replaced, both to forward to and to put back. Taken off
  // the object they lose their `this`, which is why the wrappers pass `db` to `apply`.
  const { query, row } = db;
  const counted = db as { query: Database['query']; row: Database['row'] };
  counted.query = ((...args: Parameters<Database['query']>) => {
    count++;
    return query.apply(db, args);
  }) as Database['query'];
  counted.row = (...args) => {
    count++;
    return row.apply(db, args);
  };
  // The originals go back even when `work` throws, or later tests sharing this database would
  // still run through the wrappers. The error itself passes on, so a count is returned only when
  // `work` succeeded.
  try {
    await work();
  } finally {
    counted.query = query;
    counted.row = row;
  }
  return count;
}

describe('with the bench route', () => {
  let running: RunningServers;
  let school: TestInstitute;
  before(async () => {
    running = await startTestServer({ benchRoute: true });
    school = await createInstitute(running.db, 'primary');
  });
  after(() => running.close());

  test('answers a signed-in user an empty list, with the rolling cookie', async () => {
    const client = await signedInClient(running.primaryApiUrl, school, school.tutor);
    // Compared after the request: the answer sets a cookie again, yet the client must end up with
    // the same value as before.
    const before = client.cookie;
    const answer = await client.post(ROUTE, { date: '2020-3-5' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { success: true, error: null, data: [] });
    assert.equal(answer.setCookies.length, 1);
    assert.equal(client.cookie, before);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  test('asks the database nothing for a session it remembers', async () => {
    const client = await signedInClient(running.primaryApiUrl, school, school.pupil);
    // Sent before counting starts, so anything the server looks up to remember the session is
    // already done.
    assert.equal((await client.post(ROUTE)).body.success, true);
    const statements = await statementsDuring(running.db, async () => {
      // Five requests, one after another. Checking each for success keeps a run of refusals from
      // passing as zero statements.
      for (let i = 0; i < 5; i++) assert.equal((await client.post(ROUTE)).body.success, true);
    });
    assert.equal(statements, 0);
  });

  test('refuses what every endpoint refuses', async () => {
    const none = new AppClient(running.primaryApiUrl);
    assertSessionExpired(await none.raw(ROUTE, { method: 'POST', body: new FormData() }));

    const client = await signedInClient(running.primaryApiUrl, school, school.tutor);
    // Another identity than the session's, named in the body only.
    const otherBody = new FormData();
    // The cookie belongs to `school.tutor` while `un` names `school.tutor2` in the same institute,
    // so a valid session alone is not enough.
    otherBody.append('un', school.tutor2);
    otherBody.append('ic', school.code);
    assertSessionExpired(
      await client.raw(ROUTE, {
        method: 'POST',
        body: otherBody,
        headers: { cookie: client.cookie ?? '' },
      }),
    );

    // A new sign-in keeps this check independent of what the mismatch above did to the earlier
    // session.
    const again = await signedInClient(running.primaryApiUrl, school, school.tutor);
    assertRefused(
      await again.post(ROUTE, { note: 'a\u0000b' }),
      'The request contains a character that is not allowed',
    );
  });
});

describe('without the bench route', () => {
  let running: RunningServers;
  let school: TestInstitute;
  before(async () => {
    // Started without the option, so this covers the default.
    running = await startTestServer();
    school = await createInstitute(running.db, 'primary');
  });
  after(() => running.close());

  test('the path is an unknown endpoint', async () => {
    // Signed in first, so the 404 cannot be put down to a missing session.
    const client = await signedInClient(running.primaryApiUrl, school, school.tutor);
    const answer = await client.post(ROUTE);
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.body, { success: false, error: 'Unknown endpoint', data: null });
  });
});

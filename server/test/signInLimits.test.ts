// The failed sign-in counts on their own, over the real database: two limiters on one database
// stand for two server processes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import {
  DEFAULT_SIGN_IN_LIMITS,
  deleteEndedCounts,
  countedAddress,
  SignInLimiter,
  type SignInAttempt,
} from '../db/signInLimits';
import { startTestServer } from './helpers';

/**
 * One server and one database serve all the tests here, so counts written by one test are still
 * there for the next. Tests stay apart by using different keys, not by clearing the table.
 */
let running: RunningServers;
let counter = 0;

before(async () => {
  running = await startTestServer();
});
after(() => running.close());

/** An attempt on an account and from an address no other test uses. */
function freshAttempt(): SignInAttempt {
  counter += 1;
  return {
    server: 'primary',
    address: `192.0.2.${counter}`,
    account: { instituteCode: `77${counter}`, username: `user${counter}` },
  };
}

/**
 * Only the pair limit of 4 is low enough to be reached; the limits of 100 stay out of the way
 * unless a test overrides one. The one-minute window keeps counts from ending in the middle of a
 * test.
 */
const limits = { perAccountAddress: 4, perAddress: 100, perAccount: 100, windowMs: 60_000 };

test('a limit left unset keeps its default', () => {
  // An explicit undefined must not replace the default, as it would if the given limits were
  // simply spread over the defaults.
  const limiter = new SignInLimiter(running.db, { perAddress: undefined, perAccountAddress: 9 });
  assert.deepEqual(limiter.limits, { ...DEFAULT_SIGN_IN_LIMITS, perAccountAddress: 9 });
});

test('attempts at once through two processes pass only up to the limit', async () => {
  const here = new SignInLimiter(running.db, limits);
  const there = new SignInLimiter(running.db, limits);
  const attempt = freshAttempt();
  // All twelve calls start before any is awaited, six on each limiter, so they compete for the
  // same counts.
  const reservations = await Promise.all(
    Array.from({ length: 12 }, (_, i) => (i % 2 ? here : there).reserve(attempt)),
  );
  // Four pass in total, not four per limiter. Counts kept in each limiter's own memory would have
  // let eight through.
  assert.equal(reservations.filter((reservation) => !reservation.held).length, 4);
  assert.equal(reservations.filter((reservation) => reservation.held).length, 8);
});

test('a success takes its count back and lifts the hold it started', async () => {
  const limiter = new SignInLimiter(running.db, limits);
  const attempt = freshAttempt();
  for (let i = 0; i < 3; i++) assert.equal((await limiter.reserve(attempt)).held, false);
  // The fourth attempt reaches the limit; had it failed, the pair would be held.
  const fourth = await limiter.reserve(attempt);
  assert.equal(fourth.held, false);
  assert.equal((await limiter.reserve(attempt)).held, true);
  // Release needs the reservation that reserve returned, since that says which counts to take
  // back. The pair drops from 4 to 3 here, the fifth attempt brings it to 4 again, and the one
  // after it is held.
  await limiter.release(fourth);
  const fifth = await limiter.reserve(attempt);
  assert.equal(fifth.held, false, 'the success made room for one more attempt');
  assert.equal((await limiter.reserve(attempt)).held, true);
});

test('a hold another failure has moved since is not lifted by a success', async () => {
  // With an account limit of 1, the very first attempt reaches the limit and starts a hold.
  const limiter = new SignInLimiter(running.db, { ...limits, perAccount: 1 });
  const attempt = freshAttempt();
  const first = await limiter.reserve(attempt);
  // The assertion also narrows the type: counted can be read below only once held is known to be
  // false.
  assert.ok(!first.held);
  // Another failure moves the account's wait on.
  await running.db.query(
    'UPDATE sign_in_failures SET blocked_until = blocked_until + 5000 WHERE key = $1',
    [first.counted.find((row) => row.kind === 'account')?.key ?? ''],
  );
  await limiter.release(first);
  // The hold now ends 5000 ms later than the one the first attempt started, so it belongs to
  // another failure and release has to leave it standing.
  assert.equal((await limiter.reserve(attempt)).held, true);
});

test('an unknown institute code is counted against the address alone', async () => {
  const limiter = new SignInLimiter(running.db, { ...limits, perAddress: 2 });
  const { address } = freshAttempt();
  // A null account leaves nothing to count but the address, so neither a pair row nor an account
  // row is made.
  const reservation = await limiter.reserve({ server: 'primary', address, account: null });
  assert.ok(!reservation.held);
  assert.deepEqual(
    reservation.counted.map((row) => row.kind),
    ['address'],
  );
});

test('counts whose window and hold have ended are swept away; live ones stay', async () => {
  // The current time in milliseconds by the database's clock, as an SQL fragment. The rows below
  // are placed before or after it, so a difference from this process's clock doesn't matter.
  const now = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;
  await running.db.query(
    `INSERT INTO sign_in_failures (key, kind, failures, window_ends, blocked_until) VALUES
       ('ended', 'pair', 3, ${now} - 1000, 0),
       ('ended-hold', 'address', 30, ${now} - 1000, ${now} - 1000),
       ('live-window', 'pair', 1, ${now} + 60000, 0),
       ('live-hold', 'account', 40, ${now} - 1000, ${now} + 60000)`,
  );
  // The first attempt a process sees sweeps; so does every one after the sweep interval.
  await new SignInLimiter(running.db, limits, 0).reserve(freshAttempt());
  const left = await running.db.query<{ key: string }>(
    `SELECT key FROM sign_in_failures WHERE key IN ('ended', 'ended-hold', 'live-window', 'live-hold')
      ORDER BY key`,
  );
  // Either time lying in the future keeps a row: live-hold has a window that is over but a hold
  // still running, and live-window has no hold at all.
  assert.deepEqual(
    left.rows.map((row) => row.key),
    ['live-hold', 'live-window'],
  );
  assert.equal(await deleteEndedCounts(running.db), 0);
});

/**
 * An IPv4 address written inside IPv6 as ::ffff: counts as the plain IPv4 one. Other IPv6
 * addresses are cut to their first four groups, after "::" is filled out and zeros and case are
 * evened: 2001:db8::1 gives 2001:db8:0:0::/64. A zone such as %eth0 is dropped, and text that is
 * no address is kept as it is.
 */
const addresses: [string, string][] = [
  ['192.0.2.7', '192.0.2.7'],
  ['::ffff:192.0.2.7', '192.0.2.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ['not an address', 'not an address'],
];
for (const [address, counted] of addresses) {
  test(`${address} is counted as ${counted}`, () => {
    assert.equal(countedAddress(address), counted);
  });
}

test('the addresses of one IPv6 /64 share one count', async () => {
  const limiter = new SignInLimiter(running.db, { ...limits, perAddress: 3 });
  const held = [];
  // Each reservation is awaited before the next, so the order of the results is certain. Only the
  // last group changes from 1 to 4, which leaves the /64 the same: three attempts fill the limit
  // and the fourth is held.
  for (let i = 1; i <= 4; i++) {
    const reservation = await limiter.reserve({
      server: 'primary',
      address: `2001:db8:77:${counter}::${i}`,
      account: null,
    });
    held.push(reservation.held);
  }
  assert.deepEqual(held, [false, false, false, true]);
  // The third group is 78 instead of 77, so this address falls in another /64 with a count of its
  // own.
  const elsewhere = await limiter.reserve({
    server: 'primary',
    address: `2001:db8:78:${counter}::1`,
    account: null,
  });
  assert.equal(elsewhere.held, false);
});

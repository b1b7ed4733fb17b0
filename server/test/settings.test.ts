// Reading the server's settings from the environment.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { serveUntilStopped } from '../serve';
import { settingsFromEnvironment } from '../settings';

/**
 * Spreading copies the values out, because process.env is one object for the whole process and
 * later writes would otherwise show through the saved copy as well.
 */
const saved = { ...process.env };
// Runs after each test, a failed one included, so a bad value left behind by one test can't make
// the next one's settingsFromEnvironment() throw. A test that sets another variable has to add its
// name to this list.
afterEach(() => {
  for (const name of [
    'TRUST_PROXY',
    'MAX_SESSIONS',
    'WORKERS',
    'SIGN_IN_FAILURES_PER_ACCOUNT_ADDRESS',
    'SIGN_IN_FAILURES_PER_ADDRESS',
    'SIGN_IN_FAILURES_PER_ACCOUNT',
    'OTP_DAILY_LIMIT',
    'DB_QUEUE_LIMIT',
    'DB_QUEUE_WAIT_MS',
    'UNLOCK_HOURS',
  ]) {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset at the start has to be deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

const trusted: [string | undefined, false | number | string[]][] = [
  [undefined, false],
  ['', false],
  ['false', false],
  ['0', false],
  ['1', 1],
  [' 2 ', 2],
  ['10.0.0.1', ['10.0.0.1']],
  [' 10.0.0.0/8 , 127.0.0.1 ,', ['10.0.0.0/8', '127.0.0.1']],
  ['::1, fd00::/8, loopback', ['::1', 'fd00::/8', 'loopback']],
];
for (const [text, expected] of trusted) {
  test(`TRUST_PROXY=${JSON.stringify(text)} trusts ${JSON.stringify(expected)}`, () => {
    if (text === undefined) delete process.env.TRUST_PROXY;
    else process.env.TRUST_PROXY = text;
    // The strict assert keeps 1 apart from '1' and from ['1'], so the type of the result is
    // checked along with its value.
    assert.deepEqual(settingsFromEnvironment().trustProxy, expected);
  });
}

// Trusting any proxy would let every client name its own address; the refusal says what to set.
const untrusted: [string, RegExp][] = [
  ['true', /TRUST_PROXY=true would believe .* number of proxies in front .*\(1 for one/],
  ['yes', /TRUST_PROXY=yes would believe/],
  ['TRUE', /TRUST_PROXY=TRUE would believe/],
  ['33', /from 1 to 32/],
  ['10.0.0.300', /"10\.0\.0\.300" is not an address or CIDR range/],
  ['10.0.0.0/33', /"10\.0\.0\.0\/33" is not an address/],
  ['10.0.0.1, proxy.example', /"proxy\.example" is not an address/],
  ['-1', /"-1" is not an address/],
];
// A number above 32 is refused for its range, while '-1' isn't taken as a count and fails as an
// address. One bad entry refuses the whole list, and the message quotes that entry alone, as with
// proxy.example after a valid 10.0.0.1.
for (const [text, error] of untrusted) {
  test(`TRUST_PROXY=${JSON.stringify(text)} is refused at start with what to set`, () => {
    process.env.TRUST_PROXY = text;
    assert.throws(() => settingsFromEnvironment(), error);
  });
}

test('MAX_SESSIONS takes a whole number of at least 1 and refuses anything else', () => {
  // The shell that runs the tests may have this variable set, so it is removed before the unset
  // case is read.
  delete process.env.MAX_SESSIONS;
  assert.equal(settingsFromEnvironment().auth?.maxSessionsPerUser, undefined);
  process.env.MAX_SESSIONS = '25';
  assert.equal(settingsFromEnvironment().auth?.maxSessionsPerUser, 25);
  for (const bad of ['0', '-3', '2.5', 'many']) {
    process.env.MAX_SESSIONS = bad;
    assert.throws(() => settingsFromEnvironment(), /MAX_SESSIONS must be a whole number/);
  }
});

test('the sign-in limits are unset by default, take whole numbers and refuse anything else', () => {
  // A function, so that each call reads the environment as it is at that moment.
  const limits = () => settingsFromEnvironment().auth?.signInLimits;
  // Strict deepEqual tells a key holding undefined from a missing key, so the object must carry
  // all three names even when nothing is set.
  assert.deepEqual(limits(), {
    perAccountAddress: undefined,
    perAddress: undefined,
    perAccount: undefined,
  });
  process.env.SIGN_IN_FAILURES_PER_ACCOUNT_ADDRESS = '8';
  process.env.SIGN_IN_FAILURES_PER_ADDRESS = '400';
  process.env.SIGN_IN_FAILURES_PER_ACCOUNT = '60';
  assert.deepEqual(limits(), { perAccountAddress: 8, perAddress: 400, perAccount: 60 });
  for (const name of [
    'SIGN_IN_FAILURES_PER_ACCOUNT_ADDRESS',
    'SIGN_IN_FAILURES_PER_ADDRESS',
    'SIGN_IN_FAILURES_PER_ACCOUNT',
  ]) {
    for (const bad of ['0', '2.5', 'lots']) {
      process.env[name] = bad;
      assert.throws(() => settingsFromEnvironment(), new RegExp(`${name} must be a whole number`));
    }
    // A valid value goes back in before the next name is tried. Otherwise this variable's refusal
    // could be thrown first and the pattern for the next name would not match.
    process.env[name] = '9';
  }
});

test('OTP_DAILY_LIMIT sets the codes an institute may send in a day', () => {
  delete process.env.OTP_DAILY_LIMIT;
  assert.equal(settingsFromEnvironment().codeLimits?.perInstitutePerDay, undefined);
  process.env.OTP_DAILY_LIMIT = '2000';
  assert.equal(settingsFromEnvironment().codeLimits?.perInstitutePerDay, 2000);
  for (const bad of ['0', 'unlimited', '1e3.5']) {
    process.env.OTP_DAILY_LIMIT = bad;
    assert.throws(() => settingsFromEnvironment(), /OTP_DAILY_LIMIT must be a whole number/);
  }
});

test('UNLOCK_HOURS sets how long an approved unlock opens its record, from 1 to 720', () => {
  delete process.env.UNLOCK_HOURS;
  assert.equal(settingsFromEnvironment().unlockHours, undefined);
  for (const [text, hours] of [
    ['48', 48],
    ['720', 720],
  ] as const) {
    process.env.UNLOCK_HOURS = text;
    assert.equal(settingsFromEnvironment().unlockHours, hours);
  }
  // 721 is a whole number, so it gets past the first check and is refused by the upper bound,
  // which has its own message. 720 above is the largest value accepted.
  for (const [bad, error] of [
    ['0', /UNLOCK_HOURS must be a whole number/],
    ['1.5', /UNLOCK_HOURS must be a whole number/],
    ['a day', /UNLOCK_HOURS must be a whole number/],
    ['721', /UNLOCK_HOURS may be at most 720/],
  ] as const) {
    process.env.UNLOCK_HOURS = bad;
    assert.throws(() => settingsFromEnvironment(), error);
  }
});

test('WORKERS is 1 by default, takes a count, refuses anything else and needs PostgreSQL above 1', async () => {
  delete process.env.WORKERS;
  assert.equal(settingsFromEnvironment().workers, 1);
  process.env.WORKERS = '4';
  assert.equal(settingsFromEnvironment().workers, 4);
  // 1000 is a whole number too, yet it is refused with the same message as the rest, so the count
  // has an upper bound as well as a lower one.
  for (const bad of ['0', '-1', '1.5', 'all', '1000']) {
    process.env.WORKERS = bad;
    assert.throws(() => settingsFromEnvironment(), /WORKERS must be a whole number/);
  }
  // The embedded database belongs to one process: several workers on it are refused at start.
  await assert.rejects(
    serveUntilStopped({ workers: 2, inMemory: true, port: 0, altPort: 0 }),
    /WORKERS above 1 needs DATABASE_URL/,
  );
});

// The const assertion keeps each key as the literal 'limit' or 'maxWaitMs', which is what lets it
// index databaseQueue with type checking.
for (const [name, key] of [
  ['DB_QUEUE_LIMIT', 'limit'],
  ['DB_QUEUE_WAIT_MS', 'maxWaitMs'],
] as const) {
  test(`${name} takes a whole number of at least 1, is left to the default when unset, and refuses anything else`, () => {
    delete process.env[name];
    assert.equal(settingsFromEnvironment().databaseQueue?.[key], undefined);
    process.env[name] = '40';
    assert.equal(settingsFromEnvironment().databaseQueue?.[key], 40);
    for (const bad of ['0', '-3', '2.5', 'lots']) {
      process.env[name] = bad;
      assert.throws(() => settingsFromEnvironment(), new RegExp(`${name} must be a whole number`));
    }
  });
}

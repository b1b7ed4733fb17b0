// Reading the server's settings from the environment.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import { serveUntilStopped } from '../serve';
import { settingsFromEnvironment } from '../settings';

const saved = { ...process.env };
afterEach(() => {
  for (const name of [
    'TRUST_PROXY',
    'MAX_SESSIONS',
    'WORKERS',
    'DB_QUEUE_LIMIT',
    'DB_QUEUE_WAIT_MS',
  ]) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

const trusted: [string | undefined, boolean | string[]][] = [
  [undefined, false],
  ['', false],
  ['false', false],
  ['true', true],
  ['1', true],
  ['10.0.0.1', ['10.0.0.1']],
  [' 10.0.0.0/8 , 127.0.0.1 ,', ['10.0.0.0/8', '127.0.0.1']],
];
for (const [text, expected] of trusted) {
  test(`TRUST_PROXY=${JSON.stringify(text)} trusts ${JSON.stringify(expected)}`, () => {
    if (text === undefined) delete process.env.TRUST_PROXY;
    else process.env.TRUST_PROXY = text;
    assert.deepEqual(settingsFromEnvironment().trustProxy, expected);
  });
}

test('MAX_SESSIONS takes a whole number of at least 1 and refuses anything else', () => {
  delete process.env.MAX_SESSIONS;
  assert.equal(settingsFromEnvironment().auth?.maxSessionsPerUser, undefined);
  process.env.MAX_SESSIONS = '25';
  assert.equal(settingsFromEnvironment().auth?.maxSessionsPerUser, 25);
  for (const bad of ['0', '-3', '2.5', 'many']) {
    process.env.MAX_SESSIONS = bad;
    assert.throws(() => settingsFromEnvironment(), /MAX_SESSIONS must be a whole number/);
  }
});

test('WORKERS is 1 by default, takes a count, refuses anything else and needs PostgreSQL above 1', async () => {
  delete process.env.WORKERS;
  assert.equal(settingsFromEnvironment().workers, 1);
  process.env.WORKERS = '4';
  assert.equal(settingsFromEnvironment().workers, 4);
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

// The server's log as people and machines read it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { humanDestination, humanLine, logFormatFromEnvironment } from '../http/logLines';

test('LOG_FORMAT chooses the log lines; unset, production logs JSON and anything else short lines', () => {
  // An explicit LOG_FORMAT wins over NODE_ENV, and neither its case nor spaces around it matter.
  const cases: [Record<string, string>, string][] = [
    [{}, 'human'],
    [{ NODE_ENV: 'development' }, 'human'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ LOG_FORMAT: 'json' }, 'json'],
    [{ LOG_FORMAT: ' JSON ' }, 'json'],
    [{ LOG_FORMAT: 'human', NODE_ENV: 'production' }, 'human'],
    [{ LOG_FORMAT: '', NODE_ENV: 'production' }, 'json'],
  ];
  for (const [env, format] of cases)
    assert.equal(logFormatFromEnvironment(env), format, JSON.stringify(env));
  // An unknown value throws instead of falling back to a default, and the message quotes it.
  assert.throws(
    () => logFormatFromEnvironment({ LOG_FORMAT: 'pretty' }),
    /^Error: LOG_FORMAT must be "json" or "human", not "pretty"$/,
  );
});

test('a JSON log line reads as one short line: the time, a word for trouble, the message', () => {
  // Built from local date parts, so the expected 09:05:07 holds in whatever time zone the test
  // runs. Months count from 0, so this is 2 January.
  const at = new Date(2027, 0, 2, 9, 5, 7).getTime();
  // Level 30 gets no word; 40, 50 and 60 get WARNING, ERROR and FATAL. An error's message follows
  // after a colon, while its stack and the pid are left out.
  const cases: [object | string, string][] = [
    [
      { level: 30, time: at, pid: 7, msg: 'primary GET /api/login.php 200 12ms' },
      '09:05:07 primary GET /api/login.php 200 12ms\n',
    ],
    [
      { level: 40, time: at, msg: 'The photo folder is not readable' },
      '09:05:07 WARNING The photo folder is not readable\n',
    ],
    [
      {
        level: 50,
        time: at,
        msg: 'Request failed',
        err: { message: 'connection reset', stack: 'at x' },
      },
      '09:05:07 ERROR Request failed: connection reset\n',
    ],
    [{ level: 60, time: at, msg: 'Out of memory' }, '09:05:07 FATAL Out of memory\n'],
    // Not a line of the logger's: passed on whole.
    ['plain text', 'plain text\n'],
  ];
  for (const [entry, line] of cases) {
    assert.equal(humanLine(typeof entry === 'string' ? entry : JSON.stringify(entry)), line);
  }
});

test('the human destination writes each line of a chunk on its own', () => {
  const written: string[] = [];
  const destination = humanDestination((text) => written.push(text));
  const at = new Date(2027, 0, 2, 23, 59, 0).getTime();
  // Two records arrive in a single write, yet the sink must be called twice, each time with one
  // finished line.
  destination.write(
    `${JSON.stringify({ level: 30, time: at, msg: 'one' })}\n${JSON.stringify({ level: 30, time: at, msg: 'two' })}\n`,
  );
  assert.deepEqual(written, ['23:59:00 one\n', '23:59:00 two\n']);
});

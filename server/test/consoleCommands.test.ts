// The administrators' commands, called in-process against the test database, and what the
// app's sign-in makes of the accounts they make.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { adminCommands, createAdmin, help, setPassword, type CommandIo } from '../admin/commands';
import type { RunningServers } from '../app';
import { CONSOLE_ONLY_LOGIN, INVALID_LOGIN } from '../routes/auth';
import { AppClient } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * One server, one database and one school serve the whole file, and the tests change them in turn.
 * Some rely on what an earlier one left behind, so their order matters.
 */
let running: RunningServers;
let school: TestInstitute;

// The limits are set far above what these tests reach. Their sign-ins, several of them wrong on
// purpose, all come from this one machine and would otherwise risk being throttled.
before(async () => {
  running = await startTestServer({
    auth: { signInLimits: { perAccountAddress: 1000, perAddress: 1000, perAccount: 1000 } },
  });
  school = await createInstitute(running.db, 'primary');
});
after(() => running.close());

// The commands take a password from these variables in preference to asking. One left over from an
// earlier test would answer silently where a prompt is expected, so each test starts with neither
// set.
beforeEach(() => {
  delete process.env.ADMIN_PASSWORD;
  delete process.env.NEW_PASSWORD;
});

let codeCounter = 0;
/**
 * The counter keeps codes apart within a run and the process id makes a clash between runs
 * unlikely. In process 12345 the first code is "9" + "01" + "345", that is 901345.
 */
const freshCode = () => `9${String((codeCounter += 1)).padStart(2, '0')}${process.pid % 1000}`;

interface Ran {
  code: number;
  out: string[];
  err: string[];
  asked: string[];
}

/**
 * Runs a command with its input and output replaced by arrays. The exit code, the lines written to
 * each stream and the prompts shown all come back for the test to compare. The answers are used up
 * in order, one for each prompt.
 */
async function run(
  which: { run: (args: string[], io: CommandIo) => Promise<number> },
  args: string[],
  answers: string[] = [],
): Promise<Ran> {
  const ran: Ran = { code: -1, out: [], err: [], asked: [] };
  ran.code = await which.run(args, {
    db: running.db,
    out: (line) => ran.out.push(line),
    err: (line) => ran.err.push(line),
    readSecret: async (prompt) => {
      ran.asked.push(prompt);
      const answer = answers.shift();
      // A prompt beyond the prepared answers throws instead of handing the command an empty
      // password. With the default of no answers, the very first prompt throws.
      if (answer === undefined) throw new Error('asked once too often');
      return answer;
    },
  });
  return ran;
}

/**
 * The count arrives from the driver as a string, as the row type says, so it is converted before
 * being compared.
 */
async function instituteCount(): Promise<number> {
  const result = await running.db.query<{ n: string }>('SELECT count(*) AS n FROM institutes');
  return Number(result.rows[0].n);
}

/**
 * Each call uses a new client, so no session from an earlier sign-in can influence the answer.
 * Only the body is returned; tests that need the status or the session keep an AppClient of their
 * own.
 */
async function signIn(apiUrl: string, code: string, username: string, password: string) {
  return (await new AppClient(apiUrl).signIn(code, username, password)).body;
}

describe('create-admin', () => {
  test('makes a new institute with its first administrator, who the app sends to the console', async () => {
    const code = freshCode();
    const ran = await run(
      createAdmin,
      ['--institute', code, '--username', 'head', '--name', 'Riverside College'],
      ['a long secret', 'a long secret'],
    );
    assert.equal(ran.code, 0, ran.err.join('\n'));
    assert.deepEqual(ran.asked, ['Password: ', 'The same password again: ']);
    assert.match(ran.out.join('\n'), /Created institute .* \(Riverside College\)/);
    const rows = await running.db.query<{ server: string; name: string; roles: string[] }>(
      `SELECT i.server, i.name, array_agg(r.role) AS roles FROM institutes i
         JOIN users u ON u.institute_id = i.id JOIN user_roles r ON r.user_id = u.id
        WHERE i.code = $1 AND u.username = 'head' GROUP BY i.server, i.name`,
      [code],
    );
    assert.deepEqual(rows.rows, [
      { server: 'primary', name: 'Riverside College', roles: ['admin'] },
    ]);
    // The password is right here, and the app still refuses, because this account's only role is
    // admin.
    const refused = await signIn(running.primaryApiUrl, code, 'head', 'a long secret');
    assert.deepEqual(refused, { success: false, error: CONSOLE_ONLY_LOGIN });
    // A wrong password says nothing about the account being an administrator's.
    const wrong = await signIn(running.primaryApiUrl, code, 'head', 'not the secret');
    assert.deepEqual(wrong, { success: false, error: INVALID_LOGIN });
  });

  test('institute 17 is made on the alternate server; ADMIN_PASSWORD is used without asking', async () => {
    // This code is fixed, unlike those of freshCode(). A row left under it would make the command
    // add an administrator to an existing institute, and the choice of server would go untested.
    await running.db.query(`DELETE FROM institutes WHERE code = '17'`);
    process.env.ADMIN_PASSWORD = 'from the environment';
    // The options are written as --name=value here and as two separate arguments in the other
    // tests, so both spellings are covered.
    const ran = await run(createAdmin, [
      '--institute=17',
      '--username=admin17',
      '--name=Alternate College',
    ]);
    assert.equal(ran.code, 0, ran.err.join('\n'));
    assert.deepEqual(ran.asked, []);
    const server = await running.db.query<{ server: string }>(
      `SELECT server FROM institutes WHERE code = '17'`,
    );
    assert.deepEqual(server.rows, [{ server: 'alternate' }]);
    const answer = await signIn(running.alternateApiUrl, '17', 'admin17', 'from the environment');
    assert.equal(answer.error, CONSOLE_ONLY_LOGIN);
  });

  test('an existing institute takes another administrator without --name', async () => {
    process.env.ADMIN_PASSWORD = 'second admin pw';
    // No answers are given, so the command has to find the password in the environment; a prompt
    // would throw.
    const ran = await run(createAdmin, ['--institute', school.code, '--username', 'office']);
    assert.equal(ran.code, 0, ran.err.join('\n'));
    assert.doesNotMatch(ran.out.join('\n'), /Created institute/);
  });

  // Each case gives its password through the environment, through typed answers, or not at all
  // when the arguments should fail first. Exit code 2 stands for arguments that cannot be
  // understood, and 1 for a well-formed request that is refused.
  const refusals: {
    name: string;
    args: () => string[];
    answers?: string[];
    password?: string;
    code: number;
    message: RegExp;
  }[] = [
    {
      name: 'a new code without --name',
      // The arguments are a function because this table is built while the tests are being
      // declared, before the hook has assigned school. Reading school.code directly here would
      // fail.
      args: () => ['--institute', freshCode(), '--username', 'head'],
      password: 'long enough pw',
      code: 1,
      message: /no institute with code .* give its name: --name/,
    },
    {
      name: 'a missing --username',
      args: () => ['--institute', school.code],
      code: 2,
      message: /--username is missing/,
    },
    {
      name: 'an unknown argument',
      args: () => ['--institute', school.code, '--username', 'x', '--force'],
      code: 2,
      message: /Unknown argument "--force"/,
    },
    {
      name: 'an option without its value',
      args: () => ['--institute', school.code, '--username'],
      code: 2,
      message: /--username needs a value/,
    },
    {
      name: 'a username that is taken',
      // The school already has "tutor", so the refusal shows that usernames are compared without
      // regard to case.
      args: () => ['--institute', school.code, '--username', 'TUTOR'],
      password: 'long enough pw',
      code: 1,
      message: /already has someone with username TUTOR/,
    },
    {
      name: 'a short password',
      // There is only one answer: five characters are too few, and the command must say so before
      // asking for the password a second time.
      args: () => ['--institute', school.code, '--username', 'shorty'],
      answers: ['short'],
      code: 1,
      message: /at least 8 characters; nothing changed/,
    },
    {
      name: 'two different passwords',
      args: () => ['--institute', school.code, '--username', 'typo'],
      answers: ['first password', 'second password'],
      code: 1,
      message: /The two passwords differ; nothing changed/,
    },
  ];
  for (const refusal of refusals) {
    test(`refuses ${refusal.name}, changing nothing`, async () => {
      if (refusal.password) process.env.ADMIN_PASSWORD = refusal.password;
      const institutes = await instituteCount();
      const users = await running.db.query('SELECT id FROM users');
      const ran = await run(createAdmin, refusal.args(), refusal.answers ?? []);
      assert.equal(ran.code, refusal.code);
      assert.match(ran.err.join('\n'), refusal.message);
      // Stack frames are indented lines beginning with "at ", so this catches an error that was
      // printed whole instead of as a message.
      assert.doesNotMatch(ran.err.join('\n'), /\n\s+at /, 'no stack trace');
      assert.equal(await instituteCount(), institutes);
      // Both tables are compared by their number of rows. That catches an institute created just
      // before its administrator was refused, but not an edit to an existing row.
      assert.equal((await running.db.query('SELECT id FROM users')).rows.length, users.rows.length);
    });
  }
});

describe('set-password', () => {
  test('sets the password the app then takes, and ends the old sessions', async () => {
    // This client signs in before the password changes and is used again afterwards, so its 401
    // shows that the old session was ended.
    const client = new AppClient(running.primaryApiUrl);
    assert.equal((await client.signIn(school.code, 'tutor2', PASSWORD)).body.success, true);
    process.env.NEW_PASSWORD = 'brand new password';
    // The capital letter is deliberate: the command has to find "tutor2" from "Tutor2".
    const ran = await run(setPassword, ['--institute', school.code, '--username', 'Tutor2']);
    assert.equal(ran.code, 0, ran.err.join('\n'));
    assert.equal((await client.get('evaluation_event.php')).status, 401);
    assert.equal(
      (await signIn(running.primaryApiUrl, school.code, 'tutor2', PASSWORD)).error,
      INVALID_LOGIN,
    );
    const fresh = await signIn(running.primaryApiUrl, school.code, 'tutor2', 'brand new password');
    assert.equal(fresh.success, true);
    const audit = await running.db.query<{ action: string; new_value: unknown }>(
      `SELECT a.action, a.new_value FROM audit_log a
        JOIN users u ON u.id = a.record_id AND a.record_kind = 'person'
        JOIN institutes i ON i.id = u.institute_id
        WHERE i.code = $1 AND u.username = 'tutor2'`,
      [school.code],
    );
    // Exactly one entry is expected for this person, with a null new value: the log records that a
    // password was set, never what it was.
    assert.deepEqual(audit.rows, [{ action: 'password set', new_value: null }]);
    assert.doesNotMatch(JSON.stringify(audit.rows), /brand new/);
  });

  test('asks twice on the terminal when NEW_PASSWORD is not set', async () => {
    const ran = await run(
      setPassword,
      ['--institute', school.code, '--username', 'pupil2'],
      ['typed at the terminal', 'typed at the terminal'],
    );
    assert.equal(ran.code, 0, ran.err.join('\n'));
    assert.equal(ran.asked.length, 2);
    const answer = await signIn(
      running.primaryApiUrl,
      school.code,
      'pupil2',
      'typed at the terminal',
    );
    assert.equal(answer.success, true);
  });

  for (const [name, args, message] of [
    ['an unknown institute', ['--institute', 'nowhere', '--username', 'tutor'], /no institute/],
    [
      'an unknown username',
      ['--institute', '', '--username', 'ghost'],
      /nobody with username ghost/,
    ],
  ] as const) {
    test(`refuses ${name}`, async () => {
      process.env.NEW_PASSWORD = 'whatever password';
      // The table of cases is built before the school exists, so the school's code is put in here,
      // when the test runs.
      const given = args.map((arg) => (arg === '' ? school.code : arg));
      const ran = await run(setPassword, given);
      assert.equal(ran.code, 1);
      assert.match(ran.err.join('\n'), message);
    });
  }
});

describe('the app sign-in and deactivated people', () => {
  test('a deactivated person is refused as a wrong password is, and counted as a failure', async () => {
    // Nothing switches this account back on, so a later test in this file cannot sign in as
    // "pupil".
    await running.db.query(
      `UPDATE users SET active = false WHERE username = 'pupil'
         AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
      [school.code],
    );
    // A sum over no rows is null in SQL, so coalesce turns an empty table into 0. The totals cover
    // all accounts, which is why the check below asks only for an increase.
    const before = await running.db.query<{ failures: number }>(
      `SELECT coalesce(sum(failures), 0)::int AS failures FROM sign_in_failures`,
    );
    const answer = await signIn(running.primaryApiUrl, school.code, 'pupil', PASSWORD);
    assert.deepEqual(answer, { success: false, error: INVALID_LOGIN });
    const afterwards = await running.db.query<{ failures: number }>(
      `SELECT coalesce(sum(failures), 0)::int AS failures FROM sign_in_failures`,
    );
    assert.ok(afterwards.rows[0].failures > before.rows[0].failures, 'the refusal is counted');
  });

  test('a session of someone deactivated outside the console ends at their next request', async () => {
    // The password used below is the one the set-password test gave to tutor2, so this test fails
    // when run without it.
    const client = new AppClient(running.primaryApiUrl);
    assert.equal(
      (await client.signIn(school.code, 'tutor2', 'brand new password')).body.success,
      true,
    );
    assert.equal((await client.get('evaluation_event.php')).body.success, true);
    // As an import of someone who has left would do it: the flag alone, sessions untouched.
    await running.db.query(
      `UPDATE users SET active = false WHERE username = 'tutor2'
         AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
      [school.code],
    );
    // The flag is put back even when the assertion fails, so that one failure does not leave
    // tutor2 locked out for whatever runs next.
    try {
      assert.equal((await client.get('evaluation_event.php')).status, 401);
    } finally {
      await running.db.query(
        `UPDATE users SET active = true WHERE username = 'tutor2'
           AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
        [school.code],
      );
    }
  });

  test('a staff member who is also an admin still signs in to the app', async () => {
    // In contrast to "head" above, whose only role is admin, this account is given a staff id and
    // has the admin role added to it. The app must not turn it away as console-only.
    await running.db.query(
      `UPDATE users SET external_id = 'S-01' WHERE username = 'tutor'
         AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
      [school.code],
    );
    await running.db.query(
      `INSERT INTO user_roles (user_id, role)
       SELECT id, 'admin' FROM users WHERE username = 'tutor'
          AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
      [school.code],
    );
    const answer = await signIn(running.primaryApiUrl, school.code, 'tutor', PASSWORD);
    assert.equal(answer.success, true);
  });
});

test('help lists every command with its usage', async () => {
  const ran = await run(help, []);
  assert.equal(ran.code, 0);
  // The usage has to appear whole within a single output line; a help text that wrapped it would
  // fail here.
  for (const each of adminCommands) assert.ok(ran.out.some((line) => line.includes(each.usage)));
});

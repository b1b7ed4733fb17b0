// The admin command line as administrators run it, a process of its own with the server's
// settings: exit codes and plain messages, backup and restore between data folders and on
// PostgreSQL, and the data folder a running server holds.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer } from '../app';
import { adminCommand, argumentsOfUsage, readArguments, usage, UsageError } from '../cli';
import { sendToServer, serveControlSocket, SOCKET_FILE } from '../backup/control';
import { FolderLockedError, LOCK_FILE } from '../backup/folderLock';
import { openDatabase } from '../db/database';
import { appliedMigrationIds, migrate } from '../db/migrations';
import { dropSchema, fingerprints } from './backupFiles';
import { createInstitute } from './fixtures';
import { TEST_DATABASE_URL } from './helpers';

/**
 * Working folder of each child process, and so the folder that relative paths on the command line
 * start from.
 */
const root = path.join(__dirname, '..', '..');
/**
 * Made once before the tests and removed after them. The data folders and backups go in here, each
 * under a name of its own, so tests do not meet in one folder unless they share it on purpose.
 */
let scratch: string;

/**
 * What a finished process left behind. A code of -1 means that it never gave an exit code of its
 * own.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a script of the server in a process of its own, with only the settings given. */
function runScript(script: string, args: string[], settings: Record<string, string>): Promise<Run> {
  // A copy, because deleting from process.env itself would change the settings of the test process
  // and of the servers it starts.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings inherited from the shell are dropped first, so that a test passing only DATA_DIR
  // cannot be led to another database by a DATABASE_URL that happens to be set.
  for (const name of [
    'DATABASE_URL',
    'DATA_DIR',
    'BACKUP_DIR',
    'BACKUP_EVERY',
    'BACKUP_COMMAND',
    'ADMIN_PASSWORD',
    'NEW_PASSWORD',
  ]) {
    delete env[name];
  }
  // The promise never rejects: a failing command is an ordinary result here, and the tests check
  // its code and messages themselves.
  return new Promise((resolve) => {
    // No shell is involved, so each argument arrives as it was written, even a path with spaces.
    // The same Node.js binary runs the TypeScript source through tsx, without a build.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('server', script), ...args],
      { cwd: root, env: { ...env, ...settings } },
      (error, stdout, stderr) => {
        // For an exit code other than 0, error.code is that number, so exit 2 gives 2. When the
        // process could not start it is a string such as ENOENT, and after a signal it is no
        // number either; both become -1, which no test expects.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** `npm run admin -- ...args`, as npm runs it. */
const admin = (args: string[], settings: Record<string, string>) =>
  runScript('cli.ts', args, settings);

/** A data folder holding one test institute. */
async function filledFolder(name: string): Promise<string> {
  const dataDir = path.join(scratch, name);
  const db = await openDatabase({ dataDir });
  try {
    await migrate(db);
    await createInstitute(db);
  } finally {
    // Closed before the path is handed out, because the commands and servers started next must
    // find the folder free.
    await db.close();
  }
  return dataDir;
}

/**
 * Opens the folder inside the test process, so call it only while no server or command is using
 * that folder.
 */
async function folderFingerprints(dataDir: string) {
  const db = await openDatabase({ dataDir });
  try {
    return await fingerprints(db);
  } finally {
    await db.close();
  }
}

/**
 * The dot stops at the line break, so only the path is taken. Without such a line the result is an
 * empty string, whose dirname is ".", and the caller's check of the folder then fails with a
 * readable difference.
 */
const backupIn = (stdout: string) => /Backup written: (.+)/.exec(stdout)?.[1] ?? '';

before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'orivana-cli-'));
});

test("a command's usage line says its options and arguments", () => {
  // Each case gives a usage line, its options by type, and the least and most positional
  // arguments. An option followed by a word takes a string, one standing alone is a boolean, and a
  // bracketed word may be left out: "list [FILTER]" gives 0 to 1, "import KIND FILE" gives 2 to 2.
  const cases: [string, Record<string, 'string' | 'boolean'>, [number, number]][] = [
    ['backup [--to DIR]', { to: 'string' }, [0, 0]],
    ['restore FILE [--replace]', { replace: 'boolean' }, [1, 1]],
    ['purge [--dry-run]', { 'dry-run': 'boolean' }, [0, 0]],
    ['erase-visitor --mobile N', { mobile: 'string' }, [0, 0]],
    [
      'import KIND FILE [--apply] [--institute CODE]',
      { apply: 'boolean', institute: 'string' },
      [2, 2],
    ],
    ['list [FILTER]', {}, [0, 1]],
  ];
  for (const [usage, options, [min, max]] of cases) {
    // Only the type of each option is compared, so other properties of an option entry do not
    // matter here.
    const found = argumentsOfUsage(usage);
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(found.options).map(([name, option]) => [name, option.type]),
      ),
      options,
      usage,
    );
    assert.deepEqual(found.positionals, { min, max }, usage);
  }
  // One line adds a command, and its arguments are checked like the others'.
  const added = adminCommand('purge [--dry-run]', 'remove what is past keeping', async () => 0);
  // The spread makes a plain object, because the strict deepEqual compares prototypes as well as
  // contents.
  assert.deepEqual({ ...readArguments(added, ['--dry-run']).values }, { 'dry-run': true });
  // A shortened option is not completed to the full one; it is an error in usage.
  assert.throws(() => readArguments(added, ['--dry']), UsageError);
  assert.throws(() => readArguments(added, ['now']), /Unexpected argument "now"/);
  // Nothing was said about servers when the command was added, so true is the default.
  assert.equal(added.besideServer, true);
  assert.match(usage(), /backup \[--to DIR\]/);
});
after(() => rm(scratch, { recursive: true, force: true }));

test('wrong usage exits with 2 and a wrong folder with 1, saying what is wrong, opening nothing', async () => {
  // This folder must not exist at the end either. Opening a database creates its folder, as
  // filledFolder relies on, so a command has to find its mistake before it opens anything.
  const dataDir = path.join(scratch, 'never-opened');
  const cases: [string[], number, RegExp][] = [
    [[], 2, /Usage: npm run admin -- COMMAND/],
    [['frobnicate'], 2, /Unknown command "frobnicate"/],
    [['backup', '--bogus'], 2, /Unknown option '--bogus'/],
    [['backup', 'extra'], 2, /Unexpected argument "extra"/],
    [['restore'], 2, /An argument is missing: restore FILE \[--replace\]/],
    [['restore', 'a', 'b'], 2, /Unexpected argument "b"/],
  ];
  for (const [args, code, message] of cases) {
    const run = await admin(args, { DATA_DIR: dataDir });
    assert.equal(run.code, code, `${args.join(' ')}: ${run.stderr}`);
    assert.match(run.stderr, message);
    // Complaints go to standard error alone, so a script reading standard output does not take
    // them for a result.
    assert.equal(run.stdout, '');
  }
  // The command line is right this time and the folder is at fault, hence 1 and not 2.
  const missing = await admin(['backup'], { DATA_DIR: dataDir });
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /There is no database in DATA_DIR=.*never-opened/);
  const help = await admin(['help'], { DATA_DIR: dataDir });
  assert.equal(help.code, 0);
  assert.match(help.stdout, /backup \[--to DIR\][\s\S]*restore FILE \[--replace\]/);
  // Two things are wrong here, the setting and the missing folder. The answer is about the
  // setting, with code 2, so settings are checked before the folder.
  const badSetting = await admin(['backup'], { DATA_DIR: dataDir, BACKUP_EVERY: 'nightly' });
  assert.equal(badSetting.code, 2);
  assert.match(badSetting.stderr, /BACKUP_EVERY must be a cron expression/);
  await assert.rejects(stat(dataDir), { code: 'ENOENT' });
});

test('the socket answers only its own requests and says when no server listens', async () => {
  const folder = await mkdtemp(path.join(scratch, 'socket-'));
  const seen: string[][] = [];
  // This handler takes the place of the real commands. It returns 3, a code that no command in
  // these tests gives, so a 3 at the other end can only have come through the socket.
  const socket = await serveControlSocket(folder, async (args, _cwd, out, err) => {
    seen.push(args);
    out('to standard output');
    err('to standard error');
    return 3;
  });
  try {
    const out: string[] = [];
    const err: string[] = [];
    const code = await sendToServer(
      folder,
      ['backup'],
      (line) => out.push(line),
      (line) => err.push(line),
    );
    assert.deepEqual(
      [code, out, err, seen],
      [3, ['to standard output'], ['to standard error'], [['backup']]],
    );
    // A request that is not one is refused without reaching the handler.
    const answer = await new Promise<string>((resolve) => {
      // A bare connection gets around sendToServer, which takes its arguments as a list. The line
      // sent below is valid JSON, but its "args" is a string.
      const raw = net.createConnection(socket.file);
      let text = '';
      raw.setEncoding('utf8');
      // Chunks need not end where lines end, so the text is collected whole and split only
      // afterwards.
      raw.on('data', (chunk: string) => (text += chunk));
      // The wait ends when the connection closes, so this also needs the server to hang up after
      // its answer; otherwise the test would hang.
      raw.on('close', () => resolve(text));
      raw.write('{"args": "backup"}\n');
    });
    assert.deepEqual(
      answer
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
      [{ err: 'The server did not understand the request.' }, { exit: 2 }],
    );
    // Still only the first, proper request.
    assert.equal(seen.length, 1);
  } finally {
    await socket.close();
  }
  // With the socket closed, the sender must fail with a message a person can act on, not wait for
  // an answer.
  await assert.rejects(
    sendToServer(
      folder,
      ['backup'],
      () => undefined,
      () => undefined,
    ),
    /does not answer .*is it still starting\?/,
  );
});

// These tests share state and depend on their order: the first one sets the backup file that later
// ones restore, and the source folder is used again by the last.
describe('between data folders', () => {
  let source: string;
  let file: string;

  before(async () => {
    source = await filledFolder('source');
  });

  test('a backup goes to --to, or BACKUP_DIR, as a private file', async () => {
    const run = await admin(['backup', '--to', path.join(scratch, 'to')], { DATA_DIR: source });
    assert.equal(run.code, 0, run.stderr);
    file = backupIn(run.stdout);
    assert.equal(path.dirname(file), path.join(scratch, 'to'));
    assert.match(
      run.stdout,
      /\d+ tables, \d+ rows, [\d.]+ MB, schema [\d,]+, SHA-256 [0-9a-f]{64}/,
    );
    // The mask removes the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const viaSetting = await admin(['backup'], {
      DATA_DIR: source,
      BACKUP_DIR: path.join(scratch, 'setting'),
    });
    assert.equal(viaSetting.code, 0, viaSetting.stderr);
    assert.equal(path.dirname(backupIn(viaSetting.stdout)), path.join(scratch, 'setting'));
    // The command let go of the folder.
    assert.deepEqual(
      (await readdir(source)).filter((name) => name === LOCK_FILE || name === SOCKET_FILE),
      [],
    );
  });

  test('a backup leaves an older database as it is', async () => {
    const older = path.join(scratch, 'older');
    const db = await openDatabase({ dataDir: older });
    try {
      // Stops after the first three migrations, which leaves a database as an older server would
      // have it.
      await migrate(db, { only: new Set([1, 2, 3]) });
    } finally {
      await db.close();
    }
    const run = await admin(['backup', '--to', path.join(scratch, 'older-backups')], {
      DATA_DIR: older,
    });
    assert.equal(run.code, 0, run.stderr);
    // The backup names the three migrations it found; had the command migrated first, the list
    // would be longer.
    assert.match(run.stdout, /schema 1,2,3, SHA-256/);
    const after = await openDatabase({ dataDir: older });
    try {
      // The default sort compares as text. That is right for 1, 2, 3 but would put 10 before 2.
      assert.deepEqual([...(await appliedMigrationIds(after))].sort(), [1, 2, 3]);
    } finally {
      await after.close();
    }
  });

  test('restore fills an empty folder, refuses a full one, and replaces it with --replace', async () => {
    const wanted = await folderFingerprints(source);
    const target = path.join(scratch, 'target');
    // The target folder does not exist yet, so the restore has to create the database as well as
    // fill it.
    const first = await admin(['restore', file], { DATA_DIR: target });
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /^ {2}attendance +\d+ rows {2}matches$/m);
    assert.match(first.stdout, /Restored \d+ tables, \d+ rows; every count and checksum matches/);

    const again = await admin(['restore', file], { DATA_DIR: target });
    assert.equal(again.code, 1);
    assert.match(again.stderr, /The database is not empty .*--replace/);

    // Only the first 2000 bytes are kept, like a copy that broke off.
    await writeFile(path.join(scratch, 'cut.tar.gz'), (await readFile(file)).subarray(0, 2000));
    // With --replace given, a full folder is no longer a reason to refuse, so the refusal must
    // come from the damaged file.
    const damaged = await admin(['restore', '--replace', path.join(scratch, 'cut.tar.gz')], {
      DATA_DIR: target,
    });
    assert.equal(damaged.code, 1);
    assert.match(damaged.stderr, /cut\.tar\.gz is not a complete, undamaged backup/);

    const replaced = await admin(['restore', file, '--replace'], { DATA_DIR: target });
    assert.equal(replaced.code, 0, replaced.stderr);
    // What the folder held is saved before it is replaced. No --to or BACKUP_DIR is set, so that
    // copy goes to "backups" inside the data folder.
    const kept = /backed up first: (.+)/.exec(replaced.stdout)?.[1] ?? '';
    assert.equal(path.dirname(kept), path.join(target, 'backups'));
    assert.match(path.basename(kept), /-before-restore\.tar\.gz$/);
    const restored = await folderFingerprints(target);
    // The restored folder has what the source had, and its own record of the backup it took.
    assert.equal(restored.backups.rows, 1);
    // The backups table differs by design, so the source's value is put in its place and the other
    // tables must match exactly.
    assert.deepEqual({ ...restored, backups: wanted.backups }, wanted);
  });

  test('a running server answers backups for its folder and refuses a restore', async () => {
    const served = await filledFolder('served');
    // This server runs inside the test process while the commands run in processes of their own,
    // so they meet only through the lock file and the socket. Port 0 lets the system pick a free
    // port.
    const running = await startServer({
      port: 0,
      altPort: 0,
      dataDir: served,
      log: () => undefined,
      messageLog: () => undefined,
      webDir: './no-web-build-in-tests',
    });
    try {
      const lock = JSON.parse(await readFile(path.join(served, LOCK_FILE), 'utf8')) as {
        pid: number;
      };
      assert.equal(lock.pid, process.pid);
      assert.equal((await stat(path.join(served, SOCKET_FILE))).mode & 0o777, 0o600);
      // The lock holds this very process id, yet the second start must be refused because the
      // first server is still running. The same id alone is therefore no reason to take a lock
      // over.
      await assert.rejects(
        startServer({ port: 0, altPort: 0, dataDir: served, log: () => undefined }),
        (error: Error) => error instanceof FolderLockedError && /Stop it first/.test(error.message),
      );

      // The server holds the folder, so the command passes its request over the socket and the
      // server writes the backup.
      const backup = await admin(['backup', '--to', 'relative-backups'], { DATA_DIR: served });
      assert.equal(backup.code, 0, backup.stderr);
      // Relative paths are the caller's, even though the server wrote the file.
      assert.equal(path.dirname(backupIn(backup.stdout)), path.join(root, 'relative-backups'));
      // Written outside the scratch folder, so the cleanup at the end would not remove it.
      await rm(path.join(root, 'relative-backups'), { recursive: true, force: true });

      // A failure inside the server comes back as one: its message on stderr, exit code 1.
      const blocked = path.join(scratch, 'a-file-not-a-folder');
      // A plain file where the backup folder should be makes the write fail inside the server.
      await writeFile(blocked, '');
      const failed = await admin(['backup', '--to', blocked], { DATA_DIR: served });
      assert.equal(failed.code, 1);
      assert.match(failed.stderr, /EEXIST|ENOTDIR/);
      assert.equal(failed.stdout, '');

      // Seeding opens the folder as well, and is refused the same way.
      const seed = await runScript('main.ts', ['seed'], { DATA_DIR: served });
      assert.equal(seed.code, 1);
      assert.match(seed.stderr, /An Orivana server \(pid \d+\) is using the data folder/);

      const restore = await admin(['restore', file], { DATA_DIR: served });
      assert.equal(restore.code, 1);
      assert.match(restore.stderr, /running on .*: stop the server first/);

      // The visitor-data commands work on the running server's database through it too.
      const dryRun = await admin(['purge', '--dry-run'], { DATA_DIR: served });
      assert.equal(dryRun.code, 0, dryRun.stderr);
      assert.match(dryRun.stdout, /^Dry run, nothing changed\./);
      // A number nobody has is a failure of the work and gives 1; leaving the option out, as
      // below, is wrong usage and gives 2.
      const unknown = await admin(['erase-visitor', '--mobile', '9000000000'], {
        DATA_DIR: served,
      });
      assert.equal(unknown.code, 1);
      assert.match(unknown.stderr, /No visitor with this mobile number is known/);
      const noNumber = await admin(['erase-visitor'], { DATA_DIR: served });
      assert.equal(noNumber.code, 2);
    } finally {
      await running.close();
    }
    assert.deepEqual(
      (await readdir(served)).filter((name) => name === LOCK_FILE || name === SOCKET_FILE),
      [],
    );
  });

  test('a lock left by an earlier process with this pid is taken over', async () => {
    // A server restarted in a container often gets the pid its last run had.
    const folder = await filledFolder('same-pid');
    // The id in this lock belongs to a live process, the test itself, so asking whether the
    // process exists would wrongly keep the folder locked. The start must see that this process
    // does not hold the lock.
    await writeFile(
      path.join(folder, LOCK_FILE),
      JSON.stringify({ pid: process.pid, holder: 'server', since: new Date().toISOString() }),
    );
    const running = await startServer({
      port: 0,
      altPort: 0,
      dataDir: folder,
      log: () => undefined,
      webDir: './no-web-build-in-tests',
    });
    await running.close();
    await assert.rejects(stat(path.join(folder, LOCK_FILE)), { code: 'ENOENT' });
  });

  test('a lock left by a process that is gone is taken over', async () => {
    // A real process that ends at once supplies an id that was in use a moment ago.
    const gone = spawn(process.execPath, ['-e', '']);
    const pid = gone.pid ?? 0;
    // The id counts as gone only after the exit, so the lock is written after this wait.
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeFile(
      path.join(source, LOCK_FILE),
      JSON.stringify({ pid, holder: 'server', since: new Date().toISOString() }),
    );
    const run = await admin(['backup', '--to', path.join(scratch, 'after-stale')], {
      DATA_DIR: source,
    });
    assert.equal(run.code, 0, run.stderr);
    await assert.rejects(stat(path.join(source, LOCK_FILE)), { code: 'ENOENT' });
  });
});

test(
  'on PostgreSQL, backup and restore go straight to the database',
  { skip: !TEST_DATABASE_URL },
  async () => {
    const url = TEST_DATABASE_URL ?? '';
    // The process id in the names keeps two test runs on one database server apart.
    const schemas = ['orivana_cli_a', 'orivana_cli_b'].map((name) => `${name}_${process.pid}`);
    // The commands know only DATABASE_URL, so the schema travels inside the address as a
    // connection option that sets search_path.
    const inSchema = (schema: string) => {
      const address = new URL(url);
      address.searchParams.set('options', `-c search_path=${schema}`);
      return address.toString();
    };
    // Both connections stay open while the commands run, which a data folder would not allow.
    const source = await openDatabase({ databaseUrl: url, schema: schemas[0] });
    // The target is not migrated here; the restore has to bring the tables itself.
    const target = await openDatabase({ databaseUrl: url, schema: schemas[1] });
    try {
      await migrate(source);
      await createInstitute(source);
      const wanted = await fingerprints(source);
      const backup = await admin(['backup', '--to', path.join(scratch, 'pg')], {
        DATABASE_URL: inSchema(schemas[0]),
      });
      assert.equal(backup.code, 0, backup.stderr);
      const restore = await admin(['restore', backupIn(backup.stdout)], {
        DATABASE_URL: inSchema(schemas[1]),
      });
      assert.equal(restore.code, 0, restore.stderr);
      const restored = await fingerprints(target);
      assert.deepEqual(restored, { ...wanted, backups: restored.backups });
      // Nothing had to be replaced, so no backup was taken first, unlike the --replace restore
      // above, which leaves one row.
      assert.equal(restored.backups.rows, 0);
    } finally {
      await source.close();
      await target.close();
      for (const schema of schemas) await dropSchema(url, schema);
    }
  },
);

test('import checks a file named relative to the caller, then imports it; --json is one line', async () => {
  // Built by hand and not with filledFolder, because the import needs the code of the institute.
  const dataDir = path.join(scratch, 'importing');
  const db = await openDatabase({ dataDir });
  let code: string;
  try {
    await migrate(db);
    code = (await createInstitute(db)).code;
  } finally {
    await db.close();
  }
  const file = path.join(scratch, 'subjects.csv');
  await writeFile(file, 'subject_code,name,kind\nP9,Physics,theory\nC9,Chemistry,lab\n');
  // The file's path is written relative to the folder the child process runs in. It sits at index
  // 2, which the faulty call below relies on to swap in another name.
  const args = ['import', 'subjects', path.relative(root, file), '--institute', code];

  const dryRun = await admin([...args, '--dry-run', '--json'], { DATA_DIR: dataDir });
  assert.equal(dryRun.code, 0, dryRun.stderr);
  assert.equal(dryRun.stdout.trim().split('\n').length, 1);
  const checked = JSON.parse(dryRun.stdout) as { created: number; errors: unknown[] };
  assert.equal(checked.created, 2);
  assert.deepEqual(checked.errors, []);

  const imported = await admin(args, { DATA_DIR: dataDir });
  assert.equal(imported.code, 0, imported.stderr);
  const again = await admin([...args, '--json'], { DATA_DIR: dataDir });
  assert.equal(again.code, 0, again.stderr);
  // The file has two rows. Importing it again creates 0 and finds 2 unchanged, so the earlier
  // import did store them and rows are matched, not added twice.
  const second = JSON.parse(again.stdout) as { created: number; unchanged: number };
  assert.deepEqual([second.created, second.unchanged], [0, 2]);

  const faulty = await admin([...args.slice(0, 2), 'no-such-file.csv', ...args.slice(3)], {
    DATA_DIR: dataDir,
  });
  assert.notEqual(faulty.code, 0);
  assert.match(faulty.stderr, /no-such-file\.csv/);
});

test('create-admin and set-password take the password from the setting, and never run inside a server', async () => {
  const dataDir = await filledFolder('accounts');
  // The password travels in the environment, not as an argument, where process lists and shell
  // history would show it.
  const made = await admin(
    ['create-admin', '--institute', '4242', '--username', 'principal', '--name', 'Hill School'],
    { DATA_DIR: dataDir, ADMIN_PASSWORD: 'a long secret' },
  );
  assert.equal(made.code, 0, made.stderr);
  assert.match(made.stdout, /principal is an administrator of Hill School/);
  // Neither output stream may repeat the password.
  assert.doesNotMatch(made.stdout + made.stderr, /a long secret/);
  const reset = await admin(['set-password', '--institute', '4242', '--username', 'principal'], {
    DATA_DIR: dataDir,
    NEW_PASSWORD: 'another long secret',
  });
  assert.equal(reset.code, 0, reset.stderr);
  const unknown = await admin(['set-password', '--institute', '4242', '--username', 'nobody'], {
    DATA_DIR: dataDir,
    NEW_PASSWORD: 'another long secret',
  });
  assert.equal(unknown.code, 1);
  assert.match(unknown.stderr, /nobody with username nobody/);

  const running = await startServer({
    port: 0,
    altPort: 0,
    dataDir,
    log: () => undefined,
    messageLog: () => undefined,
    webDir: './no-web-build-in-tests',
  });
  try {
    // Unlike backup and purge, this command is not passed on to the running server but refused.
    const beside = await admin(['set-password', '--institute', '4242', '--username', 'principal'], {
      DATA_DIR: dataDir,
      NEW_PASSWORD: 'a third long secret',
    });
    assert.equal(beside.code, 1);
    assert.match(beside.stderr, /stop the server first/);
  } finally {
    await running.close();
  }
});

// The import command, run as the command line runs it, against the test database.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { importCommand } from '../import/command';
import { MAX_IMPORT_BYTES } from '../import/csv';
import { startTestServer } from './helpers';

/**
 * The tests share one running server with its database and one temporary folder, opened before the
 * first test and released after the last. A test typically makes its own institute, writes its
 * input with csvFile and passes arguments to run, then checks the exit code, the captured lines
 * and the rows left in the tables. Since the tables are not emptied between tests, that separate
 * institute keeps one test's rows out of another's assertions.
 */
let running: RunningServers;
let folder: string;
let counter = 0;

before(async () => {
  running = await startTestServer();
  folder = await mkdtemp(path.join(tmpdir(), 'import-command-'));
});

after(async () => {
  await running.close();
  await rm(folder, { recursive: true, force: true });
});

async function newInstitute(server: 'primary' | 'alternate' = 'primary', code?: string) {
  counter += 1;
  // A generated code is 8, the counter padded to three digits, then the process id modulo 1000:
  // counter 3 in process 41234 gives 8003234. The counter keeps codes apart within a run, and the
  // process id makes a clash with rows left by an earlier run less likely. The leading 8 also
  // means a generated code can never be 17.
  const made = await running.db.query<{ id: number; code: string }>(
    `INSERT INTO institutes (server, code, name) VALUES ($1, $2, 'Command Institute')
     RETURNING id, code`,
    [server, code ?? `8${String(counter).padStart(3, '0')}${process.pid % 1000}`],
  );
  return { id: Number(made.rows[0].id), code: made.rows[0].code };
}

async function csvFile(name: string, text: string | Uint8Array): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, text);
  return file;
}

/**
 * The command runs inside the test process and hands back its exit code as a value. Its two output
 * streams are collected as separate arrays of lines, so a test can tell which stream a message
 * went to.
 */
async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await importCommand.run(args, {
    db: running.db,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

async function subjectsOf(instituteId: number): Promise<string[]> {
  const found = await running.db.query<{ code: string; name: string }>(
    'SELECT code, name FROM subjects WHERE institute_id = $1 ORDER BY code',
    [instituteId],
  );
  return found.rows.map((row) => `${row.code} ${row.name}`);
}

/**
 * Ordering by id lets a test compare successive imports as a list.
 */
async function logged(instituteId: number) {
  const found = await running.db.query<Record<string, unknown>>(
    `SELECT imported_by, kind, file_name, created, updated, unchanged, deactivated
       FROM import_log WHERE institute_id = $1 ORDER BY id`,
    [instituteId],
  );
  return found.rows;
}

const GOOD =
  'subject_code,name,kind\nCS201,Data Structures,theory\nCS201L,Data Structures Lab,lab\n';
/**
 * The header counts as row 1, so CS201 is the sound row 2, CS202 lacks its name in row 3, and
 * CS203 has an unaccepted kind in row 4.
 */
const FAULTY =
  'subject_code,name,kind\nCS201,Data Structures,theory\nCS202,,lab\nCS203,Security,seminar\n';

test('a dry run of a sound file exits 0, prints the counts as one JSON line and changes nothing', async () => {
  const institute = await newInstitute();
  const file = await csvFile('good.csv', GOOD);
  const result = await run([
    'subjects',
    file,
    '--institute',
    institute.code,
    '--dry-run',
    '--json',
  ]);
  assert.equal(result.code, 0, result.err.join('\n'));
  // The text itself is compared, not the parsed object, so the key order and the lack of spaces
  // are part of what is checked.
  assert.deepEqual(result.out, [
    '{"created":2,"updated":0,"unchanged":0,"deactivated":0,"errors":[]}',
  ]);
  // With --json the readable summary goes to the error stream, which leaves standard output
  // holding nothing but JSON.
  assert.match(result.err.join('\n'), /Checked, not imported .*2 created/);
  assert.deepEqual(await subjectsOf(institute.id), []);
  assert.deepEqual(await logged(institute.id), []);
});

test('an import exits 0, imports the file and logs it as the command line’s', async () => {
  const institute = await newInstitute();
  const file = await csvFile('subjects-term1.csv', GOOD);
  // The code is joined to the option with an equals sign here and given as a separate argument
  // elsewhere, so both forms are covered.
  const first = await run(['subjects', file, `--institute=${institute.code}`]);
  assert.equal(first.code, 0, first.err.join('\n'));
  assert.match(
    first.out.join('\n'),
    /Imported .*: 2 created, 0 updated, 0 unchanged, 0 deactivated\./,
  );
  assert.deepEqual(await subjectsOf(institute.id), [
    'CS201 Data Structures',
    'CS201L Data Structures Lab',
  ]);
  // Importing the same file again finds both subjects already stored, so they count as 2 unchanged
  // and 0 created.
  const again = await run(['subjects', file, '--institute', institute.code, '--json']);
  assert.equal(again.code, 0);
  assert.deepEqual(JSON.parse(again.out[0]), {
    created: 0,
    updated: 0,
    unchanged: 2,
    deactivated: 0,
    errors: [],
  });
  // An import that changes nothing still gets its own log row, and file_name holds the bare name
  // without the temporary folder.
  assert.deepEqual(await logged(institute.id), [
    {
      imported_by: 'command line',
      kind: 'subjects',
      file_name: 'subjects-term1.csv',
      created: 2,
      updated: 0,
      unchanged: 0,
      deactivated: 0,
    },
    {
      imported_by: 'command line',
      kind: 'subjects',
      file_name: 'subjects-term1.csv',
      created: 0,
      updated: 0,
      unchanged: 2,
      deactivated: 0,
    },
  ]);
});

test('a file with faulty rows exits 1, with the rows printed, and imports nothing', async () => {
  const institute = await newInstitute();
  const file = await csvFile('faulty.csv', FAULTY);
  // The real import goes first on purpose of order: had it stored CS201, the dry run after it
  // would count that row as unchanged, not created.
  for (const dryRun of [[], ['--dry-run']]) {
    const json = await run(['subjects', file, '--institute', institute.code, '--json', ...dryRun]);
    assert.equal(json.code, 1);
    assert.equal(json.out.length, 1, 'one line of JSON on standard output');
    // The counts are those of the sound rows; the faulty ones stop the import.
    assert.deepEqual(JSON.parse(json.out[0]), {
      created: 1,
      updated: 0,
      unchanged: 0,
      deactivated: 0,
      errors: [
        { row: 3, column: 'name', value: '', message: 'a value is required' },
        {
          row: 4,
          column: 'kind',
          value: 'seminar',
          message: '"seminar" is not a kind of subject (theory, lab, tutorial)',
        },
      ],
    });
    assert.match(json.err.join('\n'), /Row 3, name: a value is required/);
    const plain = await run(['subjects', file, '--institute', institute.code, ...dryRun]);
    assert.equal(plain.code, 1);
    assert.deepEqual(plain.out, [
      'Row 3, name: a value is required',
      'Row 4, kind: "seminar" is not a kind of subject (theory, lab, tutorial)',
      '2 faulty rows; nothing was imported.',
    ]);
  }
  // CS201 was sound, yet it must be absent too: one faulty row holds back the whole file.
  assert.deepEqual(await subjectsOf(institute.id), []);
  assert.deepEqual(await logged(institute.id), []);
});

test('a file past the size bound is refused in words and exits 1', async () => {
  const institute = await newInstitute();
  const big = new Uint8Array(MAX_IMPORT_BYTES + 10).fill(0x61);
  // The header overwrites the first 18 bytes and leaves the length at 10 past the bound, so the
  // refusal comes from the size and not from a missing header.
  big.set(new TextEncoder().encode('subject_code,name\n'));
  const file = await csvFile('big.csv', big);
  const result = await run(['subjects', file, '--institute', institute.code, '--json']);
  assert.equal(result.code, 1);
  // The file's size follows MAX_IMPORT_BYTES but this pattern spells out 20 MB, so a change of the
  // bound has to be made here as well.
  assert.match(JSON.parse(result.out[0]).errors[0].message, /larger than 20 MB/);
});

test('institute 17 is the alternate server’s; every other code the primary’s', async () => {
  const existing = await running.db.query<{ id: number }>(
    `SELECT id FROM institutes WHERE server = 'alternate' AND code = '17'`,
  );
  // Code 17 is fixed, so the institute may already be in the database; it is reused then, and
  // inserted only when absent.
  const alternate = existing.rows[0]
    ? { id: Number(existing.rows[0].id), code: '17' }
    : await newInstitute('alternate', '17');
  const elsewhere = await newInstitute('alternate');
  const file = await csvFile('holidays.csv', 'date,name\n2027-01-26,Republic Day\n');
  assert.equal((await run(['holidays', file, '--institute', '17'])).code, 0);
  const holidays = await running.db.query<{ name: string }>(
    `SELECT name FROM holidays WHERE institute_id = $1 AND holiday_date = '2027-01-26'`,
    [alternate.id],
  );
  assert.deepEqual(holidays.rows, [{ name: 'Republic Day' }]);
  // An alternate institute under any other code is not found: that code is the primary's.
  const other = await run(['holidays', file, '--institute', elsewhere.code]);
  assert.equal(other.code, 2);
  assert.match(other.err[0], /no institute with code/);
});

test('a command it cannot understand exits 2 and says why', async () => {
  const institute = await newInstitute();
  const file = await csvFile('any.csv', GOOD);
  // Each case pairs the arguments with a pattern for the first line on the error stream. The file
  // and institute are real wherever they are not the point of the case, so a later check cannot be
  // what fails.
  const cases: [string[], RegExp][] = [
    [[], /give the kind and the file/],
    [['subjects'], /give the kind and the file/],
    [['teachers', file, '--institute', institute.code], /"teachers" is not a kind of file/],
    [['subjects', file], /--institute CODE is required/],
    [['subjects', file, '--institute'], /--institute needs a code/],
    [['subjects', file, '--institute', institute.code, '--force'], /unknown option --force/],
    [['subjects', file, 'extra', '--institute', institute.code], /unexpected extra/],
    [['subjects', file, '--institute', '99999999'], /no institute with code 99999999/],
    [['subjects', path.join(folder, 'missing.csv'), '--institute', institute.code], /no file/],
    [['subjects', folder, '--institute', institute.code], /is not a file/],
  ];
  for (const [args, message] of cases) {
    const result = await run(args);
    assert.equal(result.code, 2, args.join(' '));
    // These refusals leave standard output empty even though exit code 1, for a faulty file,
    // prints its errors there.
    assert.deepEqual(result.out, [], args.join(' '));
    assert.match(result.err[0], message);
  }
  assert.deepEqual(await subjectsOf(institute.id), []);
});

// The console's Import page over real HTTP: a file is checked, shown, and then imported exactly
// as checked or dropped; every refusal is read back from the database as changing nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import { ageInWords } from '../admin/home';
import { FAULTS_SHOWN, MAX_IMPORT_FILE_BYTES, NO_KEPT_CHECK } from '../admin/importPage';
import type { RunningServers } from '../app';
import { applyImport, checkImport, DATA_CHANGED } from '../import/engine';
import type { ImportKindName } from '../import/types';
import { ConsoleClient, formTokenIn, type Page } from './consoleClient';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { makeConsoleAdmin } from './consoleFixtures';
import { startTestServer } from './helpers';

/**
 * The tests share these two institutes and their data, so each works on term codes of its own year
 * (2031, 2034, 2035 and so on). Reusing a year would turn an expected "created" into "unchanged"
 * or "updated".
 */
let running: RunningServers;
let school: TestInstitute;
let other: TestInstitute;
let schoolId: number;

/**
 * Both institutes get an administrator of this same name, so only the institute code given at
 * sign-in tells the two apart.
 */
const ADMIN = 'chief';

/**
 * The lookup needs the server as well as the code, because an institute is identified here by the
 * two together.
 */
async function instituteId(institute: TestInstitute): Promise<number> {
  const found = await running.db.query<{ id: number }>(
    'SELECT id FROM institutes WHERE code = $1 AND server = $2',
    [institute.code, institute.server],
  );
  return Number(found.rows[0].id);
}

const makeAdmin = (institute: TestInstitute) => makeConsoleAdmin(running.db, institute, ADMIN);

before(async () => {
  // Nearly every test signs in afresh from the same machine, so the limits are raised well beyond
  // what the file uses.
  running = await startTestServer({
    auth: { signInLimits: { perAccountAddress: 1000, perAddress: 1000, perAccount: 1000 } },
  });
  school = await createInstitute(running.db, 'primary');
  other = await createInstitute(running.db, 'primary');
  schoolId = await instituteId(school);
  await makeAdmin(school);
  await makeAdmin(other);
  // The second tutor becomes a head of department for the tests of what that role may not see.
  // They can sign in to the console but must not reach the Import page.
  await running.db.query(
    `INSERT INTO user_roles (user_id, role)
     SELECT u.id, 'hod' FROM users u WHERE u.institute_id = $1 AND u.username = $2`,
    [schoolId, school.tutor2],
  );
});
after(() => running.close());

/**
 * Each call is a new session, even for the same administrator. Tests use this to show that a check
 * belongs to the session that made it. A 303 marks success; a refused sign-in answers with a page,
 * whose text becomes the failure message.
 */
async function signedIn(institute: TestInstitute = school, username = ADMIN) {
  const client = new ConsoleClient(running.primaryUrl);
  const page = await client.signIn(institute.code, username, PASSWORD);
  assert.equal(page.status, 303, page.text);
  return client;
}

/** Posts the upload form as a browser does: the form token, the kind, then the file. */
async function upload(
  client: ConsoleClient,
  fields: { _csrf?: string; kind?: string },
  file: { name: string; text: string | Uint8Array<ArrayBuffer> } | null,
): Promise<Page> {
  // ConsoleClient.post sends only urlencoded bodies, so the file goes out through a fetch of its
  // own. No content type is set by hand, because fetch has to add the multipart boundary itself.
  const form = new FormData();
  // Undefined fields are left out of the body altogether, not sent empty, so a test can post a
  // form with no token, no kind or no file part.
  if (fields._csrf !== undefined) form.append('_csrf', fields._csrf);
  if (fields.kind !== undefined) form.append('kind', fields.kind);
  if (file) form.append('file', new Blob([file.text], { type: 'text/csv' }), file.name);
  // The client's cookies are sent, but cookies in the answer are not stored back in its jar; they
  // are only reported in the returned page.
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const response = await fetch(new URL('/admin/import/check', client.origin), {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: cookie ? { cookie } : {},
  });
  return {
    status: response.status,
    location: response.headers.get('location'),
    text: await response.text(),
    setCookies: response.headers.getSetCookie(),
    headers: response.headers,
  };
}

/**
 * Goes the whole way a browser would: open the page for a token, upload, then load the page the
 * redirect names. Faulty files take the same route, because a fault in the file is a result to
 * show and not a failed request. The returned page holds the token, kind and digest needed to
 * import or cancel.
 */
async function checkFile(client: ConsoleClient, kind: string, name: string, text: string) {
  const token = await client.formToken('/admin/import');
  const checked = await upload(client, { _csrf: token, kind }, { name, text });
  assert.equal(checked.status, 303, checked.text);
  assert.equal(checked.location, '/admin/import#check');
  // The #check fragment is for the browser alone and is never sent to a server, so the page is
  // fetched without it.
  const page = await client.get('/admin/import');
  assert.equal(page.status, 200);
  return page;
}

/**
 * Returns the first field of that name, and an empty value counts as found. The name goes into the
 * pattern unescaped, so it must contain no special characters.
 */
function hiddenField(html: string, name: string): string {
  const found = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  assert.ok(found, `no ${name} field`);
  return found[1];
}

/**
 * Sorted by code, so two readings can be compared directly to show that nothing changed.
 */
async function terms(id = schoolId): Promise<string[]> {
  const found = await running.db.query<{ code: string }>(
    'SELECT code FROM terms WHERE institute_id = $1 ORDER BY code',
    [id],
  );
  return found.rows.map((row) => row.code);
}

/**
 * Counts kept checks across all sessions and institutes. Tests compare it before and after a
 * refusal, so nothing else may upload in between.
 */
async function keptChecks(): Promise<number> {
  const found = await running.db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM console_import_checks',
  );
  return Number(found.rows[0].n);
}

/**
 * Entries come back oldest first. Tests look for their own file name among them, since the
 * institute's log grows as the file runs.
 */
async function logged(id = schoolId) {
  const found = await running.db.query<{ kind: string; file_name: string; created: number }>(
    'SELECT kind, file_name, created FROM import_log WHERE institute_id = $1 ORDER BY id',
    [id],
  );
  return found.rows;
}

/**
 * Two good rows plus a "notes" column the terms import does not know, which must be reported and
 * ignored, not refused.
 */
const GOOD_TERMS = [
  'term,name,starts_on,ends_on,notes',
  '2031-1,First term,2031-01-06,2031-04-30,kept aside',
  '2031-2,Second term,2031-06-16,2031-10-31,',
].join('\n');

/**
 * The first row has a month 13 and the second ends before it starts, while the third is good. A
 * count of 2 therefore shows that only faulty rows are counted.
 */
const FAULTY_TERMS = [
  'term,name,starts_on,ends_on',
  '2032-1,First term,2032-13-01,2032-04-30',
  '2032-2,Second term,2032-06-16,2032-05-01',
  '2032-3,Third term,2032-11-01,2032-12-20',
].join('\n');

describe('checking and importing a file', () => {
  test('a faulty file shows every faulty row and offers its errors, never an Import', async () => {
    const client = await signedIn();
    const before = await terms();
    const page = await checkFile(client, 'terms', 'bad-terms.csv', FAULTY_TERMS);
    assert.match(page.text, /The terms file &#34;bad-terms.csv&#34;/);
    assert.match(page.text, /2 faulty rows/);
    assert.match(page.text, /<caption>Faulty rows \(2\)<\/caption>/);
    assert.match(page.text, /<th scope="col">Row<\/th>/);
    // Rows are numbered as in a spreadsheet, with the header as row 1, so the first line of data
    // is row 2.
    assert.match(
      page.text,
      /<td>2<\/td>\s*<td>starts_on<\/td>\s*<td class="cell-value">2032-13-01<\/td>/,
    );
    assert.match(page.text, /before it starts on 2032-06-16/);
    // The Import form must be missing altogether, not merely disabled. Cancel stays, because a
    // faulty check is kept too and has to be dropped somehow.
    assert.ok(!page.text.includes('action="/admin/import/apply"'), 'no Import for a faulty file');
    assert.match(page.text, />\s*Cancel<\/button>/);

    // The link carries the digest of the checked file, 64 hexadecimal digits, which ties the
    // download to that one check.
    const link = /href="(\/admin\/import\/errors\.csv\?sha256=[0-9a-f]{64})"/.exec(page.text);
    assert.ok(link, 'a Download errors link');
    assert.match(page.text, />\s*Download errors\s*</);
    const download = await client.get(link[1]);
    assert.equal(download.status, 200);
    assert.match(download.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(
      download.headers.get('content-disposition') ?? '',
      /attachment; filename="bad-terms-errors.csv"/,
    );
    const records = parse(download.text) as string[][];
    assert.deepEqual(records[0], ['row', 'column', 'value', 'message']);
    // Only the row and column are compared here. The good third term, row 4 of the file, must not
    // appear.
    assert.deepEqual(
      records.slice(1).map((record) => record.slice(0, 2)),
      [
        ['2', 'starts_on'],
        ['3', 'ends_on'],
      ],
    );

    // The errors are the session's own: no other browser, signed in or not, gets them.
    const stranger = new ConsoleClient(running.primaryUrl);
    const refused = await stranger.get(link[1]);
    assert.equal(refused.status, 303);
    assert.match(refused.location ?? '', /^\/admin\/sign-in/);
    // This administrator is properly signed in, but to another institute, and gets a 404 that
    // shows none of the file's values.
    const otherAdmin = await signedIn(other);
    const elsewhere = await otherAdmin.get(link[1]);
    assert.equal(elsewhere.status, 404);
    assert.ok(!elsewhere.text.includes('2032-13-01'));
    // Even the same person gets nothing from a second session, so it is the session and not the
    // account that owns the check.
    const sameAdminElsewhere = await signedIn();
    assert.equal((await sameAdminElsewhere.get(link[1])).status, 404);

    assert.deepEqual(await terms(), before, 'a check changes nothing');
  });

  test('a cell that a spreadsheet would run is exported as text', async () => {
    const client = await signedIn();
    // Both odd values stand in date columns, so they are faults and end up in the downloaded file.
    // A spreadsheet can take a cell that begins with = or @ as a formula.
    const file = ['term,name,starts_on,ends_on', '2033-1,Odd,=cmd|calc,@SUM(1)'].join('\n');
    const page = await checkFile(client, 'terms', 'odd.csv', file);
    const link = /href="(\/admin\/import\/errors\.csv\?sha256=[0-9a-f]{64})"/.exec(page.text);
    assert.ok(link);
    const download = await client.get(link[1]);
    const records = parse(download.text) as string[][];
    // The third column is the faulty value. The leading apostrophe makes a spreadsheet treat the
    // cell as text, so "=cmd|calc" is exported as "'=cmd|calc".
    assert.deepEqual(
      records.slice(1).map((record) => record[2]),
      ["'=cmd|calc", "'@SUM(1)"],
    );
    await client.post('/admin/import/cancel', { _csrf: formTokenIn(page.text) ?? '' });
  });

  test('a good file shows its counts, imports as checked and is logged', async () => {
    const client = await signedIn();
    const page = await checkFile(client, 'terms', 'terms 2031.csv', GOOD_TERMS);
    assert.match(page.text, /<dt>Created<\/dt>\s*<dd>2<\/dd>/);
    assert.match(page.text, /<dt>Updated<\/dt>\s*<dd>0<\/dd>/);
    assert.match(page.text, /Columns this kind does not know, which are ignored: notes\./);
    assert.ok(!page.text.includes('errors.csv'), 'nothing to download');
    // The page carries the digest and kind of what was checked, and the import has to send both
    // back. That is how the server can tell whether the page still matches the check it keeps.
    const sha256 = hiddenField(page.text, 'sha256');
    assert.match(sha256, /^[0-9a-f]{64}$/);
    assert.equal(hiddenField(page.text, 'kind'), 'terms');

    const imported = await client.post('/admin/import/apply', {
      _csrf: formTokenIn(page.text) ?? '',
      kind: 'terms',
      sha256,
    });
    assert.equal(imported.status, 303, imported.text);
    assert.equal(imported.location, '/admin/import?done=imported');
    // Filtered by year, because the institute may hold terms from its fixture or from other tests.
    assert.deepEqual(
      (await terms()).filter((code) => code.startsWith('2031')),
      ['2031-1', '2031-2'],
    );
    const log = await client.get('/admin/import?done=imported');
    assert.match(log.text, /The file was imported/);
    assert.ok(!log.text.includes('action="/admin/import/apply"'), 'the check is used up');
    // The search starts at the words "Import log", so a table higher up the page cannot supply the
    // row.
    const row = /<tbody>\s*<tr>([\s\S]*?)<\/tr>/.exec(
      log.text.slice(log.text.indexOf('Import log')),
    );
    assert.ok(row, 'a log row');
    // Compared in lower case, since the administrator's name is shown as "Chief" while the
    // username is "chief". The last cell is the number of terms created.
    for (const cell of ['Chief', 'terms', 'terms 2031.csv', sha256, '<td>2</td>']) {
      assert.ok(row[1].toLowerCase().includes(cell.toLowerCase()), `${cell} in ${row[1]}`);
    }

    // The same page sent again imports nothing more.
    const again = await client.post('/admin/import/apply', {
      _csrf: formTokenIn(page.text) ?? '',
      kind: 'terms',
      sha256,
    });
    // The form token is still good, so the answer is 409 and not 403: what is gone is the check,
    // which the first import used up.
    assert.equal(again.status, 409);
    // The page escapes apostrophes, so the message has to be escaped in the same way before it can
    // be found in the HTML.
    assert.ok(again.text.includes(NO_KEPT_CHECK.replace(/'/g, '&#39;')), again.text);
    assert.equal(
      (await logged()).filter((entry) => entry.file_name === 'terms 2031.csv').length,
      1,
    );

    // Checked again, the same file changes nothing.
    const unchanged = await checkFile(client, 'terms', 'terms 2031.csv', GOOD_TERMS);
    assert.match(unchanged.text, /<dt>Unchanged<\/dt>\s*<dd>2<\/dd>/);
    await client.post('/admin/import/cancel', { _csrf: formTokenIn(unchanged.text) ?? '' });
  });

  test('a file with very many faulty rows shows the first of them and downloads them all', async () => {
    const client = await signedIn();
    // Built from the page's own limit, so the test still goes 50 rows beyond it if that limit is
    // changed. Every row has the same fault, an end date that is not a date.
    const count = FAULTS_SHOWN + 50;
    const rows = Array.from({ length: count }, (_, n) => `9${n},Term ${n},2040-01-01,not a date`);
    const page = await checkFile(
      client,
      'terms',
      'many.csv',
      ['term,name,starts_on,ends_on', ...rows].join('\n'),
    );
    assert.match(page.text, new RegExp(`Faulty rows \\(${count}\\)`));
    // Cut down to the table of faults, so that rows of other tables on the page, such as the log,
    // are not counted.
    const body = page.text.slice(page.text.indexOf('<caption>'), page.text.indexOf('</table>'));
    assert.equal(body.match(/<tr>/g)?.length, FAULTS_SHOWN + 1, 'the header row and those shown');
    assert.match(
      page.text,
      new RegExp(`The first ${FAULTS_SHOWN} of ${count} faulty rows are shown`),
    );
    const link = /href="(\/admin\/import\/errors\.csv\?sha256=[0-9a-f]{64})"/.exec(page.text);
    assert.ok(link);
    const records = parse((await client.get(link[1])).text) as string[][];
    // The download is not cut short as the page is: it has one record for each faulty row and one
    // for the header.
    assert.equal(records.length, count + 1);
    await client.post('/admin/import/cancel', { _csrf: formTokenIn(page.text) ?? '' });
  });

  test('a page of an earlier check imports nothing once another file was checked', async () => {
    const client = await signedIn();
    // The drafts share a term code and differ only in the name, which gives them different digests
    // and lets the stored name show which one was imported.
    const first = ['term,name,starts_on,ends_on', '2037-1,First draft,2037-01-05,2037-04-01'];
    const second = ['term,name,starts_on,ends_on', '2037-1,Second draft,2037-01-05,2037-04-01'];
    const earlier = await checkFile(client, 'terms', 'draft-1.csv', first.join('\n'));
    const later = await checkFile(client, 'terms', 'draft-2.csv', second.join('\n'));
    assert.notEqual(hiddenField(earlier.text, 'sha256'), hiddenField(later.text, 'sha256'));
    // Checking the second file replaced the first, so the first page's digest no longer matches
    // what the session keeps.
    const stale = await client.post('/admin/import/apply', {
      _csrf: formTokenIn(earlier.text) ?? '',
      kind: 'terms',
      sha256: hiddenField(earlier.text, 'sha256'),
    });
    assert.equal(stale.status, 409);
    assert.ok(!(await terms()).includes('2037-1'), 'neither draft imported');
    // The kind on the page must be the kind checked, too.
    const otherKind = await client.post('/admin/import/apply', {
      _csrf: formTokenIn(later.text) ?? '',
      kind: 'holidays',
      sha256: hiddenField(later.text, 'sha256'),
    });
    assert.equal(otherKind.status, 409);
    assert.ok(!(await terms()).includes('2037-1'));
    // The later one is still there to import, and imports its own rows.
    const applied = await client.post('/admin/import/apply', {
      _csrf: formTokenIn(later.text) ?? '',
      kind: 'terms',
      sha256: hiddenField(later.text, 'sha256'),
    });
    // This also shows that the two refusals before it left the kept check alone; had either used
    // it up, this import would answer 409.
    assert.equal(applied.status, 303);
    const name = await running.db.query<{ name: string }>(
      `SELECT name FROM terms WHERE institute_id = $1 AND code = '2037-1'`,
      [schoolId],
    );
    assert.equal(name.rows[0]?.name, 'Second draft');
  });

  test('Cancel drops the checked file and imports nothing', async () => {
    const client = await signedIn();
    const file = ['term,name,starts_on,ends_on', '2034-1,Cancelled term,2034-01-02,2034-03-01'];
    const page = await checkFile(client, 'terms', 'cancel.csv', file.join('\n'));
    // Noted before cancelling, because the page afterwards no longer has this field and the late
    // import below needs it.
    const sha256 = hiddenField(page.text, 'sha256');
    const cancelled = await client.post('/admin/import/cancel', {
      _csrf: formTokenIn(page.text) ?? '',
    });
    assert.equal(cancelled.status, 303);
    assert.equal(cancelled.location, '/admin/import?done=cancelled');
    const after = await client.get('/admin/import?done=cancelled');
    assert.match(after.text, /nothing was imported/);
    assert.ok(!after.text.includes('Checked file'));
    // The token comes from the fresh page and the digest from the old one, so the request lacks
    // nothing but a kept check.
    const late = await client.post('/admin/import/apply', {
      _csrf: formTokenIn(after.text) ?? '',
      kind: 'terms',
      sha256,
    });
    assert.equal(late.status, 409);
    assert.ok(!(await terms()).includes('2034-1'));
    assert.ok(!(await logged()).some((entry) => entry.file_name === 'cancel.csv'));
  });

  test('a check the data has moved on from is refused and must be made again', async () => {
    const client = await signedIn();
    const file = ['term,name,starts_on,ends_on', '2035-1,Raced term,2035-01-07,2035-04-01'];
    const page = await checkFile(client, 'terms', 'raced.csv', file.join('\n'));
    // Meanwhile the same term arrives from the command line.
    const bytes = new TextEncoder().encode(file.join('\n'));
    const request = { instituteId: schoolId, kind: 'terms' as const, bytes, fileName: 'cli.csv' };
    // The same bytes are checked and applied directly through the engine. The page's check still
    // expects to create term 2035-1, which by then exists, so its plan no longer fits the data.
    const plan = await checkImport(running.db, request);
    await applyImport(running.db, { ...request, expected: plan, importedBy: 'command line' });

    const refused = await client.post('/admin/import/apply', {
      _csrf: formTokenIn(page.text) ?? '',
      kind: 'terms',
      sha256: hiddenField(page.text, 'sha256'),
    });
    assert.equal(refused.status, 409);
    assert.ok(refused.text.includes(DATA_CHANGED), refused.text);
    // Trying the same check again could not succeed, so the page must not offer it. The file has
    // to be uploaded and checked once more.
    assert.ok(!refused.text.includes('action="/admin/import/apply"'), 'no second try offered');
    assert.ok(!(await logged()).some((entry) => entry.file_name === 'raced.csv'));
  });
});

describe('what the upload refuses', () => {
  test('no kind, an unknown kind, no file or a file over the limit: said plainly, nothing kept', async () => {
    const client = await signedIn();
    const token = await client.formToken('/admin/import');
    const kept = await keptChecks();
    // Each case gives a name, the form fields, the file, the expected status and the expected
    // message. The file that is too large exceeds MAX_IMPORT_FILE_BYTES by a single byte, which
    // tests the limit exactly, and answers 413 where the others answer 400.
    const cases: [
      string,
      { kind?: string },
      { name: string; text: string | Uint8Array<ArrayBuffer> } | null,
      number,
      RegExp,
    ][] = [
      ['no kind', {}, { name: 'a.csv', text: GOOD_TERMS }, 400, /Choose what the file holds/],
      [
        'an unknown kind',
        { kind: 'parents' },
        { name: 'a.csv', text: GOOD_TERMS },
        400,
        /Choose what the file holds/,
      ],
      ['no file', { kind: 'terms' }, null, 400, /Choose a CSV file to check/],
      ['an empty file field', { kind: 'terms' }, { name: '', text: '' }, 400, /Choose a CSV file/],
      [
        'a file over the limit',
        { kind: 'terms' },
        { name: 'big.csv', text: new Uint8Array(MAX_IMPORT_FILE_BYTES + 1).fill(65) },
        413,
        /larger than 10 MB/,
      ],
    ];
    for (const [name, fields, file, status, text] of cases) {
      const page = await upload(client, { _csrf: token, ...fields }, file);
      assert.equal(page.status, status, name);
      assert.match(page.text, text, name);
      assert.match(page.text, /role="alert"/, name);
    }
    // Compared once after all the cases, so a check kept by any one of them would show.
    assert.equal(await keptChecks(), kept);
  });

  test('an empty file is checked and its fault shown', async () => {
    const client = await signedIn();
    // This file has a name and no content, unlike the nameless empty field above. It counts as a
    // chosen file, so it is checked and its emptiness is reported as a fault.
    const page = await checkFile(client, 'staff', 'empty.csv', '');
    assert.match(page.text, /cannot be imported/);
    await client.post('/admin/import/cancel', { _csrf: formTokenIn(page.text) ?? '' });
  });
});

describe('who may import', () => {
  test('without a session or a valid form token nothing is checked, kept or imported', async () => {
    const client = await signedIn();
    const token = await client.formToken('/admin/import');
    const kept = await keptChecks();
    // The year is changed in both codes and dates, so the file is still good and would import as
    // 2036-1 if any refusal let it through.
    const file = { name: 'sneak.csv', text: GOOD_TERMS.replace(/2031/g, '2036') };

    const stranger = new ConsoleClient(running.primaryUrl);
    // The token is a real one from the signed-in browser, but it comes without that browser's
    // cookies. It is worth nothing alone, and the answer is the redirect to sign in.
    const anonymous = await upload(stranger, { _csrf: token, kind: 'terms' }, file);
    assert.equal(anonymous.status, 303);
    assert.match(anonymous.location ?? '', /^\/admin\/sign-in/);

    const forged = await upload(client, { _csrf: 'x'.repeat(40), kind: 'terms' }, file);
    assert.equal(forged.status, 403);
    assert.match(forged.text, /Nothing was changed/);
    const tokenless = await upload(client, { kind: 'terms' }, file);
    assert.equal(tokenless.status, 403);
    // None of the three refused uploads may leave a check behind, even though the file itself is
    // good.
    assert.equal(await keptChecks(), kept);

    // A good check, then an Import and a Cancel without the token: both refused.
    const page = await checkFile(client, 'terms', 'sneak.csv', file.text);
    const sha256 = hiddenField(page.text, 'sha256');
    // The kind and digest are right, so the missing token is the only reason left for refusing.
    const noToken = await client.post('/admin/import/apply', { kind: 'terms', sha256 });
    assert.equal(noToken.status, 403);
    const wrongToken = await client.post('/admin/import/apply', {
      _csrf: 'x'.repeat(40),
      kind: 'terms',
      sha256,
    });
    assert.equal(wrongToken.status, 403);
    const cancel = await client.post('/admin/import/cancel', {});
    assert.equal(cancel.status, 403);
    const anonymousApply = await stranger.post('/admin/import/apply', {
      _csrf: formTokenIn(page.text) ?? '',
      kind: 'terms',
      sha256,
    });
    assert.equal(anonymousApply.status, 303);
    assert.ok(!(await terms()).includes('2036-1'));
    // The Import form is still there, so the refused Cancel did not drop the check and the refused
    // imports did not use it up.
    assert.ok((await client.get('/admin/import')).text.includes('action="/admin/import/apply"'));

    // Another session of the same administrator cannot apply what this one checked.
    const second = await signedIn();
    // This session sends a valid token of its own. The 409 therefore means it has no such check,
    // and not that its form was rejected.
    const elsewhere = await second.post('/admin/import/apply', {
      _csrf: await second.formToken('/admin/import'),
      kind: 'terms',
      sha256,
    });
    assert.equal(elsewhere.status, 409);
    assert.ok(!(await terms()).includes('2036-1'));
    await client.post('/admin/import/cancel', { _csrf: formTokenIn(page.text) ?? '' });
  });

  test('a head of department does not reach the Import page', async () => {
    const hod = await signedIn(school, school.tutor2);
    assert.equal((await hod.get('/admin/import')).status, 403);
    // The token is taken from the home page, which this role may open, since formToken insists on
    // a 200. With a good token, the 403 below can only be about the role.
    const token = await hod.formToken('/admin/');
    const page = await upload(
      hod,
      { _csrf: token, kind: 'terms' },
      { name: 'h.csv', text: GOOD_TERMS },
    );
    assert.equal(page.status, 403);
  });
});

describe('the age of the last backup on the home page', () => {
  // Returns the whole paragraph with its opening tag, so that a test can check the class and role
  // as well as the words.
  async function backupLine(client: ConsoleClient): Promise<string> {
    const home = await client.get('/admin/');
    assert.equal(home.status, 200);
    const line = /<p class="backup[^"]*"[^>]*>[\s\S]*?<\/p>/.exec(home.text);
    assert.ok(line, 'a backup line on the home page');
    return line[0];
  }

  // The age is stored in whole minutes, because make_interval takes an integer there: 3.5 hours
  // becomes 210 minutes. The time is reckoned from the database's clock.
  async function backupTaken(hoursAgo: number): Promise<void> {
    await running.db.query(
      `INSERT INTO backups (file, host, taken_at, reason, bytes, sha256)
       VALUES ($1, 'here', now() - make_interval(mins => $2), 'scheduled', 10, 'ab')`,
      [`backup-${hoursAgo}.tar`, Math.round(hoursAgo * 60)],
    );
  }

  test('none, fresh and older than 48 hours', async () => {
    const client = await signedIn();
    // Backups belong to the server and not to an institute, so the table has to be emptied to
    // reach the "none" state.
    await running.db.query('DELETE FROM backups');
    const none = await backupLine(client);
    assert.match(none, /class="backup stale" role="alert"/);
    assert.match(none, /Last backup: none\. Warning:/);

    // Fifty hours is past the 48-hour limit, and 50 / 24 rounded down gives the "2 days ago"
    // expected below.
    await backupTaken(50);
    const old = await backupLine(client);
    assert.match(old, /class="backup stale" role="alert"/);
    assert.match(old, /Last backup: 2 days ago\. Warning: no backup for more than 48 hours/);

    // The newest counts, whatever came before it.
    await backupTaken(3.5);
    const fresh = await backupLine(client);
    // The pattern is anchored at the opening tag, so it also shows that the "stale" class and the
    // alert role are gone.
    assert.match(fresh, /^<p class="backup">Last backup: 3 hours ago \(<time datetime="/);
    assert.doesNotMatch(fresh, /Warning|alert/);

    // A head of department is not shown the server's backups.
    const hod = await signedIn(school, school.tutor2);
    assert.doesNotMatch((await hod.get('/admin/')).text, /Last backup/);
  });

  test('an age in words, rounded down', () => {
    const minute = 60_000;
    // The cases sit on either side of each change of unit. Hours are used up to 47 h 59 min and
    // days from 48 hours on, so "1 day ago" never comes up. 80 hours is 3.33 days and reads as 3.
    // A negative age, from a clock that runs ahead, counts as less than a minute.
    const cases: [number, string][] = [
      [-5 * minute, 'less than a minute ago'],
      [59_999, 'less than a minute ago'],
      [minute, '1 minute ago'],
      [59 * minute, '59 minutes ago'],
      [60 * minute, '1 hour ago'],
      [47 * 60 * minute + 59 * minute, '47 hours ago'],
      [48 * 60 * minute, '2 days ago'],
      [80 * 60 * minute, '3 days ago'],
    ];
    for (const [ms, words] of cases) assert.equal(ageInWords(ms), words, String(ms));
  });
});

describe('the Timetable page', () => {
  const lines = (...rows: string[]) => rows.join('\n');
  // These tests have an institute of their own, filled completely by the imports below, so the
  // expected weeks hold nothing but the rows written here.
  let college: TestInstitute;
  let collegeId: number;
  let client: ConsoleClient;

  // Imports through the engine, not the page, in the same two steps: check, then apply with the
  // plan just made. A faulty row stops the setup here and names the file, before any test can fail
  // for a less obvious reason.
  async function importFile(kind: ImportKindName, fileName: string, text: string) {
    const request = {
      instituteId: collegeId,
      kind,
      bytes: new TextEncoder().encode(text),
      fileName,
    };
    const plan = await checkImport(running.db, request);
    assert.deepEqual(plan.errors, [], `faulty rows in ${fileName}`);
    await applyImport(running.db, { ...request, expected: plan, importedBy: 'command line' });
  }

  // Fails with the SQL as its message when no row matches, so a wrong division or staff id is easy
  // to trace.
  async function idOf(sql: string, params: (string | number)[]): Promise<number> {
    const found = await running.db.query<{ id: number }>(sql, params);
    assert.ok(found.rows[0], sql);
    return Number(found.rows[0].id);
  }

  before(async () => {
    // A leading 7 and the process id padded to five digits: process 4321 gives 704321.
    const code = `7${String(process.pid % 100000).padStart(5, '0')}`;
    await running.db.query(
      `INSERT INTO institutes (server, code, name) VALUES ('primary', $1, 'Timetable College')`,
      [code],
    );
    // Only the code differs from the school's. The server has to be "primary" in both, or
    // instituteId would not find the row just inserted. The other fields still describe the
    // school's people, who do not exist here.
    college = { ...school, code };
    collegeId = await instituteId(college);
    await makeAdmin(college);
    // The order of these files matters, because later ones refer to earlier ones: offerings name a
    // term, a subject, a division and a teacher, and the timetable names periods and offerings.
    await importFile(
      'terms',
      'terms.csv',
      lines('term,name,starts_on,ends_on', '2031-1,First,2031-01-06,2031-04-30'),
    );
    await importFile(
      'staff',
      'staff.csv',
      lines(
        'staff_id,full_name,department,roles',
        'T001,Asha Rao,Computer Science,teacher',
        'T002,Vikram Shah,Mathematics,teacher',
      ),
    );
    await importFile(
      'students',
      'students.csv',
      lines(
        'student_id,full_name,program,year,division,roll_no,batch',
        'S1,Kiran Patil,B.Sc. Computer Science,SY,A,1,B1',
        'S2,Neha Joshi,B.Sc. Computer Science,SY,A,2,B2',
        'S3,Omkar Desai,B.Sc. Computer Science,SY,B,1,',
      ),
    );
    await importFile(
      'subjects',
      'subjects.csv',
      lines(
        'subject_code,name,kind',
        'CS201,Data Structures,theory',
        'CS201L,Data Structures Lab,lab',
        'MA203,Statistics,theory',
      ),
    );
    await importFile(
      'periods',
      'periods.csv',
      lines('period_code,start,end', 'P1,09:00,10:00', 'P2,10:00,11:00', 'L12,09:00,11:00'),
    );
    // T002 takes a lab with batch B1 of division A and a lecture to the whole of division B, so
    // one teacher's week covers two divisions and both kinds of group.
    await importFile(
      'offerings',
      'offerings.csv',
      lines(
        'offering_id,term,subject_code,program,year,division,batch,staff_id',
        'CS201-A,2031-1,CS201,B.Sc. Computer Science,SY,A,,T001',
        'CS201L-A1,2031-1,CS201L,B.Sc. Computer Science,SY,A,B1,T002',
        'MA203-B,2031-1,MA203,B.Sc. Computer Science,SY,B,,T002',
      ),
    );
    // All three slots start on 2031-01-06, the first day of the term, and have no end date in the
    // file. The second timetable file is what ends those of division A.
    await importFile(
      'timetable',
      'week-one.csv',
      lines(
        'term,day,period_code,offering_id,room,valid_from',
        '2031-1,Mon,P1,CS201-A,R101,2031-01-06',
        '2031-1,Tue,L12,CS201L-A1,Lab 2,2031-01-06',
        '2031-1,Mon,P2,MA203-B,R102,2031-01-06',
      ),
    );
    // From February division A's week changes; division B's is not in the file and stays.
    await importFile(
      'timetable',
      'february.csv',
      lines(
        'term,day,period_code,offering_id,room,valid_from',
        '2031-1,Mon,P2,CS201-A,R105,2031-02-03',
      ),
    );
    client = await signedIn(college);
  });

  // The letter alone finds one class, because all the students imported here are in the same
  // program and year.
  const divisionOf = (division: string) =>
    idOf('SELECT id FROM classes WHERE institute_id = $1 AND division = $2', [collegeId, division]);
  const teacherOf = (externalId: string) =>
    idOf('SELECT id FROM users WHERE institute_id = $1 AND external_id = $2', [
      collegeId,
      externalId,
    ]);

  /** Each day shown, with its rows as the cells' text joined by " | ". */
  function pattern(html: string): Record<string, string[]> {
    // Each day begins at an h3 heading, so splitting there gives one piece per day, and the piece
    // before the first heading is dropped. Days without lectures have no heading and so no key.
    const days: Record<string, string[]> = {};
    for (const section of html.split('<h3 ').slice(1)) {
      const day = />([A-Za-z]+)<\/h3>/.exec(section)?.[1] ?? '?';
      // Limited to the table body, so the row of column headings is not taken for a lecture.
      const body = section.slice(section.indexOf('<tbody>'), section.indexOf('</tbody>'));
      days[day] = [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
        [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1]).join(' | '),
      );
    }
    return days;
  }

  test('a division: the week in effect on the date, with the import of each slot', async () => {
    const division = await divisionOf('A');
    // 2031-01-15 is a Wednesday without lectures. The page must still show Monday and Tuesday,
    // since the date selects the weekly pattern in force and not a single day.
    const january = await client.get(`/admin/timetable?show=division-${division}&date=2031-01-15`);
    assert.equal(january.status, 200);
    assert.match(january.text, /the week in effect on 2031-01-15/);
    const weekOne = pattern(january.text);
    assert.deepEqual(Object.keys(weekOne), ['Monday', 'Tuesday']);
    assert.equal(weekOne.Monday.length, 1);
    // The end date was in neither file. It is the day before 2031-02-03, when the February file's
    // week for this division takes over.
    assert.match(
      weekOne.Monday[0],
      /^P1, 09:00–10:00 \| Data Structures \(CS201-A\) \| Asha Rao \| R101 \| from 2031-01-06 to 2031-02-02 \| import \d+: week-one\.csv, /,
    );
    assert.match(
      weekOne.Tuesday[0],
      /^L12, 09:00–11:00 \| Data Structures Lab \(CS201L-A1\) \| Vikram Shah · B1 \| Lab 2 \|/,
    );
    assert.match(january.text, new RegExp(`<option value="division-${division}" selected>`));

    const february = pattern(
      (await client.get(`/admin/timetable?show=division-${division}&date=2031-02-03`)).text,
    );
    // 2031-02-03 is the first day of the new week, so the start date itself is included. Tuesday's
    // lab is gone although no file removed it: a new week for a division replaces the old one
    // whole.
    assert.deepEqual(Object.keys(february), ['Monday']);
    // The slot now reads only "from 2031-02-03", with no "to", because nothing comes after it.
    assert.match(
      february.Monday[0],
      /^P2, 10:00–11:00 \| Data Structures \(CS201-A\) \| Asha Rao \| R105 \| from 2031-02-03 \| import \d+: february\.csv/,
    );
  });

  test('a teacher: every division they teach, batches marked', async () => {
    const teacher = await teacherOf('T002');
    const page = await client.get(`/admin/timetable?show=teacher-${teacher}&date=2031-01-20`);
    assert.equal(page.status, 200);
    assert.match(page.text, /Vikram Shah \(T002\): the week in effect on 2031-01-20/);
    const week = pattern(page.text);
    assert.deepEqual(Object.keys(week), ['Monday', 'Tuesday']);
    // Each [^|]* stays within one cell, so the division letter has to be in the cell for the class
    // and cannot be matched in the room or teacher next to it.
    assert.match(
      week.Monday[0],
      /^P2, 10:00–11:00 \| Statistics \(MA203-B\) \| [^|]*\bB \| R102 \|/,
    );
    assert.match(week.Tuesday[0], /\(CS201L-A1\) \| [^|]*\bA · B1 \|/);
    // After February the lab is gone from division A's week and so from his.
    const later = pattern(
      (await client.get(`/admin/timetable?show=teacher-${teacher}&date=2031-03-03`)).text,
    );
    // Monday's lecture belongs to division B, which the February file does not mention, so it
    // carries on unchanged.
    assert.deepEqual(Object.keys(later), ['Monday']);
  });

  test('an empty week says so; a bad date or a stranger is refused plainly', async () => {
    const division = await divisionOf('B');
    // The date lies after the term's last day, 2031-04-30, so the division exists but has no week
    // in effect. That is an ordinary page with status 200 and not an error.
    const outside = await client.get(`/admin/timetable?show=division-${division}&date=2031-06-02`);
    assert.equal(outside.status, 200);
    assert.match(outside.text, /has no lectures in the timetable on 2031-06-02\./);
    assert.ok(!outside.text.includes('<h3 '));

    // 2031-02-30 has the right form but is no real day, so checking the format alone would not be
    // enough. An unreadable date answers 400, while a choice that leads nowhere answers 404,
    // whether its id is unknown or its form is.
    const cases: [string, number, RegExp][] = [
      [`show=division-${division}&date=2031-02-30`, 400, /The date is not a date/],
      [`show=division-${division}&date=tomorrow`, 400, /The date is not a date/],
      ['show=division-999999999&date=2031-01-15', 404, /no such division or teacher/],
      ['show=everyone&date=2031-01-15', 404, /no such division or teacher/],
    ];
    for (const [query, status, text] of cases) {
      const page = await client.get(`/admin/timetable?${query}`);
      assert.equal(page.status, status, query);
      assert.match(page.text, text, query);
    }
    // Another institute's administrator cannot read this one's divisions.
    const stranger = await signedIn(other);
    // The division is real, but the answer is the same 404 as for one that does not exist, so it
    // does not reveal that the id is in use elsewhere. R102 is the room of that division's only
    // lecture.
    const elsewhere = await stranger.get(
      `/admin/timetable?show=division-${division}&date=2031-01-15`,
    );
    assert.equal(elsewhere.status, 404);
    assert.ok(!elsewhere.text.includes('R102'));
    const anonymous = await new ConsoleClient(running.primaryUrl).get('/admin/timetable');
    assert.equal(anonymous.status, 303);
    // Without a choice the page is just the form, today's date filled in.
    const blank = await client.get('/admin/timetable');
    assert.equal(blank.status, 200);
    assert.match(blank.text, /name="date" value="\d{4}-\d{2}-\d{2}"/);
    assert.match(blank.text, /<optgroup label="Divisions">/);
  });
});

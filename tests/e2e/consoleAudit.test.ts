// The console's Audit page in Chromium, with JavaScript off: a teacher's attendance sent in the
// app shows as an entry, the filters narrow the list by keyboard, and "Download CSV" downloads
// the same entries; axe-core checks each page at a phone's and a desktop's width.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, screenshot } from './harness';
import { CONSOLE_WIDTHS, startConsoleHarness, type ConsoleHarness } from './consoleHarness';

/**
 * Used twice: to create the "auditor" account in the before hook and to sign in at each width.
 */
const ADMIN_PASSWORD = 'console-audit-e2e-password';

let harness: ConsoleHarness;

/** Signs teacher1 in to the app and sends the attendance of their first lecture today. */
async function teacherSendsAttendance(): Promise<void> {
  // Posts the fields as a form and fails at once, naming the path and the answer, unless the
  // server reports success. It returns the cookie to send next, so that calls can be chained.
  const call = async (path: string, fields: Record<string, string>, cookie = '') => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    const answer = await fetch(`${harness.servers.primaryApiUrl}${path}`, {
      method: 'POST',
      body,
      headers: cookie ? { cookie } : {},
    });
    const json = (await answer.json()) as { success: boolean; data: unknown };
    assert.equal(json.success, true, `${path}: ${JSON.stringify(json)}`);
    // Keeps only the name and value: "sid=abc; Path=/" becomes "sid=abc". When an answer sets no
    // cookie, the one passed in is handed back.
    return { json, cookie: answer.headers.get('set-cookie')?.split(';')[0] ?? cookie };
  };
  const signedIn = await call('mUserLogin.php', { ic: '1001', un: 'teacher1', pw: DEMO_PASSWORD });
  const { cookie } = signedIn;
  const now = new Date();
  // Built from local date parts, because toISOString gives the UTC day, which can differ near
  // midnight. Months count from 0, so 5 March 2031 gives "2031-03-05".
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const lectures = (await call('markAttendanceTL.php', { ad: today }, cookie)).json.data as {
    sas_id: string;
    mark_status: string;
  }[];
  // Takes the first lecture with mark_status '0'. The demo data must hold one for today, or the
  // assertion below stops the whole file before any page is opened.
  const open = lectures.find((lecture) => lecture.mark_status === '0');
  assert.ok(open, 'teacher1 has an open lecture today');
  const students = (await call('markAttendanceStudentList.php', { sas_id: open.sas_id }, cookie))
    .json.data as { af_id: string }[];
  // Marks just the first student of the list absent; the list therefore must not be empty.
  await call(
    'markClassAttendance.php',
    { sas_id: open.sas_id, absentees: students[0].af_id },
    cookie,
  );
}

before(async () => {
  harness = await startConsoleHarness({ username: 'auditor', password: ADMIN_PASSWORD });
  // Runs once, after the server is up and before any test, so both widths read the same entry and
  // neither depends on the other.
  await teacherSendsAttendance();
});

after(async () => {
  await harness?.close();
});

const checkPage = (page: Page, name: string): Promise<void> => harness.checkPage(page, name);

/**
 * Tabs forward until the focused element's label, or its own text when it has no label, equals the
 * given one. It leaves focus there, so a following Enter acts on that element.
 */
async function tabTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element) return '';
      const id = element.getAttribute('id');
      const label = id ? document.querySelector(`label[for="${id}"]`)?.textContent : null;
      return (label ?? element.textContent ?? '').trim();
    });
    if (name === label) return;
  }
  assert.fail(`Tab never reached "${label}"`);
}

for (const width of CONSOLE_WIDTHS) {
  test(`at ${width} px: the Audit page lists the attendance sent, filters by keyboard and downloads a CSV`, async () => {
    // The harness's newPage takes only a width, so the context is made here with the same height,
    // scripts off and the same timeout, plus downloads, which download.path() below relies on.
    const context = await harness.browser.newContext({
      viewport: { width, height: 900 },
      javaScriptEnabled: false,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(`${harness.servers.primaryUrl}/admin/sign-in`);
    await page.getByLabel('Institute code').fill('1001');
    await page.getByLabel('Username').fill('auditor');
    await page.getByLabel('Password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/admin\/$/);

    await tabTo(page, 'Audit');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/admin\/audit$/);
    assert.equal(await page.title(), 'Audit · Orivana console');
    // Waits for the entry that the before hook caused; the heading's level and opening words
    // identify it.
    await page
      .getByRole('heading', { level: 3, name: /^Attendance taken: / })
      .first()
      .waitFor();
    await checkPage(page, `console-audit-${width}`);

    // Only the attendance, chosen and sent by keyboard.
    await tabTo(page, 'Record kind');
    await page.getByLabel('Record kind').selectOption('attendance');
    await tabTo(page, 'Show');
    await page.keyboard.press('Enter');
    // The chosen kind appears in the address, so the headings read next come from the filtered
    // list.
    await page.waitForURL(/kind=attendance/);
    const headings = await page.getByRole('heading', { level: 3 }).allTextContents();
    // every() is true for an empty list, so without this check a filter that hid everything would
    // pass.
    assert.ok(headings.length > 0);
    assert.ok(
      headings.every((text) => text.startsWith('Attendance ')),
      headings.join(' | '),
    );
    await checkPage(page, `console-audit-attendance-${width}`);
    // The entry itself, below the filters on a phone.
    await page.locator('.audit li').first().scrollIntoViewIfNeeded();
    await screenshot(page, `console-audit-entry-${width}`);

    // Listening starts before the click; a download that began first could otherwise be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download CSV' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'audit.csv');
    // Resolves once the download has finished. Playwright deletes the file when its context
    // closes, so it is read before that.
    const path = await download.path();
    const text = await readFile(path, 'utf8');
    // trim() drops the final line break, which would otherwise count as one more row.
    const lines = text.trim().split('\n');
    assert.match(lines[0], /^entry,when,changed by,role,record kind/);
    // One line is the header, so 3 headings on the page call for 4 lines in the file. This shows
    // that the download keeps the page's filter.
    assert.equal(lines.length - 1, headings.length);
    // The commas on both sides make it match a whole column, not a word inside a longer text.
    assert.ok(lines.slice(1).every((line) => line.includes(',attendance,')));
    await context.close();
  });
}

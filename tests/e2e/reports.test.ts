// The console's "Unlock requests" and "Reports" pages in Chromium with JavaScript off, at a
// phone's and a desktop's width, each page checked by axe-core: an administrator answers a
// teacher's request, then goes through every report, its filters and one download.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { CONSOLE_WIDTHS, startConsoleHarness, type ConsoleHarness } from './consoleHarness';

/**
 * Used twice: the harness makes the account with it and signedIn types it into the form, so both
 * must keep reading this one constant.
 */
const ADMIN_PASSWORD = 'reports-e2e-password';

/**
 * One set of servers and one database for the whole file: what the test at the first width answers
 * is still answered when the next width runs.
 */
let harness: ConsoleHarness;

before(async () => {
  harness = await startConsoleHarness({ username: 'reporter', password: ADMIN_PASSWORD });
});

after(async () => {
  // When the start fails, harness is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await harness?.close();
});

/** Two open requests of the institute's teachers, on lectures of days gone by. */
async function askToUnlock(): Promise<void> {
  // Takes the latest past lectures that have no request of whatever status, so a second call picks
  // other lectures than the first. Each request is made in the name of the course's own teacher.
  // The two rows give the test one to approve and one to reject.
  await harness.servers.db.query(
    `INSERT INTO unlock_requests (lecture_id, staff_id, reason)
     SELECT l.id, co.staff_id, 'Marked the wrong division by mistake'
       FROM lectures l
       JOIN courses co ON co.id = l.course_id
       JOIN classes c ON c.id = co.class_id
       JOIN institutes i ON i.id = c.institute_id
      WHERE i.code = '1001' AND l.lecture_date < current_date
        AND NOT EXISTS (SELECT 1 FROM unlock_requests r WHERE r.lecture_id = l.id)
      ORDER BY l.lecture_date DESC, l.id
      LIMIT 2`,
  );
}

/**
 * Each call opens a context with its own cookies, which is why every width signs in afresh. The
 * caller closes it through page.context().
 */
async function signedIn(width: number): Promise<Page> {
  const context = await harness.browser.newContext({
    viewport: { width, height: 900 },
    javaScriptEnabled: false,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`${harness.servers.primaryUrl}/admin/sign-in`);
  await page.getByLabel('Institute code').fill('1001');
  await page.getByLabel('Username').fill('reporter');
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The pattern ends at the slash, so the address of the sign-in page itself does not match.
  await page.waitForURL(/\/admin\/$/);
  return page;
}

const checkPage = (page: Page, name: string): Promise<void> => harness.checkPage(page, name);

for (const width of CONSOLE_WIDTHS) {
  test(`at ${width} px: answer unlock requests, then every report and a download`, async () => {
    await askToUnlock();
    const page = await signedIn(width);

    await page.getByRole('link', { name: 'Unlock requests', exact: true }).click();
    await page.waitForURL(/\/admin\/unlock-requests$/);
    await page.getByRole('heading', { name: /open requests?, oldest first/ }).waitFor();
    await checkPage(page, `console-unlock-open-${width}`);
    // An approved request leaves the open list, so the first Reject button further down belongs to
    // a different request.
    await page.getByRole('button', { name: 'Approve' }).first().click();
    await page.getByText(/Approved: the record is open to the teacher/).waitFor();
    await checkPage(page, `console-unlock-approved-${width}`);
    // A rejection needs its comment: the browser asks for it before anything is sent.
    await page
      .getByLabel('Comment for the teacher (required to reject)')
      .first()
      .fill('Already corrected');
    await page.getByRole('button', { name: 'Reject' }).first().click();
    await page.getByText('Rejected: the record stays locked.').waitFor();
    await page.getByLabel('Status').selectOption('approved');
    // With JavaScript off, choosing an option changes nothing by itself: the form has to be sent.
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByRole('heading', { name: /approved requests?, oldest first/ }).waitFor();
    await checkPage(page, `console-unlock-answered-${width}`);

    await page.getByRole('link', { name: 'Reports', exact: true }).click();
    await page.waitForURL(/\/admin\/reports$/);
    await checkPage(page, `console-reports-${width}`);

    await page.getByRole('link', { name: 'Attendance', exact: true }).click();
    await page.getByText('Choose a division or a program').waitFor();
    const division = page.getByLabel('Division');
    // Positions count from zero, so this is the second option. The assertion below stops on a
    // missing or empty value and narrows the type for selectOption.
    const firstDivision = await division.locator('option').nth(1).getAttribute('value');
    assert.ok(firstDivision, 'a division to choose');
    await division.selectOption(firstDivision);
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByRole('table', { name: 'Attendance' }).waitFor();
    await checkPage(page, `console-report-attendance-${width}`);
    // The wait is set up before the click, since a download that began earlier would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download CSV' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'attendance.csv');
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    const csv = await readFile(path, 'utf8');
    assert.match(csv, /^Division,Roll no\.,Student,Subject,Teacher,Held,Attended,Percentage/);
    // A header and one row, each ending in a newline, split into three parts, the last one empty;
    // a header alone gives two and fails.
    assert.ok(csv.split('\n').length > 2, 'the export has rows');

    // Each link's text is also the main heading of the page it opens; the second word only names
    // the accessibility check. Every round starts from the report left open by the one before.
    for (const [link, name] of [
      ['Below the threshold', 'below'],
      ['Unmarked lectures', 'unmarked'],
      ['Marks', 'marks'],
      ['Visitors', 'visitors'],
    ] as const) {
      await page.getByRole('link', { name: 'All reports' }).click();
      await page.getByRole('link', { name: link, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: link }).waitFor();
      await page.getByRole('link', { name: 'Download CSV' }).waitFor();
      await checkPage(page, `console-report-${name}-${width}`);
    }
    await page.getByRole('link', { name: 'All reports' }).click();
    await page.getByRole('link', { name: 'Below the threshold', exact: true }).click();
    await page.getByLabel('Order').selectOption('percentage');
    await page.getByRole('button', { name: 'Show' }).click();
    // The chosen order shows up in the address, which tells the reloaded page from the one already
    // open under the same heading.
    await page.waitForURL(/order=percentage/);
    await checkPage(page, `console-report-below-lowest-${width}`);
    // Playwright deletes a context's downloads when it closes, so the CSV has to be read before
    // this.
    await page.context().close();
  });
}

// The administrators' console in Chromium, with JavaScript off (its pages need none), by
// keyboard where a person would use one, checked by axe-core at a phone's and a desktop's width.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from './harness';
import { CONSOLE_WIDTHS, startConsoleHarness, type ConsoleHarness } from './consoleHarness';

/**
 * Passed to startConsoleHarness, which creates the administrator with it, and typed again by each
 * test that signs in. The deliberately wrong password in the first test has to stay different from
 * this one.
 */
const ADMIN_PASSWORD = 'console-e2e-password';

/**
 * One server, in-memory database and browser serve all the tests here, so what one test changes is
 * still there for the next. Tests that run once per width must therefore cope with their own
 * earlier run.
 */
let harness: ConsoleHarness;

before(async () => {
  harness = await startConsoleHarness({ username: 'office', password: ADMIN_PASSWORD });
});

after(async () => {
  // If startup throws, harness is still undefined here; the optional call keeps teardown from
  // adding an error that hides the real one.
  await harness?.close();
});

/**
 * Reads harness when called, not when the module loads, since the before hook has not filled it by
 * then.
 */
const newPage = (width: number): Promise<Page> => harness.newPage(width);

const checkPage = (page: Page, name: string): Promise<void> => harness.checkPage(page, name);

/** The outline drawn around what has keyboard focus, so a keyboard user sees where they are. */
async function focusRing(page: Page): Promise<string> {
  // Playwright can still evaluate in a page whose own scripts are switched off, so this works in
  // the harness's contexts.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return 'none';
    const style = getComputedStyle(element);
    // Gives style and width, such as "solid 2px". The callers' pattern /^solid [1-9]/ accepts that
    // but rejects "solid 0px" and anything starting with "none".
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

/**
 * Moves forward from wherever focus is now and stops at the first element whose name equals the
 * label exactly, leaving it focused for the caller's next key. It presses Tab before it looks, so
 * an element that already has focus is not matched at once. After 40 presses without a match the
 * test fails.
 */
async function tabTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element) return '';
      const id = element.getAttribute('id');
      // An input has no text of its own, and a select's text is all its options, so a field goes
      // by the label tied to its id. With no id or no such label this is null or undefined, and
      // the element's own text is used instead.
      const label = id ? document.querySelector(`label[for="${id}"]`)?.textContent : null;
      return (label ?? element.textContent ?? '').trim();
    });
    if (name === label) return;
  }
  assert.fail(`Tab never reached "${label}"`);
}

for (const width of CONSOLE_WIDTHS) {
  test(`at ${width} px: sign in, find a person, set a password, sign out`, async () => {
    const page = await newPage(width);
    await page.goto(`${harness.servers.primaryUrl}/admin/`);
    // Opening the console without a session must lead to the sign-in page. The pattern ends in $,
    // so an address with a query after it would fail.
    assert.match(page.url(), /\/admin\/sign-in$/);
    assert.equal(await page.title(), 'Sign in · Orivana console');
    await checkPage(page, `console-sign-in-${width}`);

    // A wrong password first: the app's text, and the typed username kept.
    await page.getByLabel('Institute code').fill('1001');
    await page.getByLabel('Username').fill('office');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').filter({ hasText: 'Invalid username or password' }).waitFor();
    assert.equal(await page.getByLabel('Username').inputValue(), 'office');

    // Then by keyboard alone.
    await page.getByLabel('Password').focus();
    assert.match(await focusRing(page), /^solid [1-9]/, 'the focused field shows a ring');
    await page.keyboard.type(ADMIN_PASSWORD);
    // Enter in a field submits its form natively, which is why no script is needed.
    await page.keyboard.press('Enter');
    // The $ matters: without it the sign-in address, which also contains /admin/, would satisfy
    // the wait at once.
    await page.waitForURL(/\/admin\/$/);
    assert.equal(await page.title(), 'Home · Orivana console');
    await checkPage(page, `console-home-${width}`);

    // From here on by keyboard only.
    await tabTo(page, 'People');
    assert.match(await focusRing(page), /^solid [1-9]/, 'the focused menu entry shows a ring');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/admin\/people$/);
    await tabTo(page, 'Name, identifier or username');
    await page.keyboard.type('teacher1');
    await page.keyboard.press('Enter');
    // The search term travels in the address, so the wait proves that the form was sent with what
    // was typed.
    await page.waitForURL(/q=teacher1/);
    await page.getByRole('heading', { name: /found/ }).waitFor();
    assert.equal(await page.title(), 'People · Orivana console');
    await checkPage(page, `console-people-${width}`);

    const link = page.locator('table a').first();
    // The name comes from the first result instead of being written here; it then serves both as
    // the Tab target and as the heading expected on the person's page.
    const name = (await link.textContent())?.trim() ?? '';
    // An empty name would let tabTo stop at the first element without text, and the test would go
    // on from the wrong place.
    assert.ok(name.length > 0);
    await tabTo(page, name);
    assert.match(await focusRing(page), /^solid [1-9]/, 'the focused link shows a ring');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name }).waitFor();
    await checkPage(page, `console-person-${width}`);

    // A password made by the console, shown once, then taken by the app's sign-in.
    await tabTo(page, 'Reset password');
    await page.keyboard.press('Enter');
    const secret = page.locator('.secret');
    await secret.waitFor();
    const password = ((await secret.textContent()) ?? '').trim();
    // Three groups of four joined by hyphens, as in "ab2c-9xyz-k3mn"; capitals and the digits 0
    // and 1 do not pass.
    assert.match(password, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    await screenshot(page, `console-password-${width}`);
    const form = new FormData();
    form.append('ic', '1001');
    form.append('un', 'teacher1');
    form.append('pw', password);
    // Sent from Node, outside the browser, so none of the console's cookies go with it and only
    // the new password can make it succeed. The path is appended directly, so primaryApiUrl has to
    // end in a slash.
    const answer = await fetch(`${harness.servers.primaryApiUrl}mUserLogin.php`, {
      method: 'POST',
      body: form,
    });
    assert.equal(((await answer.json()) as { success: boolean }).success, true);

    await tabTo(page, 'Sign out');
    await page.keyboard.press('Enter');
    await page.getByText('You have signed out.').waitFor();
    await page.goto(`${harness.servers.primaryUrl}/admin/people`);
    // No $ here, so the sign-in address may carry a query.
    assert.match(page.url(), /\/admin\/sign-in/, 'signed out: People is closed');
    // The harness gives each page a context of its own; closing that context, not just the page,
    // also drops its cookies.
    await page.context().close();
  });
}

test('a form posted without its token is refused with a page that says so', async () => {
  const page = await newPage(1280);
  await page.goto(`${harness.servers.primaryUrl}/admin/sign-in`);
  await page.getByLabel('Institute code').fill('1001');
  await page.getByLabel('Username').fill('office');
  await page.getByLabel('Password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/admin\/$/);
  // The person's page is opened while the cookie still exists, so its form holds a token. Clearing
  // the cookie any earlier would not test the same case.
  await page.goto(`${harness.servers.primaryUrl}/admin/people?q=teacher1`);
  await page.locator('table a').first().click();
  await page.getByRole('heading', { level: 1 }).waitFor();
  // The browser no longer holds the secret the page's token was made with.
  await page.context().clearCookies({ name: 'oadmin_form' });
  // The form still posts its token, but the matching cookie is gone. Only that one cookie was
  // cleared, so the others go along as before.
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { level: 1, name: 'Form not accepted' }).waitFor();
  await page.getByText('Nothing was changed').waitFor();
  await checkPage(page, 'console-refused-1280');
  await page.context().close();
});

// The index keeps the two runs apart in the shared database: 390 px has index 0 and imports
// 2031-12-21, 1280 px has index 1 and imports 2031-12-22.
for (const [at, width] of CONSOLE_WIDTHS.entries()) {
  test(`at ${width} px: check a faulty file, then import a good one; the timetable page`, async () => {
    const page = await newPage(width);
    await page.goto(`${harness.servers.primaryUrl}/admin/sign-in`);
    await page.getByLabel('Institute code').fill('1001');
    await page.getByLabel('Username').fill('office');
    await page.getByLabel('Password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL(/\/admin\/$/);
    // Without exact, the name would match any link containing "import"; first() is needed because
    // Playwright refuses to click when several links match.
    await page.getByRole('link', { name: 'Import', exact: true }).first().click();
    await page.waitForURL(/\/admin\/import$/);
    assert.equal(await page.title(), 'Import · Orivana console');

    await page.getByLabel('Kind').selectOption('holidays');
    // Month 13 makes the only data row invalid: 2031-13-01 in the first run, 2031-13-02 in the
    // second.
    await page.getByLabel(/CSV file/).setInputFiles({
      name: 'holidays.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`date,name\n2031-13-0${at + 1},Not a day\n`),
    });
    await page.getByRole('button', { name: 'Check file' }).click();
    await page.getByRole('table', { name: /Faulty rows/ }).waitFor();
    // count() does not wait, so the faulty rows must already be on the page; before that, zero
    // buttons would prove nothing.
    assert.equal(await page.getByRole('button', { name: 'Import', exact: true }).count(), 0);
    await page.getByRole('link', { name: 'Download errors' }).waitFor();
    await checkPage(page, `console-import-faulty-${width}`);

    // Checking the file loaded a new page, and a file field cannot come back filled, so the form
    // is completed again.
    await page.getByLabel('Kind').selectOption('holidays');
    await page.getByLabel(/CSV file/).setInputFiles({
      name: `winter-${width}.csv`,
      mimeType: 'text/csv',
      buffer: Buffer.from(`date,name\n2031-12-2${at + 1},Winter break\n`),
    });
    await page.getByRole('button', { name: 'Check file' }).click();
    await page.getByRole('heading', { name: 'Checked file' }).waitFor();
    await checkPage(page, `console-import-checked-${width}`);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('The file was imported').waitFor();
    // The file name carries the width, so this cell belongs to this run and not to the import made
    // at the other width.
    await page.getByRole('cell', { name: `winter-${width}.csv` }).waitFor();
    await checkPage(page, `console-import-done-${width}`);

    await page.getByRole('link', { name: 'Timetable', exact: true }).first().click();
    await page.waitForURL(/\/admin\/timetable$/);
    await checkPage(page, `console-timetable-${width}`);
    // The demo's own timetable came through the same import: a division's week, filled.
    await page
      .getByLabel('Division or teacher')
      .selectOption({ label: 'SY B.Sc. Computer Science - A' });
    // With scripts off, choosing a division changes nothing until the form is sent.
    await page.getByRole('button', { name: 'Show' }).click();
    await page
      .getByRole('heading', { name: /SY B\.Sc\. Computer Science - A: the week/ })
      .waitFor();
    // Counted only after the week's heading has appeared, since count() reads the page as it is at
    // that moment.
    assert.ok((await page.getByRole('cell', { name: /Data Structures \(A-DS\)/ }).count()) >= 5);
    await checkPage(page, `console-timetable-division-${width}`);
    await page.context().close();
  });
}

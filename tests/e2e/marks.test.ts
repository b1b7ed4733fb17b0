import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { checkScreen, settled, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

const PHONE = { width: 390, height: 844 };

/** The rows of the marks list whose student is present (they have a marks field). */
const presentRows = (page: Page): Locator =>
  page.getByTestId('studentMarks.row').filter({ has: page.getByTestId('studentMarks.row.marks') });

/** Fails unless each control (the first with each test ID) is at least 48 × 48 to press. */
async function assertTouchable(page: Page, testIDs: string[]): Promise<void> {
  for (const testID of testIDs) {
    const box = await page.getByTestId(testID).first().boundingBox();
    assert.ok(box, `${testID} is on the screen`);
    const [width, height] = [Math.round(box.width), Math.round(box.height)];
    assert.ok(width >= 48 && height >= 48, `${testID} is ${width} × ${height}`);
  }
}

/** The test ID of the element that has keyboard focus. */
const focusedTestID = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

const marksOf = (row: Locator) => row.getByTestId('studentMarks.row.marks');
const nameOf = async (row: Locator) => row.getByTestId('studentMarks.row.name').innerText();

/** A new page at phone width whose reloads answer the browser's "leave the page?" with yes. */
async function phonePage(): Promise<Page> {
  const page = await harness.newPage();
  await page.setViewportSize(PHONE);
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

async function openUploadMarks(page: Page): Promise<void> {
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  await page.getByTestId('staffDrawer.uploadMarks').click();
  await page.getByTestId('evaluationEvents.row').first().waitFor();
}

/** The subject entry of the shown list with this class and the given icon. */
const entryOf = (page: Page, className: string, icon: 'open' | 'locked') =>
  page
    .getByTestId('subjectList.row')
    .filter({ hasText: className })
    .filter({ has: page.getByTestId(`subjectList.row.${icon}`) });

/** From the event list: opens the event, then its entry, and waits for the students. */
async function openEntry(page: Page, event: string, entry: Locator): Promise<void> {
  await page.getByText(event, { exact: true }).click();
  await entry.click();
  await page.getByTestId('studentMarks.row').first().waitFor();
}

test('a teacher uploads marks, lands on the events and finds the marks stored', async () => {
  const page = await phonePage();
  let uploads = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/postMarksStudentList.php')) uploads++;
  });
  await openUploadMarks(page);
  assert.match(page.url(), /\/uploadMarks$/);
  // Each row is its title, then the chevron's glyph.
  const titles = (await page.getByTestId('evaluationEvents.row').allInnerTexts()).map(
    (text) => text.split('\n')[0],
  );
  assert.deepEqual(titles, ['Unit Test 1', 'Mid-Semester Examination', 'Unit Test 2']);
  await checkScreen(page, 'marks-events');

  await page.getByText('Unit Test 1', { exact: true }).click();
  await page.getByTestId('subjectList.row').first().waitFor();
  await page.getByText('Upload Marks', { exact: true }).waitFor();
  await checkScreen(page, 'marks-subjects');

  const entry = entryOf(page, 'TY B.Sc. Computer Science', 'open');
  await entry.click();
  await page.getByTestId('studentMarks.row').first().waitFor();
  assert.equal(await page.getByTestId('studentMarks.header.maxMarks').inputValue(), '40');
  assert.equal(await page.getByTestId('studentMarks.header.passMarks').inputValue(), '16');
  await checkScreen(page, 'marks-entry');
  await assertTouchable(page, [
    'studentMarks.appbar.back',
    'studentMarks.appbar.action',
    'studentMarks.header.maxMarks',
    'studentMarks.row.marks',
    'studentMarks.row.status.0',
    'studentMarks.row.status.1',
    'studentMarks.row.status.2',
  ]);

  // Leaving with a typed mark asks first; staying keeps it.
  await marksOf(presentRows(page).first()).fill('12');
  await page.getByTestId('studentMarks.appbar.back').click();
  await page.getByText('Discard changes?').waitFor();
  await settled(page, 'studentMarks.discard');
  await checkScreen(page, 'marks-discard');
  await assertTouchable(page, ['studentMarks.discard.keep', 'studentMarks.discard.discard']);
  await page.getByTestId('studentMarks.discard.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });
  assert.equal(await marksOf(presentRows(page).first()).inputValue(), '12');

  // The browser's back button asks too.
  await page.goBack();
  await page.getByText('Discard changes?').waitFor();
  await page.getByTestId('studentMarks.discard.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });
  assert.equal(await marksOf(presentRows(page).first()).inputValue(), '12');

  await page.getByTestId('studentMarks.header.maxMarks').fill('50');
  await page.getByTestId('studentMarks.header.passMarks').fill('20');
  const typed: [string, string][] = [];
  for (const [index, marks] of ['47', '33', '29'].entries()) {
    const row = presentRows(page).nth(index);
    await marksOf(row).fill(marks);
    typed.push([await nameOf(row), marks]);
  }
  // A comma never gets into a mark.
  await marksOf(presentRows(page).first()).pressSequentially(',');
  assert.equal(await marksOf(presentRows(page).first()).inputValue(), '47');
  await page.getByText('Marks cannot contain a comma.').waitFor();
  await settled(page, 'snackbar');
  await checkScreen(page, 'marks-entry-comma-refused');

  // By keyboard: a student's three choices are one Tab stop, the chosen one; the arrows move the
  // choice, and the next Tab goes on to the next student.
  const absentRow = presentRows(page).nth(3);
  const absentName = await nameOf(absentRow);
  const absentMarks = await marksOf(absentRow).inputValue();
  await marksOf(absentRow).focus();
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestID(page), 'studentMarks.row.status.0');
  await page.keyboard.press('ArrowRight');
  const absent = page.getByTestId('studentMarks.row').filter({ hasText: absentName });
  await marksOf(absent).waitFor({ state: 'detached' });
  assert.equal(await focusedTestID(page), 'studentMarks.row.status.1');
  assert.equal(
    await absent.getByTestId('studentMarks.row.status.1').getAttribute('aria-checked'),
    'true',
  );
  await page.keyboard.press('ArrowLeft');
  await marksOf(absent).waitFor();
  await page.keyboard.press('ArrowLeft');
  assert.equal(await focusedTestID(page), 'studentMarks.row.status.2');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await marksOf(absent).waitFor({ state: 'detached' });
  assert.equal(await focusedTestID(page), 'studentMarks.row.status.1');
  assert.equal(
    await absent.getByRole('radiogroup').getAttribute('aria-label'),
    `Exam status of ${absentName}`,
  );
  await page.keyboard.press('Tab');
  assert.equal(await focusedTestID(page), 'studentMarks.row.marks');
  await page.getByText('Marks cannot contain a comma.').waitFor({ state: 'detached' });
  await checkScreen(page, 'marks-entry-typed');

  await page.getByTestId('studentMarks.appbar.action').click();
  // A new event screen over the marks; the first one is still at the bottom of the history.
  const newEvents = page.getByTestId('evaluationEvents').nth(1);
  await newEvents.getByTestId('evaluationEvents.row').first().waitFor();
  await newEvents.getByText('Select Evaluation Event').waitFor();
  assert.equal(uploads, 1);
  await page
    .getByText('Marks uploaded for TY B.Sc. Computer Science - A · ', { exact: false })
    .waitFor();
  await settled(page, 'snackbar');
  await checkScreen(page, 'marks-uploaded');

  // Back to the marks, whose edits are still there, back to the subjects, and in again.
  await page.goBack();
  await page.getByTestId('studentMarks.row').first().waitFor();
  await page.goBack();
  await entry.waitFor();
  await entry.click();
  await page.getByTestId('studentMarks.row').first().waitFor();
  assert.equal(await page.getByTestId('studentMarks.header.maxMarks').inputValue(), '50');
  assert.equal(await page.getByTestId('studentMarks.header.passMarks').inputValue(), '20');
  for (const [name, marks] of typed) {
    const row = page.getByTestId('studentMarks.row').filter({ hasText: name });
    assert.equal(await marksOf(row).inputValue(), marks, name);
  }
  assert.equal(await marksOf(absent).count(), 0);
  assert.equal(
    await absent.getByTestId('studentMarks.row.status.1').getAttribute('aria-checked'),
    'true',
  );
  // The server kept the absent student's marks: back to Present, they are there again.
  await absent.getByTestId('studentMarks.row.status.0').click();
  assert.equal(await marksOf(absent).inputValue(), absentMarks);
});

test('typed marks survive a refused upload and a reload until they are discarded', async () => {
  const page = await phonePage();
  await openUploadMarks(page);
  const entry = entryOf(page, 'SY B.Sc. Computer Science - B', 'open');
  await openEntry(page, 'Unit Test 1', entry);
  const first = presentRows(page).first();
  const name = await nameOf(first);
  const stored = await marksOf(first).inputValue();
  const row = page.getByTestId('studentMarks.row').filter({ hasText: name });

  // Above the maximum of 25: the row says so as it is typed, and SUBMIT sends nothing but
  // brings the focus back to it from wherever the user was.
  await marksOf(row).fill('99');
  await row.getByText('Above the maximum of 25').waitFor();
  await page.getByTestId('studentMarks.search').fill('zz');
  await page.getByTestId('studentMarks.list.noMatch').waitFor();
  await checkScreen(page, 'marks-entry-no-match');
  await page.getByTestId('studentMarks.appbar.action').click();
  await page.getByText('Nothing was sent: 1 row needs correcting.').waitFor();
  await settled(page, 'snackbar');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-invalid') === 'true',
    undefined,
    { timeout: 5000 },
  );
  assert.equal(await focusedTestID(page), 'studentMarks.row.marks');
  assert.equal(await page.getByTestId('studentMarks.search').inputValue(), '');
  await checkScreen(page, 'marks-entry-faulty');
  assert.equal(await marksOf(row).inputValue(), '99');

  // What the row cannot check, the server refuses, in words.
  await marksOf(row).fill('20');
  await page.getByTestId('studentMarks.header.passMarks').fill('30');
  await page.getByTestId('studentMarks.appbar.action').click();
  await page.getByText('Passing marks must be a number from 0 to 25.').waitFor();
  await settled(page, 'snackbar');
  await checkScreen(page, 'marks-upload-failed');
  assert.equal(await marksOf(row).inputValue(), '20');

  // A reload keeps the place: the same entry, its class and subject, and the typed mark.
  const address = page.url();
  assert.match(address, /\/uploadMarks\/students\?/);
  await page.reload();
  await page.getByTestId('studentMarks.row').first().waitFor();
  // Nobody waits for the entry's result after a reload: only the entry stays in the address.
  assert.equal(page.url(), address.replace(/&resultKey=[^&]*/, ''));
  assert.equal(
    await page.getByTestId('studentMarks.header.class').innerText(),
    'SY B.Sc. Computer Science - B',
  );
  assert.equal(await marksOf(row).inputValue(), '20');
  await page.getByText(/unsent marks are back/).waitFor();

  // Discarding forgets it: back on the events, the entry opens again with what the server holds.
  await page.getByTestId('studentMarks.appbar.back').click();
  await page.getByTestId('studentMarks.discard.discard').click();
  await page.getByTestId('evaluationEvents.row').first().waitFor();
  await openEntry(page, 'Unit Test 1', entry);
  assert.equal(await marksOf(row).inputValue(), stored);
});

test('an entry without students says so and still offers SUBMIT', async () => {
  const page = await phonePage();
  // The demo has no empty class: the server's own answer is passed on with its list emptied.
  await page.route(/\/getMarksStudentList\.php(\?|$)/, async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as Record<string, unknown>;
    // Only the status and the body: the headers would name the compression of the old body.
    await route.fulfill({ status: response.status(), json: { ...answer, data: [] } });
  });
  await openUploadMarks(page);
  await page.getByText('Unit Test 1', { exact: true }).click();
  await entryOf(page, 'TY B.Sc. Computer Science', 'open').click();
  await page.getByText('No students found').waitFor();
  assert.equal(await page.getByTestId('studentMarks.appbar.action').isEnabled(), true);
  await checkScreen(page, 'marks-entry-empty');
});

test('a locked entry asks for a reason and sends the unlock request', async () => {
  const page = await phonePage();
  await openUploadMarks(page);
  await page.getByText('Mid-Semester Examination', { exact: true }).click();
  const locked = page
    .getByTestId('subjectList.row')
    .filter({ has: page.getByTestId('subjectList.row.locked') });
  await locked.first().waitFor();
  await checkScreen(page, 'marks-subjects-locked');
  await locked.first().click();
  const reason = page.getByTestId('subjectList.reason.reason');
  await reason.waitFor();
  await settled(page, 'subjectList.reason');
  await checkScreen(page, 'marks-unlock-confirm');
  await reason.fill('Short');
  assert.equal(await page.getByTestId('subjectList.reason.confirm').isDisabled(), true);
  await reason.fill('Two answer sheets were marked out of 40');
  await checkScreen(page, 'marks-unlock-reason');
  await page.getByTestId('subjectList.reason.confirm').click();
  await page.getByText('Request sent successfully.').waitFor();
  await page.getByText('Please provide a reason').waitFor({ state: 'detached' });
  await settled(page, 'subjectList.alert');
  await checkScreen(page, 'marks-unlock-sent');
  await assertTouchable(page, ['subjectList.alert.ok']);
  await page.getByTestId('subjectList.alert.ok').click();
  await page.getByText('Request sent successfully.').waitFor({ state: 'detached' });
  // The entry says its unlock was asked for, so nobody asks twice by mistake.
  await page.getByText('Unlock requested').waitFor();
  await checkScreen(page, 'marks-subjects-requested');

  const requests = await harness.servers.db.query<{ reason: string }>(
    'SELECT reason FROM marks_unlock_requests',
  );
  assert.deepEqual(requests.rows, [{ reason: 'Two answer sheets were marked out of 40' }]);

  // With the network gone, the request fails and says so; the typed reason waits for another try.
  await page.route(/\/unlock_marks\.php(\?|$)/, (route) => route.abort());
  await locked.last().click();
  await reason.fill('The second answer sheet was never marked');
  await page.getByTestId('subjectList.reason.confirm').click();
  await page.getByText('Unable to send request.').waitFor();
  await settled(page, 'subjectList.alert');
  await checkScreen(page, 'marks-unlock-failed');
  await page.getByTestId('subjectList.alert.ok').click();
  await page.getByText('Unable to send request.').waitFor({ state: 'detached' });
  await locked.last().click();
  assert.equal(await reason.inputValue(), 'The second answer sheet was never marked');
});

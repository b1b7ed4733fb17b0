import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD, settled, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

// harness stays undefined when startHarness() throws, and the ?. then makes this hook do nothing.
after(async () => {
  await harness?.close();
});

/**
 * In CSS pixels, for width and height alike.
 */
const MIN_TOUCH = 48;

/** The size of what a finger can hit: the element itself, not the icon or caption drawn in it. */
async function hitArea(locator: Locator): Promise<{ width: number; height: number }> {
  // boundingBox() gives null for an element that exists but is not visible, so a hidden control
  // fails here with a message instead of on box.width.
  const box = await locator.boundingBox();
  assert.ok(box, 'the control is on the screen');
  // Whole pixels: 47.6 counts as 48 and passes, 47.4 becomes 47 and fails.
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

async function assertTouchable(page: Page, testIDs: string[]) {
  for (const testID of testIDs) {
    // first() lets a test ID occur more than once without breaking Playwright's strict mode; only
    // the first match is measured.
    const { width, height } = await hitArea(page.getByTestId(testID).first());
    assert.ok(width >= MIN_TOUCH && height >= MIN_TOUCH, `${testID} is ${width} × ${height}`);
  }
}

/** The test IDs of the element that has keyboard focus and of its ancestors. */
const focusedPath = (page: Page) =>
  page.evaluate(() => {
    const ids: string[] = [];
    // Climbs from the focused element to the root, so the nearest test ID comes first. Callers use
    // includes() to ask "somewhere inside" and the first entry to ask "on this very control".
    for (let node = document.activeElement; node; node = node.parentElement) {
      const id = node.getAttribute('data-testid');
      if (id) ids.push(id);
    }
    return ids;
  });

test('a closed side menu cannot be tabbed to, read or clicked; an open one can, the screen under it not', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();

  const logout = page.getByRole('button', { name: 'LOGOUT' });
  assert.equal(await logout.count(), 0, 'the closed menu is out of the accessibility tree');
  // From the screen's heading, where the focus starts, eleven Tabs go round the screen's
  // controls twice and end on the previous-day arrow.
  for (let i = 0; i < 11; i++) {
    await page.keyboard.press('Tab');
    const path = await focusedPath(page);
    assert.ok(!path.includes('drawer.menu'), `Tab ${i + 1} reached ${path.join(' < ')}`);
  }
  // Enter on whatever has focus now must not have signed anybody out from the hidden menu.
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('login.form.submit').count(), 0);

  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  assert.equal(await logout.count(), 1, 'the open menu is read');
  // ...and the screen under it is out of reach until the menu closes.
  assert.equal(await page.getByRole('button', { name: 'Open menu' }).count(), 0);
  await logout.focus();
  assert.ok((await focusedPath(page)).includes('drawer.menu'));

  // By keyboard alone: Escape closes the menu and focus goes back to the menu button; Enter on
  // it opens the menu with focus on its first entry.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.activeElement?.closest('[data-testid="drawer.menu"]'));
  assert.deepEqual((await focusedPath(page)).slice(0, 1), ['timetable.appbar.menu']);
  assert.equal(await logout.count(), 0);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="drawer.menu"]'));
  assert.equal(await logout.count(), 1);
});

test('app-bar buttons, date arrows, dialog buttons and radios are at least 48 × 48', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  await assertTouchable(page, [
    'timetable.appbar.menu',
    'timetable.header.previous',
    'timetable.header.next',
  ]);

  // appUrl ends in a slash, so the screen's name is appended as it is. This is a full page load,
  // so the sign-in must be finished first, hence the wait for a timetable row.
  await page.goto(`${harness.appUrl}markAttendance`);
  const locked = page
    .getByTestId('markAttendance.list.row')
    .filter({ has: page.getByTestId('markAttendance.list.row.locked') })
    .first();
  await locked.click();
  await settled(page, 'markAttendance.unlock');
  assert.equal(await page.getByRole('dialog', { name: 'Unlock Attendance' }).count(), 1);
  await assertTouchable(page, ['markAttendance.unlock.cancel', 'markAttendance.unlock.yes']);
  await page.getByTestId('markAttendance.unlock.yes').click();
  await page.getByTestId('markAttendance.reason.reason').waitFor();
  assert.equal(await page.getByRole('dialog', { name: 'Please provide a reason' }).count(), 1);
  await assertTouchable(page, ['markAttendance.reason.cancel', 'markAttendance.reason.confirm']);
  await page.getByTestId('markAttendance.reason.cancel').click();
  // The dialog has to be gone before a row beneath it can be clicked.
  await page.getByTestId('markAttendance.reason.reason').waitFor({ state: 'detached' });

  await page
    .getByTestId('markAttendance.list.row')
    .filter({ has: page.getByTestId('markAttendance.list.row.open') })
    .first()
    .click();
  await page.getByTestId('studentList.row').first().waitFor();
  await assertTouchable(page, [
    'studentList.appbar.back',
    'studentList.appbar.action',
    'studentList.info.allPresent',
    'studentList.info.allAbsent',
  ]);

  // Each "Mark All" choice is one radio that says whether it is chosen.
  const absent = page.getByRole('radio', { name: 'Absent' });
  // The name option matches a substring in any case; "Absent" and "Present" do not contain each
  // other, so each finds its own radio.
  assert.equal(await absent.count(), 1);
  assert.equal(await absent.getAttribute('aria-checked'), 'false');
  await absent.click();
  assert.equal(await absent.getAttribute('aria-checked'), 'true');
  assert.equal(
    await page.getByRole('radio', { name: 'Present' }).getAttribute('aria-checked'),
    'false',
  );
  // A student row is read by what it shows, with the chip's letter spelled out.
  assert.ok((await page.getByRole('button', { name: / \d+ absent$/ }).count()) > 0);
  // Everyone was just marked absent, so one row still read as present would mean the choice had
  // missed it.
  assert.equal(await page.getByRole('button', { name: / \d+ present$/ }).count(), 0);
});

test('the focus ring and the search hint are in readable theme colours, and field messages are tied to their fields', async () => {
  const page = await harness.newPage();
  await page.goto(harness.appUrl);
  await page.getByTestId('login.form.ic').waitFor();
  // Tab rather than focus() or a click, as browsers may draw the ring for keyboard focus only.
  await page.keyboard.press('Tab');
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement as Element);
    return `${style.outlineStyle} ${style.outlineColor}`;
  });
  assert.equal(ring, 'solid rgb(46, 91, 255)');

  // A field's message is tied to the field, so it is read with it.
  await page.getByTestId('login.form.submit').click();
  await page.getByText('Please enter Institute Code').waitFor();
  const field = page.getByTestId('login.form.ic');
  assert.equal(await field.getAttribute('aria-invalid'), 'true');
  // Follows aria-describedby to the element it names. getElementById() takes a single ID, so a
  // list of IDs in the attribute would find nothing and fail the comparison.
  const described = await field.evaluate(
    (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
  );
  assert.equal(described, 'Please enter Institute Code');

  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  await page.goto(`${harness.appUrl}markAttendance`);
  await page
    .getByTestId('markAttendance.list.row')
    .filter({ has: page.getByTestId('markAttendance.list.row.open') })
    .first()
    .click();
  const search = page.getByTestId('studentList.search');
  await search.waitFor();
  // The second argument selects the placeholder; without it the colour would be that of typed
  // text.
  const hint = await search.evaluate((input) => getComputedStyle(input, '::placeholder').color);
  assert.equal(hint, 'rgb(105, 112, 127)');
});

test('at 320 pixels the counts of a card stand apart; at 1280 the cards stand in a centred column', async () => {
  const page = await harness.newPage();
  // Set before signing in, so the cards are first laid out at the narrow width.
  await page.setViewportSize({ width: 320, height: 700 });
  await signIn(page, harness.appUrl, '1001', 'student1');
  const card = page.getByTestId('attendance.list.card').first();
  await card.waitFor();
  const attended = await card.getByTestId('attendance.list.card.attended').boundingBox();
  const delivered = await card.getByTestId('attendance.list.card.delivered').boundingBox();
  assert.ok(attended && delivered);
  // Apart means that attended ends before delivered begins, either across or down. With attended
  // at x 20 and 100 wide, a delivered at x 130 passes, since 120 <= 130; one at x 110 passes only
  // if it also starts below attended.
  const apart =
    attended.x + attended.width <= delivered.x || attended.y + attended.height <= delivered.y;
  assert.ok(apart, `${JSON.stringify(attended)} overlaps ${JSON.stringify(delivered)}`);

  await page.setViewportSize({ width: 1280, height: 800 });
  // Lets the layout follow the new width, as the box is read just once.
  await page.waitForTimeout(200);
  const wide = await card.boundingBox();
  assert.ok(wide);
  assert.ok(wide.width <= 720, `the card is ${wide.width} wide`);
  const left = wide.x;
  // The space right of the card: at x 280 and 720 wide it is 1280 - 1000 = 280, equal to the left.
  // A difference of up to 2 pixels passes.
  const right = 1280 - (wide.x + wide.width);
  assert.ok(Math.abs(left - right) <= 2, `the column is off centre: ${left} | ${right}`);
});

test('each screen names the page, has one main landmark and one level-1 heading, and its heading takes the focus', async () => {
  const page = await harness.newPage();
  await page.goto(harness.appUrl);
  await page.getByTestId('login.form.submit').waitFor();
  // Only what a screen reader can reach counts: the screens under the one on top are hidden.
  // The page function names no function of its own, which the test's compiler would wrap.
  const landmarks = () =>
    page.evaluate(() => {
      const reachable = Array.from(
        document.querySelectorAll('main, [role="main"], h1, [role="heading"][aria-level="1"]'),
      ).filter(
        (element) =>
          element.closest('[aria-hidden="true"], [inert]') == null &&
          (element as HTMLElement).offsetParent !== null,
      );
      return {
        title: document.title,
        mains: reachable.filter((element) => element.matches('main, [role="main"]')).length,
        headings: reachable
          .filter((element) => !element.matches('main, [role="main"]'))
          .map((heading) => (heading as HTMLElement).innerText),
        focused:
          document.activeElement?.matches('h1, [role="heading"]') === true
            ? (document.activeElement as HTMLElement).innerText
            : null,
      };
    });
  assert.deepEqual(await landmarks(), {
    title: 'Sign in · Orivana',
    mains: 1,
    headings: ['Sign in'],
    focused: null,
  });
  // The login fields are named in words, whatever their visible placeholder says.
  await page.getByLabel('Institute code', { exact: true }).fill('1001');
  await page.getByLabel('Username', { exact: true }).fill('teacher1');
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByTestId('login.form.submit').click();
  await page.getByTestId('timetable.list.row').first().waitFor();
  await page.waitForFunction(() => document.title === 'Time Table · Orivana');
  assert.deepEqual(await landmarks(), {
    title: 'Time Table · Orivana',
    mains: 1,
    headings: ['Time Table'],
    focused: 'Time Table',
  });

  for (const [menu, entry, title] of [
    ['timetable.appbar.menu', 'staffDrawer.uploadMarks', 'Select Evaluation Event'],
    ['evaluationEvents.appbar.menu', 'staffDrawer.visitorLog', 'Visitor Log'],
  ] as const) {
    await page.getByTestId(menu).click();
    await settled(page, 'staffDrawer.header');
    if (entry === 'staffDrawer.visitorLog') await page.getByTestId('staffDrawer.visitors').click();
    await page.getByTestId(entry).click();
    await page.waitForFunction((wanted) => document.title === wanted, `${title} · Orivana`);
    await page.waitForFunction(
      (wanted) => (document.activeElement as HTMLElement | null)?.innerText === wanted,
      title,
    );
    assert.deepEqual(await landmarks(), {
      title: `${title} · Orivana`,
      mains: 1,
      headings: [title],
      focused: title,
    });
  }
  // Back is a move too: the screen come back to names the page again (its menu, left open
  // when the log was chosen, is open again and holds the focus).
  await page.goBack();
  await page.waitForFunction(() => document.title === 'Select Evaluation Event · Orivana');
});

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_KNOWN_VISITOR } from '../../server/demo/visitors';
import {
  assertAccessible,
  checkScreen,
  screenshot,
  settled,
  signIn,
  startHarness,
  WIDTHS,
  type Harness,
} from './harness';
import { latestOtp, messagesSentTo } from './outbox';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

const PHOTO = path.join(__dirname, '..', '..', 'server', 'demo', 'photos', 'kiran.jpg');

/**
 * Checks the screen with axe-core and saves it at 320, 390 and 1280 pixels, once a field's prefix
 * and a dialog have finished fading in.
 */
async function check(page: Page, name: string) {
  await page.waitForTimeout(300);
  await checkScreen(page, name);
}

/** Fails for any of these controls that is smaller than 48 × 48 to press. */
async function assertTargets(page: Page, testIDs: string[]) {
  for (const testID of testIDs) {
    // Only the first match is measured. A hidden control has no box and fails too, reported as
    // "undefined × undefined".
    const box = await page.getByTestId(testID).first().boundingBox();
    assert.ok(
      box && box.width >= 48 && box.height >= 48,
      `${testID} is ${box?.width} × ${box?.height}`,
    );
  }
}

/**
 * Signs teacher1 in, with every address the page hands to window.open recorded. The browser's
 * question on leaving a page with unsent input is answered "leave".
 */
async function teacherPage(): Promise<Page> {
  const page = await harness.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  // Init scripts run before the page's own scripts on every load, so the app meets the replaced
  // window.open from the start, and a reload begins with an empty list. Returning null means no
  // window opens.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.appbar.menu').click();
  await settled(page, 'staffDrawer.header');
  // Leaves the drawer at the visitor entries; the caller picks the log or the requests next.
  await page.getByTestId('staffDrawer.visitors').click();
  return page;
}

async function openVisitorLog(page: Page) {
  await page.getByTestId('staffDrawer.visitorLog').click();
  await page.getByTestId('visitorLog.list.row').first().waitFor();
}

/**
 * Opens one dropdown of the visitor form, picks the given option or, without one, the first, and
 * returns once the menu has gone. With checkAs it also checks the open menu for accessibility and
 * takes a picture at each width; the window then stays at the last of WIDTHS.
 */
async function choose(
  page: Page,
  field: 'purposeId' | 'staffId',
  option?: string,
  checkAs?: string,
) {
  const dropdown = page.getByTestId(`visitorForm.form.${field}`);
  await dropdown.click();
  const options = page.locator(`[data-testid^="visitorForm.form.${field}.option."]`);
  await options.first().waitFor();
  if (checkAs) {
    assert.equal(await dropdown.getAttribute('aria-expanded'), 'true');
    await page.waitForTimeout(300);
    await assertAccessible(page, checkAs);
    // A change of the window's size closes an open menu, as turning a phone does, so the menu
    // is opened again at each width for its picture.
    for (const width of WIDTHS) {
      // Each pass begins and ends with the menu open, so the choice below can be made straight
      // away. The wait for it to close holds only if the size really changes; at an unchanged size
      // the menu would stay open.
      await page.setViewportSize({ width, height: 844 });
      await options.first().waitFor({ state: 'detached' });
      assert.equal(await dropdown.getAttribute('aria-expanded'), 'false');
      await dropdown.click();
      await options.first().waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `${checkAs}-${width}`);
    }
  }
  await (
    option ? page.getByTestId(`visitorForm.form.${field}.option.${option}`) : options.first()
  ).click();
  // A menu still closing could lie over the next control to be pressed.
  await options.first().waitFor({ state: 'detached' });
}

// After a registration or an exit the earlier log stays in the page, hidden under the new one.
const rowOf = (page: Page, name: string) =>
  page.getByTestId('visitorLog.list.row').filter({ hasText: name, visible: true });

test('teacher1 logs a new visitor with an OTP, a photo and a faculty member, and sees it in the log', async () => {
  const page = await teacherPage();
  await openVisitorLog(page);
  assert.match(page.url(), /\/visitorLog$/);
  await check(page, 'visitor-log');
  await assertTargets(page, [
    'visitorLog.header.logNew',
    'visitorLog.list.row.open',
    'visitorCard.avatar.photo',
  ]);

  const mobile = '9812345670';
  const name = 'Nisha Verma & Co';
  await page.getByTestId('visitorLog.header.logNew').click();
  await page.getByText('Please enter your mobile number to proceed.').waitFor();
  await page.getByTestId('visitorVerify.form.submit').click();
  await page.getByText('This field cannot be empty.').waitFor();
  await check(page, 'visitor-verify-empty');
  await page.getByTestId('visitorVerify.form.field').fill(mobile);
  // The field with focus is ringed in the theme's blue, as the other fields of the app are.
  const outlineOf = (testID: string) =>
    page.getByTestId(testID).evaluate((input) => {
      let node: Element | null = input.parentElement;
      while (node && !node.querySelector('[data-testid="text-input-outline"]')) {
        node = node.parentElement;
      }
      const outline = node?.querySelector('[data-testid="text-input-outline"]');
      const style = outline ? getComputedStyle(outline) : null;
      return style ? `${style.borderTopWidth} ${style.borderTopColor}` : 'no outline';
    });
  assert.equal(await outlineOf('visitorVerify.form.field'), '2px rgb(46, 91, 255)');
  await page.getByTestId('visitorVerify.form.field').blur();
  assert.equal(await outlineOf('visitorVerify.form.field'), '1px rgb(224, 231, 255)');
  await check(page, 'visitor-verify');
  await page.getByTestId('visitorVerify.form.submit').click();

  await page.getByText('Please enter the OTP recieved on your mobile number.').waitFor();
  const otp = await latestOtp(harness.servers, mobile);
  // A reload keeps the step: the address names it, never the number, and the code sent stays
  // the one to type.
  await page.reload();
  await page.getByText('Please enter the OTP recieved on your mobile number.').waitFor();
  assert.match(page.url(), /\/visitorLog\/otp$/);
  assert.equal(await latestOtp(harness.servers, mobile), otp);
  await check(page, 'visitor-otp-reloaded');
  // A wrong code is refused in a snack-bar message, and the code can be typed again.
  await page.getByTestId('visitorOtp.form.field').fill(otp === '1111' ? '2222' : '1111');
  await page.getByTestId('visitorOtp.form.submit').click();
  await page.getByText(/The OTP is incorrect/).waitFor();
  await check(page, 'visitor-otp-refused');
  await page.getByTestId('visitorOtp.form.field').fill(otp);
  await check(page, 'visitor-otp');
  await page.getByTestId('visitorOtp.form.submit').click();

  await page.getByTestId('visitorForm.form').waitFor();
  await check(page, 'visitor-form-empty');
  await page.getByTestId('visitorForm.form.submit').click();
  await page.getByText('Please enter full name').waitFor();
  // A refused field carries its message for screen readers, and is marked as refused.
  const nameField = page.getByTestId('visitorForm.form.name');
  assert.equal(await nameField.getAttribute('aria-invalid'), 'true');
  const describedById = await nameField.getAttribute('aria-describedby');
  assert.equal(
    await page.evaluate((id) => document.getElementById(id ?? '')?.textContent, describedById),
    'Please enter full name',
  );
  await check(page, 'visitor-form-checks');
  await page.getByTestId('visitorForm.form.name').fill(name);
  // A file that is not a picture, by its type or by its content, is refused in words and the
  // form stays as it was.
  const notAPhoto = 'This file is not a photo. Choose a JPEG or PNG picture.';
  for (const file of [
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no picture in here') },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('no picture in here') },
  ]) {
    const picking = page.waitForEvent('filechooser');
    await page.getByTestId('visitorForm.form.camera').click();
    await (await picking).setFiles(file);
    await page.getByText(notAPhoto).waitFor();
    assert.equal(await page.getByText(/\[object/).count(), 0, file.name);
    assert.equal(await page.getByTestId('visitorForm.form.camera.photo').count(), 0, file.name);
    assert.equal(await page.getByTestId('visitorForm.form.name').inputValue(), name);
    await page.getByText(notAPhoto).waitFor({ state: 'detached', timeout: 10_000 });
  }
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('visitorForm.form.camera').click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId('visitorForm.form.camera.photo').waitFor();
  await choose(page, 'purposeId', '3', 'visitor-form-type-open');
  await choose(page, 'staffId');
  // The tick box answers the keyboard as well as a tap.
  const overstay = page.getByTestId('visitorForm.form.overstay');
  assert.equal(await overstay.getAttribute('aria-checked'), 'false');
  await overstay.focus();
  await page.keyboard.press('Space');
  assert.equal(await overstay.getAttribute('aria-checked'), 'true');
  await overstay.click();
  assert.equal(await overstay.getAttribute('aria-checked'), 'false');
  await overstay.click();
  assert.equal(await overstay.getAttribute('aria-checked'), 'true');
  await page.getByTestId('visitorForm.form.purpose').fill('Collect the bonafide certificate');
  await check(page, 'visitor-form-filled');
  await assertTargets(page, [
    'visitorForm.appbar.back',
    'visitorForm.form.camera',
    'visitorForm.form.purposeId',
    'visitorForm.form.staffId',
    'visitorForm.form.overstay',
    'visitorForm.form.submit',
  ]);

  // The back arrow asks before the typed details are dropped; keeping them stays on the form.
  await page.getByTestId('visitorForm.appbar.back').click();
  await page.getByText('Discard changes?').waitFor();
  await settled(page, 'visitorForm.leave');
  assert.equal(await page.getByRole('dialog', { name: 'Discard changes?' }).count(), 1);
  await check(page, 'visitor-form-discard');
  await assertTargets(page, ['visitorForm.leave.keep', 'visitorForm.leave.discard']);
  await page.getByTestId('visitorForm.leave.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('visitorForm.form.name').inputValue(), name);

  // A reload keeps what was typed but not the photo, and the form asks for it again.
  await page.reload();
  await page.getByTestId('visitorForm.form.photoAgain').waitFor();
  assert.equal(await page.getByTestId('visitorForm.form.name').inputValue(), name);
  assert.equal(await page.getByTestId('visitorForm.form.camera.photo').count(), 0);
  await page.getByTestId('visitorForm.form.staffId').waitFor();
  await check(page, 'visitor-form-photo-again');
  const chooserAgain = page.waitForEvent('filechooser');
  await page.getByTestId('visitorForm.form.camera').click();
  await (await chooserAgain).setFiles(PHOTO);
  await page.getByTestId('visitorForm.form.camera.photo').waitFor();
  await page.getByTestId('visitorForm.form.photoAgain').waitFor({ state: 'detached' });
  await page.getByTestId('visitorForm.form.submit').click();

  await rowOf(page, name).waitFor();
  assert.match(await rowOf(page, name).innerText(), /9812345670[\s\S]*• (IN|WAITING)/);
  assert.equal(await rowOf(page, name).getByTestId('visitorCard.avatar.photo').count(), 1);
  await check(page, 'visitor-log-after-registration');

  // The card's photo opens full-screen on black; back returns to the log.
  await rowOf(page, name).getByTestId('visitorCard.avatar.photo').click();
  await page.getByTestId('enlargedPhoto.image').waitFor();
  await check(page, 'visitor-photo-enlarged');
  await assertTargets(page, ['enlargedPhoto.appbar.back']);
  await page.getByTestId('enlargedPhoto.appbar.back').click();
  await rowOf(page, name).waitFor();

  // Back from the fresh log returns to a log, never to a step of the registration.
  await page.goBack();
  await page.getByTestId('visitorLog').filter({ visible: true }).first().waitFor();
  assert.equal(await page.getByTestId('visitorForm').count(), 0);
});

test('teacher1 registers the known number without an OTP', async () => {
  const page = await teacherPage();
  await openVisitorLog(page);
  const before = await messagesSentTo(harness.servers, DEMO_KNOWN_VISITOR.mobile);
  await page.getByTestId('visitorLog.header.logNew').click();
  await page.getByTestId('visitorVerify.form.field').fill(DEMO_KNOWN_VISITOR.mobile);
  await page.getByTestId('visitorVerify.form.submit').click();
  await page.getByTestId('visitorForm.form').waitFor();
  assert.equal(await page.getByTestId('visitorOtp').count(), 0);
  assert.equal(
    await page.getByTestId('visitorForm.form.name').inputValue(),
    DEMO_KNOWN_VISITOR.name,
  );
  assert.equal(await page.getByTestId('visitorForm.form.camera').count(), 0);
  // By keyboard: Enter, Space or Arrow Down opens the visit types on the chosen one (the first
  // while none is), the arrows, Home and End move, Escape closes them and leaves focus on the
  // field, Enter or Space chooses.
  const type = page.getByTestId('visitorForm.form.purposeId');
  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const typeOptions = page.locator('[data-testid^="visitorForm.form.purposeId.option."]');
  const optionIds = (
    await (async () => {
      await type.focus();
      await page.keyboard.press('Enter');
      await typeOptions.first().waitFor();
      return typeOptions.evaluateAll((options) =>
        options.map((option) => option.getAttribute('data-testid') ?? ''),
      );
    })()
  ).map((id) => id.replace('visitorForm.form.purposeId.option.', ''));
  assert.ok(optionIds.length >= 3, `visit types ${optionIds.join(', ')}`);
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
  assert.equal(await focused(), `visitorForm.form.purposeId.option.${optionIds[0]}`);
  assert.equal(await page.getByRole('listbox', { name: 'Visit type' }).count(), 1);
  await page.keyboard.press('Escape');
  await typeOptions.first().waitFor({ state: 'detached' });
  assert.equal(await focused(), 'visitorForm.form.purposeId');
  for (const key of [' ', 'ArrowDown']) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await typeOptions.first().waitFor();
    await page.keyboard.press('Escape');
    await typeOptions.first().waitFor({ state: 'detached' });
  }
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), `visitorForm.form.purposeId.option.${optionIds[1]}`);
  await page.keyboard.press('End');
  assert.equal(await focused(), `visitorForm.form.purposeId.option.${optionIds.at(-1)}`);
  await page.keyboard.press('Home');
  assert.equal(await focused(), `visitorForm.form.purposeId.option.${optionIds[0]}`);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await typeOptions.first().waitFor({ state: 'detached' });
  assert.equal(await focused(), 'visitorForm.form.purposeId');
  const firstTypeName = (await type.innerText()).trim();
  assert.notEqual(firstTypeName, 'Select');
  // Opened again, the list starts on the chosen type; Space chooses too.
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
  assert.equal(await focused(), `visitorForm.form.purposeId.option.${optionIds[0]}`);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await typeOptions.first().waitFor({ state: 'detached' });
  assert.notEqual((await type.innerText()).trim(), firstTypeName);
  await choose(page, 'purposeId', '1');
  const purpose = 'Fee receipt for the second term';
  await page.getByTestId('visitorForm.form.purpose').fill(purpose);
  await check(page, 'visitor-form-known');

  // What was typed survives a reload of the page: the form opens again, filled in.
  await page.reload();
  await page.getByTestId('visitorForm.form').waitFor();
  await page.getByText(/unsent visitor details are back/).waitFor();
  assert.equal(await page.getByTestId('visitorForm.form.purpose').inputValue(), purpose);
  assert.equal(
    await page.getByTestId('visitorForm.form.name').inputValue(),
    DEMO_KNOWN_VISITOR.name,
  );
  assert.match(await page.getByTestId('visitorForm.form.purposeId').innerText(), /\S/);
  assert.notEqual(await page.getByTestId('visitorForm.form.purposeId').innerText(), 'Select');
  // After the reload the back arrow and the browser's back still ask before the details are
  // dropped.
  await page.getByTestId('visitorForm.appbar.back').click();
  await page.getByText('Discard changes?').waitFor();
  await page.getByTestId('visitorForm.leave.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByText('Discard changes?').waitFor();
  await page.getByTestId('visitorForm.leave.keep').click();
  await page.getByText('Discard changes?').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('visitorForm.form.purpose').inputValue(), purpose);
  await page.getByTestId('visitorForm.form.submit').click();
  await page
    .getByTestId('visitorLog.list.row')
    .filter({ hasText: 'Fee receipt' })
    .or(rowOf(page, DEMO_KNOWN_VISITOR.name).first())
    .first()
    .waitFor();
  assert.equal(await messagesSentTo(harness.servers, DEMO_KNOWN_VISITOR.mobile), before);
});

test('teacher1 exits a visitor inside with remarks, sees "OUT" and the WhatsApp thank-you', async () => {
  const page = await teacherPage();
  await openVisitorLog(page);
  const inside = page
    .getByTestId('visitorLog.list.row')
    .filter({ has: page.getByText('• IN', { exact: true }) })
    .last();
  const [name, mobile] = (await inside.innerText()).split('\n');
  await inside.click();
  await page.getByTestId('visitorDetail.actions.exit').waitFor();
  // The record travels with the screen, not in the address bar or the browser's history.
  assert.match(page.url(), /\/visitorLog\/visitor$/);
  assert.equal(await page.getByTestId('visitorDetail.exit').innerText(), '-');
  await page.getByTestId('visitorDetail.actions.remarks').fill('Left by the main gate');
  await check(page, 'visitor-detail-inside');
  await assertTargets(page, [
    'visitorDetail.appbar.back',
    'visitorDetail.about.call',
    'visitorDetail.actions.exit',
  ]);
  await page.getByTestId('visitorDetail.actions.exit').click();

  const row = rowOf(page, name).filter({ hasText: mobile }).first();
  await row.getByText('• OUT', { exact: true }).waitFor();
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  assert.equal(opened.length, 1);
  assert.ok(opened[0].startsWith(`whatsapp://send?phone=+91${mobile}&text=`), opened[0]);
  const text = new URL(opened[0].replace('whatsapp://send', 'https://x/')).searchParams.get('text');
  assert.equal(text, ` Dear ${name}, \n Thank you for visiting NOVIS,Tarla Park. Have a good day!`);

  await row.click();
  await page.getByTestId('visitorDetail.about').waitFor();
  assert.notEqual(await page.getByTestId('visitorDetail.exit').innerText(), '-');
  assert.equal(await page.getByTestId('visitorDetail.actions').count(), 0);
  await check(page, 'visitor-detail-out');

  // A visit still waiting for its host never came in, so it offers no exit either.
  await page.goBack();
  // The log left below in the history is still in the page, hidden: only the shown one counts.
  const waiting = page
    .locator('[data-testid="visitorLog.list.row"]:visible')
    .filter({ has: page.getByText('• WAITING', { exact: true }) })
    .first();
  await waiting.click();
  await page.getByTestId('visitorDetail.about').waitFor();
  assert.equal(await page.getByTestId('visitorDetail.status').innerText(), '• WAITING');
  assert.equal(await page.getByTestId('visitorDetail.actions').count(), 0);
});

test('teacher1 approves one waiting request and rejects another, and sees their new status', async () => {
  const page = await teacherPage();
  await page.getByTestId('staffDrawer.visitorRequests').click();
  await page.getByTestId('visitorRequests.card').first().waitFor();
  assert.match(page.url(), /\/visitorRequests$/);
  await check(page, 'visitor-requests');
  await assertTargets(page, ['visitorRequests.card.approve', 'visitorRequests.card.reject']);
  const waiting = page
    .getByTestId('visitorRequests.card')
    .filter({ has: page.getByTestId('visitorRequests.card.approve') })
    .first();
  // Locators are resolved anew at each use. Once approved, the card no longer matches waiting, so
  // its name is kept to follow it through a locator of its own.
  const name = (await waiting.innerText()).split('\n')[0];
  await waiting.getByTestId('visitorRequests.card.approve').click();
  const card = page.getByTestId('visitorRequests.card').filter({ hasText: name }).first();
  await card.getByText('• IN', { exact: true }).waitFor();
  assert.equal(await card.getByTestId('visitorRequests.card.approve').count(), 0);
  await check(page, 'visitor-requests-answered');

  // Resolved after the approval, so the data must hold a further card that still offers reject;
  // without one the test times out.
  const next = page
    .getByTestId('visitorRequests.card')
    .filter({ has: page.getByTestId('visitorRequests.card.reject') })
    .first();
  const other = (await next.innerText()).split('\n')[0];
  await next.getByTestId('visitorRequests.card.reject').click();
  const rejected = page.getByTestId('visitorRequests.card').filter({ hasText: other }).first();
  await rejected.getByText('• REJECTED', { exact: true }).waitFor();
  await check(page, 'visitor-requests-rejected');
});

/*
 * Checks signing in and out and the timetable as a user sees them, together with the ways they can
 * fail: a wrong password, empty fields, an expired session and an unreadable answer. One server
 * and browser serve the whole run, while each test signs in on a page whose cookies are its own.
 * Some tests step in between page and server, by listening to requests, clearing cookies, faking
 * an answer or calling the API directly from Node. Screens are scanned and photographed with
 * checkScreen(), which puts the page's size back afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { checkScreen, settled, shownDate, signIn, startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.close();
});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

test('staff sign in, step through days, open the menu, sign out, and stay signed out on reload', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');

  await page.getByText('Time Table', { exact: true }).waitFor();
  const today = new Date();
  // shownDate() writes the day with dashes and no padding, such as 5-3-2020. With exact, a longer
  // text that merely contains the date does not match.
  await page.getByText(shownDate(today), { exact: true }).waitFor();
  await page.getByTestId('timetable.list.row').first().waitFor();
  assert.ok((await page.getByTestId('timetable.list.row').count()) >= 1);
  assert.match(page.url(), /\/timeTable$/);
  await checkScreen(page, 'timetable-today');

  await page.getByTestId('timetable.header.next').click();
  await page.getByText(shownDate(new Date(today.getTime() + DAY)), { exact: true }).waitFor();
  await page.getByTestId('timetable.list.row').first().waitFor();
  await checkScreen(page, 'timetable-tomorrow');
  await page.getByTestId('timetable.header.previous').click();
  // Back from tomorrow to today, which shows that the two arrows undo each other.
  await page.getByText(shownDate(today), { exact: true }).waitFor();

  await page.getByTestId('timetable.appbar.menu').click();
  await page.getByText('Dr. Asha Kulkarni').waitFor();
  await page.getByText('9876543210').waitFor();
  // The texts are found while the menu is still sliding, so the picture waits for it to stand
  // still.
  await settled(page, 'staffDrawer.header');
  await checkScreen(page, 'staff-menu');

  await page.getByTestId('staffDrawer.logout').click();
  await page.getByTestId('login.form.submit').waitFor();
  // Loads the app from scratch, so a sign-in left behind in the browser would bring the timetable
  // back.
  await page.reload();
  await page.getByTestId('login.form.submit').waitFor();
  // Read only after the login form is there; a count taken during the load would be 0 in either
  // case.
  assert.equal(await page.getByTestId('timetable').count(), 0);
  await checkScreen(page, 'login-after-sign-out');
});

test('institute 17 signs in against the alternate server and sees its own timetable', async () => {
  const page = await harness.newPage();
  const alternateCalls: string[] = [];
  // Attached before signing in, so that the sign-in call itself is recorded. Only paths under the
  // alternate server's address are kept.
  page.on('request', (request) => {
    if (request.url().startsWith(harness.servers.alternateApiUrl))
      alternateCalls.push(new URL(request.url()).pathname);
  });
  await signIn(page, harness.appUrl, '17', 'teacher17');
  await page.getByTestId('timetable.list.row').first().waitFor();
  const rows = await page.getByTestId('timetable.list.row').allInnerTexts();
  // One subject out of the three is enough, as the rows depend on the day; the second argument
  // prints the rows when none fits.
  assert.ok(
    rows.some((row) => /Thermodynamics|Fluid Mechanics|Machine Design/.test(row)),
    rows.join(' | '),
  );
  assert.ok(alternateCalls.includes('/api/mUserLogin.php'));
  assert.ok(alternateCalls.includes('/api/time_table/post_timeTable.php'));
  await checkScreen(page, 'timetable-institute-17');

  // The session cookie of the alternate server survives a reload of the page.
  await page.reload();
  // No second sign-in takes place, so rows can appear only if the reloaded page is still signed
  // in.
  await page.getByTestId('timetable.list.row').first().waitFor();
});

test("a wrong password shows the server's message and keeps the typed values", async () => {
  const page = await harness.newPage();
  // The last argument replaces the demo password that signIn() otherwise types.
  await signIn(page, harness.appUrl, '1001', 'teacher1', 'not-the-password');
  await page.getByTestId('snackbar').waitFor();
  await page.waitForTimeout(400); // the message fades in
  const message = await page.getByTestId('snackbar').innerText();
  assert.match(message, /Invalid username or password/);
  assert.equal(await page.getByTestId('login.form.ic').inputValue(), '1001');
  assert.equal(await page.getByTestId('login.form.username').inputValue(), 'teacher1');
  assert.equal(await page.getByTestId('login.form.password').inputValue(), 'not-the-password');
  await checkScreen(page, 'login-wrong-password');
});

test('the login form shows all three messages when sent empty', async () => {
  const page = await harness.newPage();
  await page.goto(harness.appUrl);
  await page.getByTestId('login.form.submit').click();
  for (const text of [
    'Please enter Institute Code',
    'Please enter username',
    'Please enter password',
  ]) {
    // Each message is awaited in turn, and none may replace another: the picture afterwards is
    // meant to show all three.
    await page.getByText(text).waitFor();
  }
  await checkScreen(page, 'login-empty');
});

test('a student signs in and lands on the student home', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'student1');
  // first() because the title may stand in more than one place, which strict mode would reject.
  await page.getByText('My Attendance').first().waitFor();
  assert.match(page.url(), /\/attendance$/);
  await checkScreen(page, 'student-home');
});

test('an expired session signs out once, to the login screen alone, saying why', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();

  // The server no longer knows the browser's session: the next load is answered 401.
  await page.context().clearCookies();
  await page.getByTestId('timetable.header.next').click();
  await page.getByText('Your session has expired. Please sign in again.').waitFor();
  await page.getByTestId('login.form.submit').waitFor();
  assert.match(page.url(), /\/login$/);
  // Exactly one message, even if several requests should be refused.
  assert.equal(await page.getByText('Your session has expired. Please sign in again.').count(), 1);
  await page.waitForTimeout(400); // the message fades in
  await checkScreen(page, 'login-session-expired');

  // The sign-out has to hold beyond this page load, so a reload must come back to the form.
  await page.reload();
  await page.getByTestId('login.form.submit').waitFor();
  assert.equal(await page.getByTestId('timetable').count(), 0);
});

test('a failed timetable load says why and offers Retry, with the date row still working', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();

  // Status 200 with an HTML body: the request itself succeeds, so the failure shows only when the
  // app tries to decode the answer.
  await page.route('**/time_table/post_timeTable.php**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<html>proxy error</html>' }),
  );
  await page.getByTestId('timetable.header.next').click();
  await page.getByText('Unable to decode data!').waitFor();
  // A failed load must not pass for a day without lectures.
  assert.equal(await page.getByText('No Time Table found').count(), 0);
  await checkScreen(page, 'timetable-failed');
  // checkScreen() runs axe at the page's present size, before it steps through its own widths, so
  // widening the page here gets the desktop layout scanned as well.
  await page.setViewportSize({ width: 1280, height: 800 });
  await checkScreen(page, 'timetable-failed-desktop');

  // Has to name the same pattern as the route above. From here the real server answers, so Retry
  // can succeed.
  await page.unroute('**/time_table/post_timeTable.php**');
  await page.getByTestId('timetable.list.retry').click();
  await page.getByTestId('timetable.list.row').first().waitFor();
});

test('sign-out ends the session on the server too', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  // Joined as a Cookie header, such as a=1; b=2, and kept outside the browser, so it outlives
  // whatever sign-out does to the browser's own copy.
  const cookie = (await page.context().cookies())
    .map((one) => `${one.name}=${one.value}`)
    .join('; ');
  // Asks for a timetable from Node with the saved cookie and returns just the status. The form is
  // built anew for each call, and the date is fixed because only the status matters.
  const timetableWith = async () => {
    const form = new FormData();
    form.append('un', 'teacher1');
    form.append('ic', '1001');
    form.append('date', '2020-3-5');
    const url = `${harness.servers.primaryApiUrl}time_table/post_timeTable.php?un=teacher1&ic=1001`;
    return (await fetch(url, { method: 'POST', body: form, headers: { cookie } })).status;
  };
  // Shows that the saved cookie opens the timetable while signed in; without this, the 401 at the
  // end could come from a badly built request.
  assert.equal(await timetableWith(), 200);

  await page.getByTestId('timetable.appbar.menu').click();
  await page.getByTestId('staffDrawer.logout').click();
  // The login form marks the end of the sign-out; asking sooner could reach the server while the
  // session still stands.
  await page.getByTestId('login.form.submit').waitFor();
  // The cookie the browser held opens nothing any more, wherever it is replayed from.
  assert.equal(await timetableWith(), 401);
});

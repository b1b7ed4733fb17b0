// The web start-up draws the login screen on its own and hands over to the whole app on the
// first sign-in or move through the history; these flows check that nobody can tell.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { WEB_DIR } from '../../scripts/web-build';
import { ICON_GLYPHS, MISSING_ICON_MARK } from '../../src/ui/iconGlyphs';

import { DEMO_PASSWORD, signIn, startHarness, takeMissingIcons, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  // The `?.` covers a start that failed, when `harness` was never assigned.
  await harness?.close();
});

test('a signed-out visit to any address gets the login screen at its own address, then the home', async () => {
  for (const address of ['', 'login', 'markAttendance?date=2026-1-5', 'attendance', 'nowhere']) {
    const page = await harness.newPage();
    await page.goto(`${harness.appUrl}${address}`);
    await page.getByTestId('login.form.submit').waitFor();
    assert.match(page.url(), /\/login$/, address);
    // The page is named after the screen it shows.
    assert.equal(await page.title(), 'Sign in · Orivana');

    await page.getByTestId('login.form.ic').fill('1001');
    await page.getByTestId('login.form.username').fill('student1');
    await page.getByTestId('login.form.password').fill(DEMO_PASSWORD);
    await page.getByTestId('login.form.submit').click();
    await page.getByText('My Attendance').first().waitFor();
    assert.match(page.url(), /\/attendance$/, address);
    await page.waitForFunction(() => document.title === 'My Attendance · Orivana');
    await page.context().close();
  }
});

test('the back button after signing in leaves the app instead of showing the login screen again', async () => {
  const page = await harness.newPage();
  // Puts a known entry in the history before the app, so that going back has a page outside the
  // app to land on.
  await page.goto('about:blank');
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  assert.match(page.url(), /\/timeTable$/);
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
});

test('a move through the history on the first login screen keeps it, and signing in still works', async () => {
  const page = await harness.newPage();
  await page.goto(harness.appUrl);
  await page.getByTestId('login.form.ic').fill('1001');
  // The move hands over to the app, which draws a login screen of its own: the first one's
  // field is marked, so the wait below is for the app's.
  await page.getByTestId('login.form.ic').evaluate((field) => field.setAttribute('data-first', ''));
  // An address of the app's own further back in the tab's history, as after an earlier visit.
  await page.evaluate(() => {
    history.pushState(null, '', '/timeTable');
    history.back();
  });
  await page.waitForURL(/\/login$/);
  await page.locator('[data-testid="login.form.ic"]:not([data-first])').waitFor();
  await page.getByTestId('login.form.submit').waitFor();
  assert.equal(await page.getByTestId('timetable').count(), 0);

  await page.getByTestId('login.form.ic').fill('1001');
  await page.getByTestId('login.form.username').fill('teacher1');
  await page.getByTestId('login.form.password').fill(DEMO_PASSWORD);
  await page.getByTestId('login.form.submit').click();
  await page.getByTestId('timetable.list.row').first().waitFor();
  assert.match(page.url(), /\/timeTable$/);
});

test('a signed-in user who opens the login address gets the home, and every text face is fetched as its Latin cut', async () => {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  const faces = new Set<string>();
  const wholeFonts: string[] = [];
  page.on('request', (request) => {
    const face = /\/(Rubik_\w+)\.[0-9a-f]{32}\.woff2$/.exec(request.url());
    if (face) faces.add(face[1]);
    if (/\/Rubik_\w+\.[0-9a-f]{32}\.ttf$/.test(request.url())) wholeFonts.push(request.url());
  });
  await page.goto(`${harness.appUrl}login`);
  await page.getByTestId('timetable.list.row').first().waitFor();
  assert.match(page.url(), /\/timeTable$/);
  assert.equal(await page.getByTestId('login.form.submit').count(), 0);
  // Only the sign-in screen's face comes with the page; the others follow the first frame.
  for (let i = 0; i < 50 && faces.size < 3; i++) await page.waitForTimeout(100);
  assert.deepEqual([...faces].sort(), ['Rubik_400Regular', 'Rubik_500Medium', 'Rubik_700Bold']);
  // The Latin cuts hold every character of these screens: no whole font is fetched.
  assert.deepEqual(wholeFonts, []);
});

test('the login screen is drawn before the rest of the app is downloaded, which follows on its own', async () => {
  const page = await harness.newPage();
  await page.goto(harness.appUrl);
  await page.getByTestId('login.form.ic').waitFor();
  const timing = () =>
    page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      app: performance
        .getEntriesByType('resource')
        .find((entry) => /\/MyApp-[0-9a-f]+\.js$/.test(entry.name))?.startTime,
    }));
  let seen = await timing();
  // The paint's entry is recorded a moment after the paint, on a busy machine after the app's
  // request has started: both are waited for.
  for (let i = 0; i < 50 && (seen.app === undefined || seen.paint === undefined); i++) {
    await page.waitForTimeout(100);
    seen = await timing();
  }
  assert.ok(seen.paint !== undefined && seen.app !== undefined, JSON.stringify(seen));
  assert.ok(seen.app >= seen.paint, JSON.stringify(seen));
  assert.equal(await page.getByTestId('login.form.ic').isEditable(), true);
});

test('the web build carries one icon font: its cut, and the whole font for icons outside it', () => {
  // Every font file of the export, by its name without the content hash.
  const fonts: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name));
      else if (/\.(ttf|woff2)$/.test(entry.name))
        fonts.push(entry.name.replace(/\.[0-9a-f]{32}(?=\.(ttf|woff2)$)/, ''));
    }
  };
  walk(WEB_DIR);
  const icons = fonts.filter((font) => !font.startsWith('Rubik_'));
  assert.deepEqual([...new Set(icons)].sort(), [
    'MaterialCommunityIcons.ttf',
    'MaterialCommunityIcons.woff2',
  ]);
});

test('the signed-in app draws its icons from the cut icon font and never fetches the whole one', async () => {
  const page = await harness.newPage();
  const iconFonts: { name: string; bytes: number }[] = [];
  page.on('response', async (response) => {
    const name = /\/(MaterialCommunityIcons)\.[0-9a-f]{32}\.(woff2|ttf)$/.exec(response.url());
    if (name)
      iconFonts.push({ name: `${name[1]}.${name[2]}`, bytes: (await response.body()).length });
  });
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  // The menu draws most of the app's icons at once.
  await page.getByTestId('timetable.header.next').waitFor();
  await page.getByRole('button', { name: /menu/i }).first().click();
  await page.getByTestId('drawer.menu').waitFor();
  for (let i = 0; i < 30 && iconFonts.length === 0; i++) await page.waitForTimeout(100);
  await page.waitForTimeout(300);
  assert.deepEqual(
    iconFonts.map(({ name }) => name),
    ['MaterialCommunityIcons.woff2'],
  );
  assert.ok(iconFonts[0].bytes < 8 * 1024, `${iconFonts[0].bytes} bytes`);
  // Every icon on the screen is drawn in the cut font's family, with a character it holds.
  const drawn = (await page.evaluate(`[...document.querySelectorAll('*')]
    .filter((element) => element.childElementCount === 0 && /material-community/.test(getComputedStyle(element).fontFamily))
    .map((element) => ({ family: getComputedStyle(element).fontFamily, code: element.textContent.codePointAt(0) }))`)) as {
    family: string;
    code: number;
  }[];
  const held = new Set(Object.values(ICON_GLYPHS));
  assert.ok(drawn.length >= 5, JSON.stringify(drawn));
  for (const { family, code } of drawn) {
    assert.equal(family.replace(/"/g, ''), 'material-community');
    assert.ok(held.has(code), `U+${code.toString(16)}`);
  }
});

test('an icon a page reports outside the cut reaches the check every browser test ends with', async () => {
  const page = await harness.newPage();
  await page.goto(harness.appUrl);
  await page.getByTestId('login.form.ic').waitFor();
  // As the web icon set reports such an icon.
  await page.evaluate(`console.error(${JSON.stringify(`${MISSING_ICON_MARK} calendar-check`)})`);
  for (let i = 0; i < 20; i++) await page.waitForTimeout(25);
  const caught = takeMissingIcons();
  assert.equal(caught.length, 1);
  assert.match(caught[0], /calendar-check/);
  await page.context().close();
});

test('the sign-in screen fetches its own face alone; the others follow once the sign-in is sent', async () => {
  const page = await harness.newPage();
  const faces: string[] = [];
  page.on('request', (request) => {
    const face = /\/(Rubik_\w+)\.[0-9a-f]{32}\.(woff2|ttf)$/.exec(request.url());
    if (face) faces.push(face[1]);
  });
  await page.goto(harness.appUrl);
  await page.getByTestId('login.form.ic').fill('1001');
  await page.getByTestId('login.form.username').fill('teacher1');
  await page.getByTestId('login.form.password').fill(DEMO_PASSWORD);
  // Time enough for everything the page fetches once it is up.
  await page.waitForTimeout(1000);
  assert.deepEqual(faces, ['Rubik_400Regular']);
  await page.getByTestId('login.form.submit').click();
  await page.getByTestId('timetable.list.row').first().waitFor();
  for (let i = 0; i < 50 && faces.length < 3; i++) await page.waitForTimeout(100);
  assert.deepEqual([...faces].sort(), ['Rubik_400Regular', 'Rubik_500Medium', 'Rubik_700Bold']);
});

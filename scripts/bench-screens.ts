// Prints how long each of teacher1's screens takes to open the FIRST time in a page load, beside
// the bare request of the same screen sent again from the same page and timed the same way (see
// bench-page.ts). Every round is a fresh browser context: nothing cached, every chunk loaded for
// the first time in it. The pushed screens are opened a second time in the same round too (the
// repeat opening). Also counts the requests each opening sends to the API.
// Run with `npx tsx scripts/bench-screens.ts`. Nothing here asserts: the figures are for people to
// read and compare between changes.
import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, fetchedAhead, startHarness, type Harness } from '../tests/e2e/harness';
import { biggestOpenLecture } from './bench-attendance';
import {
  captureRequests,
  median,
  quiet,
  spread,
  timeBare,
  timeTap,
  type CapturedRequest,
  type Observed,
} from './bench-page';

type HarnessLike = Pick<Harness, 'appUrl' | 'newPage'> & {
  servers: Pick<Harness['servers'], 'primaryApiUrl'>;
};

const ENDPOINTS = {
  login: 'mUserLogin.php',
  timetable: 'post_timeTable.php',
  lectures: 'markAttendanceTL.php',
  students: 'markAttendanceStudentList.php',
  events: 'evaluation_event.php',
  subjects: 'manageMarksTL.php',
  marks: 'getMarksStudentList.php',
  visitors: 'get_user_details.php',
} as const;

const MARKS_CLASS = 'SY B.Sc. Computer Science - B';
const MARKS_SUBJECT = 'Data Structures';

type Opening = { screen: string; endpoints: string[]; repeat: boolean };

/** What one opening is measured against, in the order of a round. */
const OPENINGS: Opening[] = [
  {
    screen: 'sign-in press to timetable',
    endpoints: [ENDPOINTS.login, ENDPOINTS.timetable],
    repeat: false,
  },
  { screen: 'lecture list', endpoints: [ENDPOINTS.lectures], repeat: false },
  { screen: 'student list', endpoints: [ENDPOINTS.students], repeat: false },
  { screen: 'student list', endpoints: [ENDPOINTS.students], repeat: true },
  { screen: 'evaluation events', endpoints: [ENDPOINTS.events], repeat: false },
  { screen: 'subject list', endpoints: [ENDPOINTS.subjects], repeat: false },
  { screen: 'marks entry', endpoints: [ENDPOINTS.marks], repeat: false },
  { screen: 'marks entry', endpoints: [ENDPOINTS.marks], repeat: true },
  { screen: 'subject list', endpoints: [ENDPOINTS.subjects], repeat: true },
  { screen: 'visitor log', endpoints: [ENDPOINTS.visitors], repeat: false },
];

type Sample = { drawn: number; bare: number; inPage: number; requests: number };

export type ScreenFigures = {
  rounds: number;
  samples: Map<string, Sample[]>;
};

const keyOf = (opening: Pick<Opening, 'screen' | 'repeat'>) =>
  `${opening.repeat ? 'repeat' : 'first'}: ${opening.screen}`;

/** The row of the open lecture of today with the most students on the lecture list. */
async function biggestOpenLectureRow(page: Page, api: string): Promise<number> {
  const lecture = await biggestOpenLecture(page, api);
  const texts = await page.getByTestId('markAttendance.list.row').allInnerTexts();
  const row = texts.findIndex(
    (text) =>
      text.includes(lecture.className) &&
      text.includes(`${lecture.subName}\nLecture: ${lecture.period}`),
  );
  if (row < 0) throw new Error('The chosen lecture is not on the lecture list.');
  return row;
}

/** The element of this testID that is on screen: the stack keeps screens below the top one. */
const shown = (page: Page, testID: string) =>
  page.locator(`[data-testid="${testID}"]`).filter({ visible: true }).first();

/** The rows of this testID, for a wait that ends when one of them is drawn. */
const ROW = (testID: string) => `[data-testid="${testID}"]`;

async function openMenu(page: Page, screen: string): Promise<void> {
  await shown(page, `${screen}.appbar.menu`).click();
  // Every drawer screen in the stack has a menu of its own; the one shown is the one to use.
  const header = page.locator('[data-testid="staffDrawer.header"]').filter({ visible: true });
  await header.waitFor();
  let last = '';
  for (let i = 0; i < 50; i++) {
    const now = JSON.stringify(await header.boundingBox());
    if (now === last) break;
    last = now;
    await page.waitForTimeout(50);
  }
  await quiet(page);
}

async function back(page: Page, pushed: string, below: string): Promise<void> {
  await page.getByTestId(`${pushed}.appbar.back`).click();
  await page.getByTestId(pushed).waitFor({ state: 'detached' });
  await shown(page, below).waitFor();
  await quiet(page);
}

/** One fresh page: every opening of the list above, each followed by its bare requests. */
async function oneRound(harness: HarnessLike, idleMs: number): Promise<Map<string, Sample>> {
  const page = await harness.newPage();
  const out = new Map<string, Sample>();
  try {
    const captured = captureRequests(page, Object.values(ENDPOINTS));
    let index = 0;
    const measure = async (seen: Observed) => {
      const opening = OPENINGS[index++];
      const requests: CapturedRequest[] = opening.endpoints.map((name) => {
        const request = captured.get(name);
        if (!request) throw new Error(`${opening.screen}: no ${name} request was seen`);
        return request;
      });
      await quiet(page);
      const bare = await timeBare(page, requests);
      await quiet(page);
      const own = opening.endpoints.at(-1) ?? '';
      out.set(keyOf(opening), {
        drawn: seen.drawn,
        bare,
        inPage: seen.inPage,
        requests: seen.requests.filter((path) => path.endsWith(own)).length,
      });
    };

    await page.goto(harness.appUrl);
    await page.getByTestId('login.form.ic').fill('1001');
    await page.getByTestId('login.form.username').fill('teacher1');
    await page.getByTestId('login.form.password').fill(DEMO_PASSWORD);
    await quiet(page, idleMs);
    await measure(
      await timeTap(
        page,
        page.getByTestId('login.form.submit'),
        '[data-testid="timetable.list.row"]',
      ),
    );
    // The moment a user takes to read the day: the page prefetches what it does when idle, and
    // the phone fetches ahead what a classroom without signal needs; neither is timed here.
    await quiet(page, idleMs);
    await fetchedAhead(page, '1001', 'teacher1');
    await quiet(page, 100);

    await openMenu(page, 'timetable');
    await measure(
      await timeTap(
        page,
        shown(page, 'staffDrawer.markAttendance'),
        ROW('markAttendance.list.row'),
      ),
    );
    const lecture = page
      .getByTestId('markAttendance.list.row')
      .nth(await biggestOpenLectureRow(page, harness.servers.primaryApiUrl));
    await measure(await timeTap(page, lecture, ROW('studentList.row')));
    await back(page, 'studentList', 'markAttendance.list.row');
    // The same screen again in this page: its code is in and its request has been made once.
    await measure(await timeTap(page, lecture, ROW('studentList.row')));
    await back(page, 'studentList', 'markAttendance.list.row');

    await openMenu(page, 'markAttendance');
    await measure(
      await timeTap(page, shown(page, 'staffDrawer.uploadMarks'), ROW('evaluationEvents.row')),
    );
    const event = () => page.getByText('Unit Test 1', { exact: true }).filter({ visible: true });
    await measure(await timeTap(page, event(), ROW('subjectList.row')));
    const entry = () =>
      page
        .getByTestId('subjectList.row')
        .filter({ visible: true })
        .filter({ hasText: MARKS_CLASS })
        .filter({ hasText: MARKS_SUBJECT })
        .first();
    await measure(await timeTap(page, entry(), ROW('studentMarks.row')));
    await back(page, 'studentMarks', 'subjectList.row');
    await measure(await timeTap(page, entry(), ROW('studentMarks.row')));
    await back(page, 'studentMarks', 'subjectList.row');
    await back(page, 'subjectList', 'evaluationEvents.row');
    await measure(await timeTap(page, event(), ROW('subjectList.row')));
    await back(page, 'subjectList', 'evaluationEvents.row');

    await openMenu(page, 'evaluationEvents');
    await shown(page, 'staffDrawer.visitors').click();
    await quiet(page);
    await measure(
      await timeTap(page, shown(page, 'staffDrawer.visitorLog'), ROW('visitorLog.list.row')),
    );
    return out;
  } finally {
    await page.context().close();
  }
}

export async function benchScreens({
  harness,
  rounds = 7,
  idleMs = 1500,
}: {
  harness: HarnessLike;
  rounds?: number;
  idleMs?: number;
}): Promise<ScreenFigures> {
  const samples = new Map<string, Sample[]>();
  // One round first that is not counted: the server's caches and the browser's start-up.
  await oneRound(harness, idleMs);
  for (let round = 0; round < rounds; round++) {
    for (const [key, sample] of await oneRound(harness, idleMs)) {
      samples.set(key, [...(samples.get(key) ?? []), sample]);
    }
  }
  return { rounds, samples };
}

export function describeScreens(figures: ScreenFigures): string {
  const lines = [
    `screen openings, ${figures.rounds} fresh pages after one uncounted; each against its bare ` +
      'request(s) sent again from the same page, both timed to the frame after the change ' +
      '(median ratio of pairs (smallest-largest); requests per opening):',
  ];
  for (const [key, samples] of figures.samples) {
    const ratios = samples.map((sample) => sample.drawn / sample.bare);
    const counts = samples.map((sample) => sample.requests);
    lines.push(
      `  ${key}: drawn median ${median(samples.map((s) => s.drawn)).toFixed(1)} ms ` +
        `(in the page ${median(samples.map((s) => s.inPage)).toFixed(1)} ms); bare ` +
        `${median(samples.map((s) => s.bare)).toFixed(1)} ms; ratio ${spread(ratios)}; ` +
        `requests ${Math.min(...counts)}-${Math.max(...counts)}`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const harness = await startHarness();
  try {
    console.log(describeScreens(await benchScreens({ harness })));
  } finally {
    await harness.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

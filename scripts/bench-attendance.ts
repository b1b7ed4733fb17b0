// Prints how long the student list of a big class takes from the tap on its lecture to the first
// rows on screen, beside the time of the bare request for the same list from the same page.
// Run with `npx tsx scripts/bench-attendance.ts`. Nothing here asserts: the figures are for
// people to read and compare between changes.
import type { Page } from 'playwright-core';

import { signIn, startHarness, type Harness } from '../tests/e2e/harness';
import { captureRequests, timeBare } from './bench-page';

export type StudentListFigures = {
  /** Median time from the tap on the lecture to the first student rows drawn. */
  listMs: number;
  /** Median time of the bare request for the same list, from the same page. */
  fetchMs: number;
  /** Median of the ratios of interleaved pairs (drawn / fetched). */
  ratio: number;
  /** Smallest and largest pair ratio. */
  spread: [number, number];
  /**
   * The same opening timed without asking the browser for a frame until rows exist: the page is
   * watched for the first row, and the time is taken in the frame after it. Polling every frame
   * keeps the browser drawing on its 60 Hz beat, so the rows wait for the next beat; this says
   * how much of the figure above is that wait.
   */
  watched: { listMs: number; ratio: number; spread: [number, number] };
  /**
   * The watched opening against the bare request timed the same way: to the frame after one
   * line written from its answer, seen by the same observer.
   */
  sameWay: { bareMs: number; ratio: number; spread: [number, number] };
  /** The lecture that was opened and how many students it has. */
  lecture: { className: string; subName: string; period: string; students: number };
  runs: number;
};

type HarnessLike = Pick<Harness, 'appUrl' | 'newPage'> & {
  servers: Pick<Harness['servers'], 'primaryApiUrl'>;
};

type Lecture = {
  className: string;
  subName: string;
  period: string;
  mark_status: string;
  sas_id: string;
};

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
};

// The page runs these as source text: tsx names compiled functions with a helper that exists only
// in Node, so a function handed to page.evaluate() would fail in the browser.

/** Posts one form from inside the page, with the page's session cookie; answers time and body. */
function postFromPage(
  page: Page,
  url: string,
  fields: [string, string][],
): Promise<{ ms: number; text: string }> {
  return page.evaluate(`(async () => {
    const body = new FormData();
    for (const [name, value] of ${JSON.stringify(fields)}) body.append(name, value);
    const start = performance.now();
    const answer = await fetch(${JSON.stringify(url)}, { method: 'POST', body, credentials: 'include' });
    const text = await answer.text();
    return { ms: performance.now() - start, text };
  })()`);
}

/** The open lecture of today with the most students. */
export async function biggestOpenLecture(page: Page, api: string) {
  const identity: [string, string][] = [
    ['un', 'teacher1'],
    ['ic', '1001'],
  ];
  const { text } = await postFromPage(page, `${api}markAttendanceTL.php`, [
    ...identity,
    ['ad', today()],
  ]);
  const lectures = (JSON.parse(text) as { data: Lecture[] | null }).data ?? [];
  let best: (Lecture & { students: number }) | null = null;
  for (const lecture of lectures.filter((entry) => entry.mark_status === '0')) {
    const answer = await postFromPage(page, `${api}markAttendanceStudentList.php`, [
      ...identity,
      ['sas_id', lecture.sas_id],
    ]);
    const students = ((JSON.parse(answer.text) as { data: unknown[] | null }).data ?? []).length;
    if (!best || students > best.students) best = { ...lecture, students };
  }
  if (!best) throw new Error('teacher1 has no open lecture today to open.');
  return best;
}

/**
 * Waits for two frames and a moment of quiet, so work left over from one timing (later batches
 * of a list, the address bar) does not fall into the next one.
 */
export function settle(page: Page): Promise<void> {
  return page.evaluate(`new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100)));
  })`);
}

/** In the page: tap the lecture row and wait until student rows are drawn. */
function timeOpening(page: Page, rowIndex: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const rows = document.querySelectorAll('[data-testid="markAttendance.list.row"]');
    const start = performance.now();
    rows[${rowIndex}].click();
    const check = () => {
      const first = document.querySelector('[data-testid="studentList.row"]');
      if (first && first.getBoundingClientRect().height > 0) resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/**
 * In the page: tap the lecture row, watch the page for the first student row without asking for
 * any frame, then take the time in the next frame (the one that draws it).
 */
function timeOpeningWatched(page: Page, rowIndex: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const rows = document.querySelectorAll('[data-testid="markAttendance.list.row"]');
    const start = performance.now();
    const inFrame = () => {
      const first = document.querySelector('[data-testid="studentList.row"]');
      if (first && first.getBoundingClientRect().height > 0) resolve(performance.now() - start);
      else requestAnimationFrame(inFrame);
    };
    const watcher = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="studentList.row"]')) return;
      watcher.disconnect();
      requestAnimationFrame(inFrame);
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    rows[${rowIndex}].click();
  })`);
}

/**
 * Opens the biggest open lecture of teacher1's day several times and times the student list,
 * then times the bare request for the same list. Uses a fresh page of the given harness.
 */
export async function benchStudentList({
  harness,
  runs = 15,
}: {
  harness: HarnessLike;
  runs?: number;
}): Promise<StudentListFigures> {
  const page = await harness.newPage();
  try {
    await signIn(page, harness.appUrl, '1001', 'teacher1');
    await page.getByTestId('timetable.appbar.menu').click();
    await page.getByTestId('staffDrawer.markAttendance').click();
    await page.getByTestId('markAttendance.list.row').first().waitFor();

    const api = harness.servers.primaryApiUrl;
    const lecture = await biggestOpenLecture(page, api);
    const rowTexts = await page.getByTestId('markAttendance.list.row').allInnerTexts();
    const rowIndex = rowTexts.findIndex(
      (text) =>
        text.includes(lecture.className) &&
        text.includes(`${lecture.subName}\nLecture: ${lecture.period}`),
    );
    if (rowIndex < 0) throw new Error('The chosen lecture is not on the lecture list.');

    const back = async () => {
      await page.getByTestId('studentList.appbar.back').click();
      await page.getByTestId('studentList').waitFor({ state: 'detached' });
      await page.getByTestId('markAttendance.list.row').first().waitFor();
      await settle(page);
    };
    const captured = captureRequests(page, ['markAttendanceStudentList.php']);
    // The first opening also loads the student list's code, which happens once per visit to
    // the app: it is not counted here (the screens' bench reports first openings).
    await timeOpening(page, rowIndex);
    await back();

    // The app and the bare request take turns, so a machine busy with something else slows
    // both alike; each pair gives one ratio. Each turn opens the list twice, timed both ways.
    const drawn: number[] = [];
    const fetched: number[] = [];
    const ratios: number[] = [];
    const watched: number[] = [];
    const watchedRatios: number[] = [];
    const sameWay: number[] = [];
    const bareSameWay: number[] = [];
    for (let i = 0; i < runs; i++) {
      const listed = await timeOpening(page, rowIndex);
      await back();
      const seen = await timeOpeningWatched(page, rowIndex);
      await back();
      const { ms } = await postFromPage(page, `${api}markAttendanceStudentList.php`, [
        ['un', 'teacher1'],
        ['ic', '1001'],
        ['sas_id', lecture.sas_id],
      ]);
      await settle(page);
      const request = captured.get('markAttendanceStudentList.php');
      if (!request) throw new Error('The student list request was not seen.');
      const bare = await timeBare(page, [request]);
      await settle(page);
      sameWay.push(seen / bare);
      bareSameWay.push(bare);
      drawn.push(listed);
      fetched.push(ms);
      ratios.push(listed / ms);
      watched.push(seen);
      watchedRatios.push(seen / ms);
    }

    const sorted = [...ratios].sort((a, b) => a - b);
    const watchedSorted = [...watchedRatios].sort((a, b) => a - b);
    return {
      listMs: median(drawn),
      fetchMs: median(fetched),
      ratio: median(ratios),
      spread: [sorted[0], sorted[sorted.length - 1]],
      sameWay: {
        bareMs: median(bareSameWay),
        ratio: median(sameWay),
        spread: [Math.min(...sameWay), Math.max(...sameWay)],
      },
      watched: {
        listMs: median(watched),
        ratio: median(watchedRatios),
        spread: [watchedSorted[0], watchedSorted[watchedSorted.length - 1]],
      },
      lecture: {
        className: lecture.className,
        subName: lecture.subName,
        period: lecture.period,
        students: lecture.students,
      },
      runs,
    };
  } finally {
    await page.context().close();
  }
}

export function describeStudentList(figures: StudentListFigures): string {
  const { lecture } = figures;
  return (
    `student list of ${lecture.students} (${lecture.className}, ${lecture.subName}, ` +
    `lecture ${lecture.period}): tap to first rows median ${figures.listMs.toFixed(1)} ms; ` +
    `bare fetch ${figures.fetchMs.toFixed(1)} ms; median ratio ${figures.ratio.toFixed(2)} ` +
    `(${figures.spread[0].toFixed(2)}-${figures.spread[1].toFixed(2)}, ${figures.runs} interleaved pairs ` +
    'after one uncounted opening that loads the screen); timed in the frame after the first ' +
    `row appears, with no frame asked for before: median ${figures.watched.listMs.toFixed(1)} ms, ` +
    `median ratio ${figures.watched.ratio.toFixed(2)} (${figures.watched.spread[0].toFixed(2)}-` +
    `${figures.watched.spread[1].toFixed(2)}); against the bare request timed the same way ` +
    `(${figures.sameWay.bareMs.toFixed(1)} ms): median ratio ${figures.sameWay.ratio.toFixed(2)} ` +
    `(${figures.sameWay.spread[0].toFixed(2)}-${figures.sameWay.spread[1].toFixed(2)})`
  );
}

async function main(): Promise<void> {
  const harness = await startHarness();
  try {
    console.log(describeStudentList(await benchStudentList({ harness })));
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

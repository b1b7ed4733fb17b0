// Prints two figures of the marks upload for the 150 students of division B: from the press of
// "SUBMIT" to the next screen drawn, beside the bare POST of the same body from the same page;
// and one digit typed into the 150th student's marks field to the field redrawn.
// Run with `npx tsx scripts/bench-marks.ts`. Nothing here asserts: the figures are for people to
// read and compare between changes.
import type { Page } from 'playwright-core';

import { signIn, startHarness, type Harness } from '../tests/e2e/harness';
import { median } from './bench-attendance';
import { captureRequests, quiet, timeBare, timeTap, type CapturedRequest } from './bench-page';

export type MarksFigures = {
  students: number;
  /** Median time from the press of "SUBMIT" to the new event screen's rows drawn. */
  submitMs: number;
  /** Median time of the bare POST of the same body, from the same page. */
  postMs: number;
  /** Median of the ratios of interleaved pairs (SUBMIT / bare POST), and the smallest and largest. */
  ratio: number;
  spread: [number, number];
  /** Median time from a keystroke in the last student's field to the frame after it changed. */
  typingMs: number;
  runs: number;
  keystrokes: number;
};

type HarnessLike = Pick<Harness, 'appUrl' | 'newPage'>;

const ENTRY_CLASS = 'SY B.Sc. Computer Science - B';
const ENTRY_SUBJECT = 'Data Structures';

// The page runs these as source text: tsx names compiled functions with a helper that exists only
// in Node, so a function handed to page.evaluate() would fail in the browser.

/** In the page: from the next keydown in the field to the first frame after its text changed. */
const NEXT_KEYSTROKE = (selector: string) => `new Promise((resolve) => {
  const field = document.querySelector(${JSON.stringify(selector)});
  const before = field.value;
  const onKey = () => {
    field.removeEventListener('keydown', onKey);
    const start = performance.now();
    const check = () => {
      if (field.value !== before) {
        // The frame is drawn after this callback; a message lands just after it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - start);
        channel.port2.postMessage(null);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  field.addEventListener('keydown', onKey);
  window.__keystroke = true;
})`;

async function openEntry(page: Page): Promise<void> {
  await page.getByTestId('timetable.appbar.menu').click();
  await page.getByTestId('staffDrawer.uploadMarks').click();
  await page.getByText('Unit Test 1', { exact: true }).click();
  await page
    .getByTestId('subjectList.row')
    .filter({ hasText: ENTRY_CLASS })
    .filter({ hasText: ENTRY_SUBJECT })
    .first()
    .click();
  await page.getByTestId('studentMarks.row').first().waitFor();
}

async function timeTyping(page: Page, keystrokes: number, students: number): Promise<number[]> {
  // Scroll the list to its end, so the last student's row is drawn.
  const lastRollNo = () =>
    page.getByTestId('studentMarks.row').last().getByTestId('studentMarks.row.rollNo').innerText();
  for (let i = 0; i < 60 && (await lastRollNo()) !== String(students); i++) {
    await page.getByTestId('studentMarks.row').last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(50);
  }
  const row = page.getByTestId('studentMarks.row').last();
  if ((await row.getByTestId('studentMarks.row.marks').count()) === 0) {
    await row.getByTestId('studentMarks.row.status.0').click();
  }
  const field = row.getByTestId('studentMarks.row.marks');
  await field.fill('');
  await field.focus();
  const id = await field.evaluate((element) => {
    element.setAttribute('data-bench', 'last-marks');
    return 'last-marks';
  });
  const selector = `[data-bench="${id}"]`;
  const times: number[] = [];
  for (let i = 0; i < keystrokes; i++) {
    const measured = page.evaluate(NEXT_KEYSTROKE(selector)) as Promise<number>;
    await page.waitForFunction('window.__keystroke === true');
    await page.evaluate('window.__keystroke = false');
    await page.keyboard.press(String(i % 10));
    times.push(await measured);
    await page.keyboard.press('Backspace');
  }
  return times;
}

export async function benchMarks({
  harness,
  runs = 9,
  keystrokes = 20,
}: {
  harness: HarnessLike;
  runs?: number;
  keystrokes?: number;
}): Promise<MarksFigures> {
  const page = await harness.newPage();
  try {
    await signIn(page, harness.appUrl, '1001', 'teacher1');
    await openEntry(page);
    // SUBMIT and the bare POST of the same body take turns, both timed by the same page
    // observer (see bench-page.ts); each pair gives one ratio.
    const captured = captureRequests(page, ['postMarksStudentList.php']);
    const submitted: number[] = [];
    const posted: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < runs; i++) {
      const seen = await timeTap(
        page,
        page.getByTestId('studentMarks.appbar.action'),
        // The screens below the top one are in the page but not drawn.
        '[data-testid="evaluationEvents.row"]',
        0,
      );
      await page.goBack();
      await page.getByTestId('evaluationEvents').nth(1).waitFor({ state: 'detached' });
      const submit = page.getByTestId('studentMarks.appbar.action');
      for (let wait = 0; wait < 200 && !(await submit.isEnabled()); wait++) {
        await page.waitForTimeout(10);
      }
      await quiet(page);
      const request = captured.get('postMarksStudentList.php');
      if (!request) throw new Error('The upload request was not seen.');
      const bare = await timeBare(page, [request]);
      await quiet(page);
      submitted.push(seen.drawn);
      posted.push(bare);
      ratios.push(seen.drawn / bare);
    }
    const sent = captured.get('postMarksStudentList.php') as CapturedRequest;
    const body = Buffer.from(sent.base64, 'base64').toString('utf8');
    const afIds = /name="af_id"\r\n\r\n([^\r]*)/.exec(body)?.[1] ?? '';
    const students = afIds === '' ? 0 : afIds.split(',').length;
    const typed = await timeTyping(page, keystrokes, students);
    const submitMs = median(submitted);
    const postMs = median(posted);
    const sorted = [...ratios].sort((a, b) => a - b);
    return {
      students,
      submitMs,
      postMs,
      ratio: median(ratios),
      spread: [sorted[0], sorted[sorted.length - 1]],
      typingMs: median(typed),
      runs,
      keystrokes,
    };
  } finally {
    await page.context().close();
  }
}

export function describeMarks(figures: MarksFigures): string {
  return (
    `marks upload of ${figures.students} students (${ENTRY_CLASS}, ${ENTRY_SUBJECT}): SUBMIT to the next screen drawn median ` +
    `${figures.submitMs.toFixed(1)} ms; bare POST of the same body ${figures.postMs.toFixed(1)} ms; ` +
    `median ratio ${figures.ratio.toFixed(2)} (${figures.spread[0].toFixed(2)}-${figures.spread[1].toFixed(2)}, ` +
    `${figures.runs} interleaved pairs, both timed to the frame after the change)\n` +
    `marks entry: one digit typed into student ${figures.students}'s field to the field redrawn median ` +
    `${figures.typingMs.toFixed(1)} ms (${figures.keystrokes} keystrokes)`
  );
}

async function main(): Promise<void> {
  const harness = await startHarness();
  try {
    console.log(describeMarks(await benchMarks({ harness })));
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

// Prints the app's and the reference server's speed figures. Run with `npm run bench`.
// Nothing here asserts: the figures are for people to read and compare between changes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import type { Page } from 'playwright-core';

import { DEMO_PASSWORD, signIn, startHarness, type Harness } from '../tests/e2e/harness';
import { benchStudentList, describeStudentList, median } from './bench-attendance';
import { benchMarks, describeMarks } from './bench-marks';
import { measureBundle } from './bundle-size';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

function bundleFigures(): void {
  const dir = mkdtempSync(join(tmpdir(), 'orivana-bench-'));
  try {
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', dir],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
    );
    if (build.status !== 0) throw new Error('the web export with source maps failed');
    const figures = measureBundle(dir);
    const share =
      figures.appShare === null ? 'unknown' : `${(figures.appShare * 100).toFixed(1)} %`;
    console.log(
      `web JavaScript: ${kib(figures.bytes)} in ${figures.files} file(s), ${kib(figures.gzipBytes)} gzipped; ` +
        `app's own code: ${share}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function coldLoads(harness: Harness, runs = 5): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await harness.newPage();
    await page.goto(harness.appUrl);
    await page.getByTestId('login.form.ic').waitFor({ state: 'visible' });
    await page.getByTestId('login.form.ic').fill('1');
    times.push(await page.evaluate(() => performance.now()));
    await page.context().close();
  }
  console.log(
    `cold load to a login form that takes input: median ${ms(median(times))} over ${runs} loads`,
  );
}

// Runs in the page as written: a string keeps the TypeScript runner's helpers out of it.
// The spinner may come and go within one frame when the answer is quick, so the wait is for the
// header to show the new day with its rows drawn and no spinner left.
const STEP_AND_WAIT_FOR_ROWS = `new Promise((resolve) => {
  const header = () => document.querySelector('[data-testid="timetable.header.date"]').textContent;
  const spinner = () => document.querySelector('[data-testid="timetable.list.spinner"]');
  const rows = () => document.querySelectorAll('[data-testid="timetable.list.row"]').length;
  const before = header();
  const start = performance.now();
  document.querySelector('[data-testid="timetable.header.next"]').click();
  const check = () => {
    if (header() !== before && !spinner() && rows() > 0) resolve(performance.now() - start);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** In the page: press "next day" and wait for the rows of that day to be drawn. */
function timeOneStep(page: Page): Promise<number> {
  return page.evaluate(STEP_AND_WAIT_FOR_ROWS) as Promise<number>;
}

const BARE_FETCH = (api: string) => `(async () => {
  const body = new FormData();
  body.append('un', 'teacher1');
  body.append('ic', '1001');
  body.append('date', '2026-1-' + (1 + Math.floor(Math.random() * 28)));
  const start = performance.now();
  const answer = await fetch('${api}time_table/post_timeTable.php?un=teacher1&ic=1001', {
    method: 'POST',
    body,
    credentials: 'include',
  });
  await answer.text();
  return performance.now() - start;
})()`;

async function timetableFigures(harness: Harness, runs = 20): Promise<void> {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  const drawn: number[] = [];
  for (let i = 0; i < runs; i++) drawn.push(await timeOneStep(page));
  const fetched: number[] = [];
  for (let i = 0; i < runs; i++) {
    fetched.push((await page.evaluate(BARE_FETCH(harness.servers.primaryApiUrl))) as number);
  }
  const ratio = median(drawn) / median(fetched);
  console.log(
    `timetable request to rows on screen: median ${ms(median(drawn))}; bare fetch ${ms(median(fetched))}; ` +
      `ratio ${ratio.toFixed(2)} (${runs} runs each)`,
  );
  await page.context().close();
}

function multipart(fields: [string, string][]): { body: string; type: string } {
  const boundary = 'orivana-bench-boundary';
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: `${parts.join('')}--${boundary}--\r\n`,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function throughput(url: string, options: Partial<autocannon.Options> = {}): Promise<number> {
  const result = await autocannon({ url, connections: 10, duration: 10, ...options });
  return result.requests.average;
}

async function serverFigures(harness: Harness): Promise<void> {
  const login = multipart([
    ['un', 'teacher1'],
    ['ic', '1001'],
    ['pw', DEMO_PASSWORD],
  ]);
  const api = harness.servers.primaryApiUrl;
  const signedIn = await fetch(`${api}mUserLogin.php`, {
    method: 'POST',
    body: login.body,
    headers: { 'content-type': login.type },
  });
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
  const today = new Date();
  const form = multipart([
    ['un', 'teacher1'],
    ['ic', '1001'],
    ['date', `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`],
  ]);
  const timetable = await throughput(`${api}time_table/post_timeTable.php?un=teacher1&ic=1001`, {
    method: 'POST',
    body: form.body,
    headers: { 'content-type': form.type, cookie },
  });
  const trivial = await throughput(`${harness.servers.primaryUrl}/config.js`);
  console.log(
    `server: timetable ${timetable.toFixed(0)} req/s; trivial route ${trivial.toFixed(0)} req/s; ` +
      `ratio ${(timetable / trivial).toFixed(2)} (10 connections, 10 s each, loopback)`,
  );
}

async function main(): Promise<void> {
  bundleFigures();
  const harness = await startHarness();
  try {
    await coldLoads(harness);
    await timetableFigures(harness);
    console.log(describeStudentList(await benchStudentList({ harness })));
    console.log(describeMarks(await benchMarks({ harness })));
    await serverFigures(harness);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

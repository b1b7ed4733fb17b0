// Prints the app's and the reference server's speed figures. Run with `npm run bench`.
// Nothing here asserts: the figures are for people to read and compare between changes.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { startServer } from '../server/app';
import { signIn, startHarness, type Harness } from '../tests/e2e/harness';
import { benchStudentList, describeStudentList, median, settle } from './bench-attendance';
import { benchMarks, describeMarks } from './bench-marks';
import { benchScreens, describeScreens } from './bench-screens';
import { serverFigures } from './bench-server';
import { firstLoadScripts, measureBundle } from './bundle-size';
import { exportWeb, finishWebExport, WEB_EXPORT_ENV } from './web-build';

const ROOT = join(__dirname, '..');

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/** Gzipped bytes of the scripts the page loads itself (the first load), and of every script. */
function firstLoad(exportDir: string): { first: number; all: number; files: number } {
  const loaded = new Set(firstLoadScripts(readFileSync(join(exportDir, 'index.html'), 'utf8')));
  const jsDir = join(exportDir, '_expo', 'static', 'js', 'web');
  let first = 0;
  let all = 0;
  const names = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  for (const name of names) {
    const size = gzipSync(readFileSync(join(jsDir, name))).length;
    all += size;
    if (loaded.has(name)) first += size;
  }
  return { first, all, files: names.length };
}

/** A blank Expo app on the same versions, one text field: the yardstick of the web figures. */
export async function buildBlankApp(): Promise<string> {
  const dir = join(ROOT, 'artifacts', 'bench-blank');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { TextInput, View } from 'react-native';",
      'function App() {',
      '  return <View><TextInput testID="blank.field" placeholder="Type here" /></View>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const out = join(dir, 'dist');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...WEB_EXPORT_ENV },
  });
  if (build.status !== 0) throw new Error('the blank app did not build');
  await finishWebExport(out);
  return out;
}

async function bundleFigures(blankDir: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orivana-bench-'));
  try {
    await exportWeb(dir, { extra: ['--source-maps'], quiet: true });
    // As the web build finishes its export, so the page loads what a served page loads.
    await finishWebExport(dir);
    const figures = measureBundle(dir);
    const share =
      figures.appShare === null ? 'unknown' : `${(figures.appShare * 100).toFixed(1)} %`;
    const app = firstLoad(dir);
    const blank = firstLoad(blankDir);
    console.log(
      `web JavaScript, gzipped: first load ${kib(app.first)}; blank app ${kib(blank.first)}; ` +
        `ratio ${(app.first / blank.first).toFixed(2)}. All ${figures.files} files ${kib(app.all)} ` +
        `gzipped (${kib(figures.bytes)} raw); app's own code: ${share}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type LoadedFile = { name: string; bytes: number; beforeField: boolean };
type ColdLoad = {
  ready: number;
  firstPaint: number;
  bytes: number;
  fontBytes: number;
  files: LoadedFile[];
};

// Read once the field has taken input, so reading it adds nothing to the figure itself.
const FIRST_PAINT = `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`;

// Read then too: the bytes the page fetched (the page itself, scripts, fonts, with their
// headers, as sent on the wire) that had started by the moment the field was in the page, and
// of them the fonts'. What the page fetches once it is up (the rest of the app) is not counted.
const BYTES_BEFORE = (ready: number) => `(() => {
  const page = performance.getEntriesByType('navigation')[0];
  const before = performance.getEntriesByType('resource').filter((entry) => entry.startTime <= ${ready});
  const size = (entries) => entries.reduce((sum, entry) => sum + entry.transferSize, 0);
  const fonts = before.filter((entry) => /\\.(woff2|ttf|otf|woff)$/.test(new URL(entry.name).pathname));
  return { bytes: (page ? page.transferSize : 0) + size(before), fontBytes: size(fonts) };
})()`;

// Every file the page fetched, as sent, whether it started by the moment the field was in the
// page: the figures above file by file, and what follows them on the same link.
const FILES = (ready: number) => `(() => {
  const page = performance.getEntriesByType('navigation')[0];
  const files = performance.getEntriesByType('resource').map((entry) => ({
    name: new URL(entry.name).pathname.split('/').pop() || '/',
    bytes: entry.transferSize,
    beforeField: entry.startTime <= ${ready},
  }));
  return [{ name: '(the page)', bytes: page ? page.transferSize : 0, beforeField: true }, ...files];
})()`;

// How long the listing of the files waits after the field takes input, for those that follow.
const FILES_AFTER_MS = 1500;

/** "name 12.3 KiB" per file, hashes left out of the names. */
function describeFiles(files: LoadedFile[]): string {
  return files
    .map(
      ({ name, bytes }) =>
        `${name.replace(/[.-][0-9a-f]{32}(?=\.)/, '')} ${(bytes / 1024).toFixed(1)}`,
    )
    .join(', ');
}

async function coldLoad(harness: Harness, url: string, field: string): Promise<ColdLoad> {
  const page = await harness.newPage();
  try {
    // The moment the field is in the page, seen from inside it.
    await page.addInitScript(`(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="${field}"]')) return;
        observer.disconnect();
        window.__fieldAt = performance.now();
      });
      observer.observe(document, { subtree: true, childList: true });
    })()`);
    await page.goto(url);
    await page.getByTestId(field).waitFor({ state: 'visible' });
    await page.getByTestId(field).fill('1');
    const ready = (await page.evaluate(() => performance.now())) as number;
    const fieldAt = (await page.evaluate('window.__fieldAt')) as number;
    const { bytes, fontBytes } = (await page.evaluate(BYTES_BEFORE(fieldAt))) as {
      bytes: number;
      fontBytes: number;
    };
    const firstPaint = (await page.evaluate(FIRST_PAINT)) as number;
    await page.waitForTimeout(FILES_AFTER_MS);
    const files = (await page.evaluate(FILES(fieldAt))) as LoadedFile[];
    return { ready, firstPaint, bytes, fontBytes, files };
  } finally {
    await page.context().close();
  }
}

/** Fresh browser contexts (nothing cached), the app and the blank app taking turns. */
async function coldLoads(harness: Harness, blankDir: string, runs = 7): Promise<void> {
  const blank = await startServer({
    port: 0,
    altPort: 0,
    inMemory: true,
    webDir: blankDir,
    log: () => undefined,
  });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    const appPaint: number[] = [];
    const barePaint: number[] = [];
    const appBytes: number[] = [];
    const bareBytes: number[] = [];
    const appFontBytes: number[] = [];
    let appFiles: LoadedFile[] = [];
    let blankFiles: LoadedFile[] = [];
    for (let i = 0; i < runs; i++) {
      const one = await coldLoad(harness, harness.appUrl, 'login.form.ic');
      const other = await coldLoad(harness, `${blank.primaryUrl}/`, 'blank.field');
      app.push(one.ready);
      bare.push(other.ready);
      appPaint.push(one.firstPaint);
      barePaint.push(other.firstPaint);
      appBytes.push(one.bytes);
      bareBytes.push(other.bytes);
      appFontBytes.push(one.fontBytes);
      ratios.push(app[i] / bare[i]);
      appFiles = one.files;
      blankFiles = other.files;
    }
    ratios.sort((a, b) => a - b);
    console.log(
      `cold load to a field that takes input: app median ${ms(median(app))}; blank app ${ms(median(bare))}; ` +
        `median ratio ${median(ratios).toFixed(2)} (${ratios[0].toFixed(2)}-${ratios[runs - 1].toFixed(2)}, ${runs} interleaved pairs)`,
    );
    console.log(
      `  of which to the first paint: app median ${ms(median(appPaint))}; blank app ${ms(median(barePaint))}`,
    );
    console.log(
      `  bytes fetched before the field takes input (page, scripts, fonts, as sent): app ` +
        `${kib(median(appBytes))}, of which fonts ${kib(median(appFontBytes))}; blank app ` +
        `${kib(median(bareBytes))}; ratio ${(median(appBytes) / median(bareBytes)).toFixed(2)}`,
    );
    // KiB as sent, from the last pair.
    const before = (files: LoadedFile[]) => files.filter(({ beforeField }) => beforeField);
    console.log(`  app, file by file (KiB): ${describeFiles(before(appFiles))}`);
    console.log(`  blank app, file by file (KiB): ${describeFiles(before(blankFiles))}`);
    const after = appFiles.filter(({ beforeField }) => !beforeField);
    const fonts = after.filter(({ name }) => /\.(woff2|ttf|otf|woff)$/.test(name));
    console.log(
      `  app, fetched in the ${FILES_AFTER_MS / 1000} s after: ${kib(after.reduce((sum, { bytes }) => sum + bytes, 0))} ` +
        `in ${after.length} files, of which fonts: ${fonts.length ? describeFiles(fonts) : 'none'}`,
    );
  } finally {
    await blank.close();
  }
}

/**
 * The fonts a first visit fetches from the login screen through sign-in to the timetable drawn
 * and the menu opened (which draws most of the app's icons), as sent: what shares the link with
 * the sign-in request and the timetable's answer.
 */
async function signedInFonts(harness: Harness): Promise<void> {
  const page = await harness.newPage();
  try {
    await signIn(page, harness.appUrl, '1001', 'teacher1');
    await page.getByTestId('timetable.list.row').first().waitFor();
    await page.getByRole('button', { name: /menu/i }).first().click();
    await page.getByTestId('drawer.menu').waitFor();
    await page.waitForTimeout(FILES_AFTER_MS);
    const fonts = ((await page.evaluate(FILES(Infinity))) as LoadedFile[]).filter(({ name }) =>
      /\.(woff2|ttf|otf|woff)$/.test(name),
    );
    console.log(
      `fonts fetched through sign-in, the timetable and the menu, as sent: ` +
        `${kib(fonts.reduce((sum, { bytes }) => sum + bytes, 0))} in ${fonts.length} files ` +
        `(KiB: ${describeFiles(fonts)})`,
    );
  } finally {
    await page.context().close();
  }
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

// In the page: when the timetable request made since the given moment went out and when its
// answer was in, from the browser's own record of the request.
const REQUEST_PHASES = `((start) => {
  const request = performance
    .getEntriesByType('resource')
    .find((entry) => entry.name.includes('post_timeTable') && entry.startTime >= start);
  return request
    ? { sent: request.requestStart - start, received: request.responseEnd - start }
    : { sent: NaN, received: NaN };
})`;

// The same step, watched without asking for frames: a change to the page is seen as it is made,
// and the time taken is that of the first frame after the new day's rows are in the page. Asking
// for a frame at the press, as the check above does, starts the browser's frame clock there, and
// the frame that can show the rows then comes a whole frame interval later however soon they are
// ready.
const STEP_AND_OBSERVE_ROWS = `new Promise((resolve) => {
  const header = () => document.querySelector('[data-testid="timetable.header.date"]').textContent;
  const spinner = () => document.querySelector('[data-testid="timetable.list.spinner"]');
  const rows = () => document.querySelectorAll('[data-testid="timetable.list.row"]').length;
  const before = header();
  performance.clearResourceTimings();
  const observer = new MutationObserver(() => {
    if (header() === before || spinner() || rows() === 0) return;
    observer.disconnect();
    const inPage = performance.now() - start;
    requestAnimationFrame(() => {
      const drawn = performance.now() - start;
      resolve({ drawn, inPage, ...${REQUEST_PHASES}(start) });
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const start = performance.now();
  document.querySelector('[data-testid="timetable.header.next"]').click();
})`;

type ObservedStep = { drawn: number; inPage: number; sent: number; received: number };

function timeOneObservedStep(page: Page): Promise<ObservedStep> {
  return page.evaluate(STEP_AND_OBSERVE_ROWS) as Promise<ObservedStep>;
}

const FETCH_TIMETABLE = (api: string) => `
  const body = new FormData();
  body.append('un', 'teacher1');
  body.append('ic', '1001');
  body.append('date', '2026-1-' + (1 + Math.floor(Math.random() * 28)));
  const start = performance.now();
  const answer = fetch('${api}time_table/post_timeTable.php?un=teacher1&ic=1001', {
    method: 'POST',
    body,
    credentials: 'include',
  }).then((response) => response.text());`;

const BARE_FETCH = (api: string) => `(async () => {
  performance.clearResourceTimings();
  ${FETCH_TIMETABLE(api)}
  await answer;
  const fetched = performance.now() - start;
  return { fetched, ...${REQUEST_PHASES}(start) };
})()`;

type BareFetch = { fetched: number; sent: number; received: number };

/**
 * What each way of waiting costs by itself: the same request, whose answer writes one line into
 * the page, timed to the frame that shows it, by the check that asks for a frame at every turn
 * ("polling") or by watching the page ("observing").
 */
const FETCH_AND_ONE_LINE = (api: string, polling: boolean) => `new Promise((resolve) => {
  let line = null;
  ${FETCH_TIMETABLE(api)}
  answer.then((text) => {
    line = document.createElement('div');
    line.textContent = text.slice(0, 40);
    document.body.appendChild(line);
    if (!${polling}) requestAnimationFrame(done);
  });
  const done = () => {
    line.remove();
    resolve(performance.now() - start);
  };
  const check = () => (line ? done() : requestAnimationFrame(check));
  if (${polling}) requestAnimationFrame(check);
})`;

type Timings = { name: string; times: number[]; ratios: number[] };

function describeTimings({ name, times, ratios }: Timings): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  return (
    `${name}: median ${ms(median(times))}; median ratio to the bare fetch ${median(sorted).toFixed(2)} ` +
    `(${sorted[0].toFixed(2)}-${sorted[sorted.length - 1].toFixed(2)})`
  );
}

async function timetableFigures(harness: Harness, runs = 20): Promise<void> {
  const page = await harness.newPage();
  await signIn(page, harness.appUrl, '1001', 'teacher1');
  await page.getByTestId('timetable.list.row').first().waitFor();
  const api = harness.servers.primaryApiUrl;
  const drawn: number[] = [];
  const fetched: number[] = [];
  const ratios: number[] = [];
  const observed: Timings = {
    name: 'the same press watched without asking for frames',
    times: [],
    ratios: [],
  };
  const polledLine: Timings = { name: 'a bare fetch and one line, polling', times: [], ratios: [] };
  const observedLine: Timings = {
    name: 'a bare fetch and one line, observing',
    times: [],
    ratios: [],
  };
  const steps: ObservedStep[] = [];
  const bare: BareFetch[] = [];
  for (let i = 0; i < runs; i++) {
    drawn.push(await timeOneStep(page));
    await settle(page);
    bare.push((await page.evaluate(BARE_FETCH(api))) as BareFetch);
    fetched.push(bare[i].fetched);
    await settle(page);
    steps.push(await timeOneObservedStep(page));
    observed.times.push(steps[i].drawn);
    await settle(page);
    polledLine.times.push((await page.evaluate(FETCH_AND_ONE_LINE(api, true))) as number);
    await settle(page);
    observedLine.times.push((await page.evaluate(FETCH_AND_ONE_LINE(api, false))) as number);
    await settle(page);
    ratios.push(drawn[i] / fetched[i]);
    for (const timings of [observed, polledLine, observedLine]) {
      timings.ratios.push(timings.times[i] / fetched[i]);
    }
  }
  ratios.sort((a, b) => a - b);
  // The headline: the press and the bare fetch timed the same way, to the frame after the
  // change, by one observer of the page.
  const same = observed.times.map((time, i) => time / observedLine.times[i]).sort((a, b) => a - b);
  console.log(
    `timetable next day to rows on screen, both timed to the frame after the change: median ` +
      `${ms(median(observed.times))}; bare fetch and one line ${ms(median(observedLine.times))}; ` +
      `median ratio ${median(same).toFixed(2)} (${same[0].toFixed(2)}-${same[runs - 1].toFixed(2)}, ${runs} interleaved pairs)`,
  );
  console.log(
    `  polled every frame against the bare fetch's answer: median ${ms(median(drawn))}; bare fetch ${ms(median(fetched))}; ` +
      `median ratio ${median(ratios).toFixed(2)} (${ratios[0].toFixed(2)}-${ratios[runs - 1].toFixed(2)})`,
  );
  for (const timings of [observed, polledLine, observedLine]) {
    console.log(`  ${describeTimings(timings)}`);
  }
  const at = (values: number[]) => ms(median(values.filter((value) => !Number.isNaN(value))));
  console.log(
    `  the watched press, medians from the press: request sent at ${at(steps.map((s) => s.sent))} ` +
      `(bare fetch ${at(bare.map((b) => b.sent))}); answer in at ${at(steps.map((s) => s.received))} ` +
      `(bare fetch ${at(bare.map((b) => b.received))}); rows in the page at ${at(steps.map((s) => s.inPage))}; ` +
      `their frame at ${at(steps.map((s) => s.drawn))}`,
  );
  await page.context().close();
}

/**
 * `BENCH_ONLY` picks parts, comma separated, when only some figures are wanted:
 * "web" (bundle and cold load), "screens" (each screen's first opening in a fresh page),
 * "lists" (timetable, student list, marks), "timetable" (the timetable's figure alone), "server".
 */
const parts = new Set(
  (process.env.BENCH_ONLY ?? 'web,screens,lists,server')
    .split(',')
    .map((part: string) => part.trim()),
);

async function main(): Promise<void> {
  if (parts.has('web')) {
    const blankDir = await buildBlankApp();
    await bundleFigures(blankDir);
    const harness = await startHarness();
    try {
      await coldLoads(harness, blankDir);
      await signedInFonts(harness);
    } finally {
      await harness.close();
    }
  }
  if (parts.has('screens')) {
    const harness = await startHarness();
    try {
      console.log(describeScreens(await benchScreens({ harness })));
    } finally {
      await harness.close();
    }
  }
  if (parts.has('lists')) {
    const harness = await startHarness();
    try {
      await timetableFigures(harness);
      console.log(describeStudentList(await benchStudentList({ harness })));
      console.log(describeMarks(await benchMarks({ harness })));
    } finally {
      await harness.close();
    }
  } else if (parts.has('timetable')) {
    const harness = await startHarness();
    try {
      await timetableFigures(harness);
    } finally {
      await harness.close();
    }
  }
  if (!parts.has('server')) return;
  await serverFigures();
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) await serverFigures({ databaseUrl, workers: [1, 4] });
  else console.log('server on PostgreSQL: skipped (set DATABASE_URL to a server to measure it)');
  console.log('import of a large institute and the lectures of its term: npm run bench:import');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startServer, type RunningServers } from '../../server/app';
import { ensureWebBuild, WEB_DIR } from '../../scripts/web-build';
import { MISSING_ICON_MARK } from '../../src/ui/iconGlyphs';

export const DEMO_PASSWORD = 'e2e-password';
const SCREENSHOTS = join(__dirname, '..', '..', 'artifacts', 'screenshots');

/** The system's Chromium: CHROMIUM_PATH, or chromium (or a Chrome) found on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'The browser tests need Chromium. On Debian or Ubuntu: sudo apt-get install chromium ' +
      '(or set CHROMIUM_PATH to a Chromium or Chrome executable).',
  );
}

// What the browser refused under the page's Content-Security-Policy or Permissions-Policy, on
// any page of the running test: the page's own violation events and the console's "Refused to …"
// and "Permissions policy violation" lines (some refusals, such as a blocked eval, show only
// there).
const policyViolations: string[] = [];
const VIOLATION_MARK = '[policy violation]';
// The icons a page drew that the web build's cut icon font lacks (reported by the web icon set).
const missingIcons: string[] = [];

async function watchPolicyViolations(page: Page): Promise<void> {
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(MISSING_ICON_MARK)) missingIcons.push(`${page.url()}: ${text}`);
    if (
      text.startsWith(VIOLATION_MARK) ||
      /^Refused to /.test(text) ||
      /Permissions policy violation/.test(text)
    ) {
      policyViolations.push(`${page.url()}: ${text}`);
    }
  });
  // Init scripts are put in by the browser's debugging protocol, so the policy does not stop them.
  await page.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `${mark} ${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  }, VIOLATION_MARK);
}

/** The violations reported since the last call, which forgets them. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0, policyViolations.length);
}

/** The icons drawn outside the cut icon font since the last call, which forgets them. */
export function takeMissingIcons(): string[] {
  return missingIcons.splice(0, missingIcons.length);
}

// A flow fails when the browser refused anything the app tried under its policy. The hook is
// only set in a test process: set anywhere else (the bench drives pages too), it would make
// the process a test run of its own.
const inTestProcess =
  process.env.NODE_TEST_CONTEXT !== undefined || /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? '');
if (inTestProcess) {
  afterEach(() => {
    const found = takePolicyViolations();
    const icons = takeMissingIcons();
    if (found.length > 0) {
      throw new Error(`The page's security policy refused:\n  ${[...new Set(found)].join('\n  ')}`);
    }
    if (icons.length > 0) {
      throw new Error(
        `The page drew icons the cut icon font lacks:\n  ${[...new Set(icons)].join('\n  ')}`,
      );
    }
  });
}

export type Harness = {
  servers: RunningServers;
  browser: Browser;
  /** The web app's address, e.g. http://127.0.0.1:PORT/ */
  appUrl: string;
  newPage: () => Promise<Page>;
  close: () => Promise<void>;
};

/** A fresh reference server with the demo seed, serving the web build, and a headless browser. */
export async function startHarness(): Promise<Harness> {
  const executablePath = findChromium();
  await ensureWebBuild();
  const servers = await startServer({
    port: 0,
    altPort: 0,
    inMemory: true,
    demo: true,
    demoPassword: DEMO_PASSWORD,
    webDir: WEB_DIR,
    log: () => undefined,
    messageLog: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // This machine has no network beyond loopback: keep Chromium from reaching out.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const pages: Page[] = [];
  return {
    servers,
    browser,
    appUrl: `${servers.primaryUrl}/`,
    newPage: async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      await watchPolicyViolations(page);
      page.setDefaultTimeout(15_000);
      pages.push(page);
      return page;
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      await servers.close();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

export async function signIn(
  page: Page,
  appUrl: string,
  ic: string,
  username: string,
  password = DEMO_PASSWORD,
) {
  await page.goto(appUrl);
  await page.getByTestId('login.form.ic').fill(ic);
  await page.getByTestId('login.form.username').fill(username);
  await page.getByTestId('login.form.password').fill(password);
  await page.getByTestId('login.form.submit').click();
}

/** One of the day's lectures as the phone keeps it. */
export type KeptLecture = { className?: string; mark_status?: string; sas_id?: string };

/**
 * Waits until the signed-in staff member's phone has fetched ahead today's lecture list and,
 * for each of its lectures, the students and topics; answers the lectures kept.
 */
export async function fetchedAhead(
  page: Page,
  ic: string,
  account: string,
): Promise<KeptLecture[]> {
  const found = await page.waitForFunction(
    (owner) => {
      const name = Object.keys(localStorage).find((key) => key.startsWith(`${owner}lectures/`));
      if (!name) return null;
      const kept = JSON.parse(localStorage.getItem(name) ?? 'null') as {
        value: { sas_id?: string }[] | null;
      } | null;
      const lectures = kept?.value ?? [];
      const all = lectures.every(
        (lecture) =>
          localStorage.getItem(`${owner}students/${lecture.sas_id}`) != null &&
          localStorage.getItem(`${owner}topics/${lecture.sas_id}`) != null,
      );
      return all ? lectures : null;
    },
    `kept:${ic}:${account}:`,
    { timeout: 20_000, polling: 100 },
  );
  return (await found.jsonValue()) as KeptLecture[];
}

export function shownDate(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

/** Waits until an element has slid or faded fully into place, so a screenshot shows it settled. */
export async function settled(page: Page, testID: string): Promise<void> {
  const element = page.getByTestId(testID).first();
  await element.waitFor();
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = await element.boundingBox();
    const now = JSON.stringify(box);
    if (box && box.x >= 0 && now === last) return;
    last = now;
    await page.waitForTimeout(50);
  }
}

type AxeNode = {
  target: string[];
  html: string;
  any: { data?: { fgColor?: string } | null }[];
};
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

/**
 * Contrast findings that come from the app's fixed look rather than from something we can mend:
 * some colours the design sets for text (the second text style's grey, the first caption style's
 * light grey, the attendance cards' grey counts and green percentage, the absent chip's red, the
 * visitor desk's greys and its status amber and green) read
 * below 4.5:1 on their backgrounds. Each entry excuses only the colour-contrast rule, only for text
 * in that exact colour, and only inside the part of the screen it names.
 */
export const FIXED_COLOUR_EXCEPTIONS: { within: string; colour: string; why: string }[] = [
  {
    within: '[data-testid^="staffDrawer."]',
    colour: '#8798ad',
    why: "the staff menu's entries and mobile line are in the grey of the second text style",
  },
  {
    within: '[data-testid="timetable.header.hint"]',
    colour: '#8798ad',
    why: "the timetable's hint is in the grey of the second text style",
  },
  {
    within: '[data-testid$=".card.attended"], [data-testid$=".card.delivered"]',
    colour: '#9e9e9e',
    why: "the attendance cards' counts are in their fixed grey",
  },
  {
    within: '[data-testid$=".card.percentage"]',
    colour: '#4caf50',
    why: 'a percentage from 75 up is in the fixed green',
  },
  {
    within: '[data-testid="marks.card.header"]',
    colour: '#b0bac9',
    why: "the marks card's column headings are in the light grey of the first caption style",
  },
  {
    within: '[data-testid="studentList.row.chip"]',
    colour: '#ef5350',
    why: 'the absent chip is red on light red',
  },
  {
    within:
      '[data-testid="visitorLog.list.row"], [data-testid="visitorRequests.card"], ' +
      '[data-testid="visitorVerify.form"], [data-testid="visitorOtp.form"], ' +
      '[data-testid="visitorForm.form"], [data-testid="visitorDetail.about"], ' +
      '[data-testid="visitorDetail.actions"]',
    colour: '#b0bac9',
    why: "the visitor desk's mobile numbers, tap hint and field labels are in the light grey of the third paragraph and first caption styles",
  },
  {
    within:
      '[data-testid="visitorLog.heading"], [data-testid^="visitorDetail.heading."], ' +
      '[data-testid="visitorDetail.about"]',
    colour: '#8798ad',
    why: "the visitor desk's section headings and the details' mobile number are in the grey of the second caption and text styles",
  },
  {
    within:
      '[data-testid="visitorCard.status"], [data-testid="visitorRequests.card.status"], ' +
      '[data-testid="visitorDetail.status"]',
    colour: '#f7c137',
    why: "a waiting visit's status is in its fixed amber",
  },
  {
    within:
      '[data-testid="visitorCard.status"], [data-testid="visitorRequests.card.status"], ' +
      '[data-testid="visitorDetail.status"], [data-testid="visitorRequests.card.approve"]',
    colour: '#33ac2e',
    why: "a finished visit's status and a request's APPROVE are in the fixed green",
  },
];

let axeSource: string | undefined;

/**
 * Waits until nothing on the page is fading or moving: the animations of this UI library run in
 * JavaScript and write opacity and transforms into inline styles, and a dialog or snack-bar scanned
 * half faded in reports the contrast of colours nobody reads.
 */
async function stillFrames(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const signature = () =>
      Array.from(document.querySelectorAll<HTMLElement>('[style]'))
        .map((element) => `${element.style.opacity}|${element.style.transform}`)
        .join(';');
    const pause = () => new Promise((resolve) => setTimeout(resolve, 60));
    let last = signature();
    let still = 0;
    for (let round = 0; round < 50 && still < 2; round++) {
      await pause();
      const now = signature();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/** Runs axe-core on the page as it stands and returns the critical and serious findings. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // tsx compiles the page function below with esbuild's name keeping, which calls a __name
  // helper that exists only in Node; the page gets a do-nothing one with axe. Both are run
  // through the debugging protocol: the page's policy rightly refuses an inline script tag.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate(
      `${axeSource}\nwindow.__name = window.__name || function (f) { return f; }; true;`,
    );
  await stillFrames(page);
  return page.evaluate(async (exceptions) => {
    const axe = (
      window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }
    ).axe;
    // A mounted but closed dialog or snack-bar leaves an empty full-screen layer behind (the
    // portal's own wrapper). It draws nothing, but axe sees text under it and gives up on its
    // contrast instead of checking it, so such layers are taken out for the scan.
    const emptyLayers = Array.from(document.querySelectorAll<HTMLElement>('div')).filter(
      (element) => {
        if (element.childElementCount > 0 || element.textContent) return false;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return (
          style.position === 'absolute' &&
          box.width >= window.innerWidth &&
          box.height >= window.innerHeight &&
          style.backgroundColor === 'rgba(0, 0, 0, 0)'
        );
      },
    );
    for (const layer of emptyLayers) layer.style.setProperty('display', 'none');
    let violations: AxeViolation[];
    try {
      ({ violations } = (await axe.run(document, { resultTypes: ['violations'] })) as {
        violations: AxeViolation[];
      });
    } finally {
      for (const layer of emptyLayers) layer.style.removeProperty('display');
    }
    // Only a contrast finding on text in one of the fixed colours, inside the part of the
    // screen that the exception names, is let through.
    const excused = (rule: string, node: AxeNode) => {
      if (rule !== 'color-contrast') return false;
      const element = document.querySelector(node.target[node.target.length - 1]);
      const colour = node.any.find((check) => check.data?.fgColor)?.data?.fgColor?.toLowerCase();
      return exceptions.some(
        (exception) => exception.colour === colour && element?.closest(exception.within) != null,
      );
    };
    return violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .flatMap((violation) =>
        violation.nodes
          .filter((node) => !excused(violation.id, node))
          .map(
            (node) => `${violation.id} (${violation.help}): ${node.target.join(' ')} ${node.html}`,
          ),
      );
  }, FIXED_COLOUR_EXCEPTIONS);
}

/** Fails when axe-core finds a critical or serious problem on the page that is not excused above. */
export async function assertAccessible(page: Page, name: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length > 0)
    throw new Error(`Accessibility problems on ${name}:\n  ${findings.join('\n  ')}`);
}

export const WIDTHS = [320, 390, 1280] as const;

/**
 * Checks the screen with axe-core and saves it at a small phone's, a phone's and a desktop's width,
 * then gives the page its own size back.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await assertAccessible(page, name);
  await screenshotAtWidths(page, name);
}

/** Saves the screen at a small phone's, a phone's and a desktop's width, then restores the size. */
export async function screenshotAtWidths(page: Page, name: string): Promise<void> {
  const original = page.viewportSize();
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: original?.height ?? 860 });
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-${width}`);
  }
  if (original) await page.setViewportSize(original);
  await page.waitForTimeout(100);
}

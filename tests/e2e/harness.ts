import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startServer, type RunningServers } from '../../server/app';
import { ensureWebBuild, WEB_DIR } from '../../scripts/web-build';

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
  ensureWebBuild();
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

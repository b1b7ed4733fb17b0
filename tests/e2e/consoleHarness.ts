// What the browser flows of the administrators' console share: a reference server with the
// demo and one administrator of institute 1001 made from the command line, a headless
// Chromium, pages without JavaScript, and the check of a page as its users get it.
import assert from 'node:assert/strict';

import { chromium, type Browser, type Page } from 'playwright-core';

import { createAdmin } from '../../server/admin/commands';
import { startServer, type RunningServers } from '../../server/app';
import { assertAccessible, DEMO_PASSWORD, findChromium, screenshot } from './harness';

export const CONSOLE_WIDTHS = [390, 1280] as const;

export interface ConsoleHarness {
  servers: RunningServers;
  browser: Browser;
  /** A page of its own browser context at this width, with JavaScript off as the console allows. */
  newPage(width: number): Promise<Page>;
  /**
   * Scans what the page shows with axe, checks one h1, the landmarks and that nothing but the
   * tables is wider than the window, then keeps a screenshot.
   */
  checkPage(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startConsoleHarness(admin: {
  username: string;
  password: string;
}): Promise<ConsoleHarness> {
  const executablePath = findChromium();
  // The console is served by the institute server itself; the app's web build is not needed.
  const servers = await startServer({
    port: 0,
    altPort: 0,
    inMemory: true,
    demo: true,
    demoPassword: DEMO_PASSWORD,
    webDir: './no-web-build-for-the-console',
    log: () => undefined,
    messageLog: () => undefined,
  });
  process.env.ADMIN_PASSWORD = admin.password;
  const code = await createAdmin.run(['--institute', '1001', '--username', admin.username], {
    db: servers.db,
    out: () => undefined,
    err: (line) => assert.fail(line),
    readSecret: () => Promise.reject(new Error('not asked')),
  });
  delete process.env.ADMIN_PASSWORD;
  assert.equal(code, 0);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

  return {
    servers,
    browser,
    async newPage(width) {
      const context = await browser.newContext({
        viewport: { width, height: 900 },
        javaScriptEnabled: false,
      });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      return page;
    },
    // axe-core is a script put on the page, which a page without JavaScript cannot run and the
    // console's policy would refuse anyway; what the page shows is scanned in a second browser
    // context that runs scripts and passes the policy by.
    async checkPage(page, name) {
      const html = await page.content();
      const context = await browser.newContext({
        viewport: page.viewportSize() ?? undefined,
        bypassCSP: true,
      });
      try {
        const scanned = await context.newPage();
        // Exactly what the user sees, even the answer to a form, on the console's own address
        // so that its stylesheet applies.
        await scanned.goto(`${servers.primaryUrl}/admin/console.css`);
        await scanned.setContent(html, { waitUntil: 'load' });
        assert.equal(await scanned.locator('h1').count(), 1, `${name}: one h1`);
        for (const landmark of ['header', 'main']) {
          assert.equal(await scanned.locator(landmark).count(), 1, `${name}: one ${landmark}`);
        }
        // Nothing wider than the window but the tables, which scroll inside their own region.
        const overflow = await scanned.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        assert.ok(overflow <= 0, `${name}: the page is ${overflow} px wider than the window`);
        await assertAccessible(scanned, name);
      } finally {
        await context.close();
      }
      await screenshot(page, name);
    },
    async close() {
      await browser.close().catch(() => undefined);
      await servers.close();
    },
  };
}

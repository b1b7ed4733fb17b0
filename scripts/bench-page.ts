// Timing inside a browser page, shared by the benches. A tap in the app and the bare request it
// stands against are both timed by one observer: the page is watched for the change that ends the
// wait (rows drawn, or one line written by the bare request's answer) without asking for any
// frame, and the time is taken in the frame after that change, the frame that shows it. Timing
// one side by polling frames and the other by the answer's arrival would compare two different
// clocks.
//
// The page runs these as source text: tsx names compiled functions with a helper that exists only
// in Node, so a function handed to page.evaluate() would fail in the browser.
import type { Locator, Page, Request } from 'playwright-core';

export type Observed = {
  /** From the tap (or the request's start) to the frame that shows the change. */
  drawn: number;
  /** From the tap to the change itself being in the page. */
  inPage: number;
  /** Requests to the API made from the tap until a moment after the change. */
  requests: string[];
};

/** A request as the app sent it, to be sent again bare from the same page. */
export type CapturedRequest = { url: string; method: string; type: string; base64: string };

const TAP_MARK = 'data-bench-tap';
const LINE_MARK = 'data-bench-line';

// The in-page wait: `act` starts it, `done` says whether the change is in the page.
const OBSERVE = (act: string, done: string) => `new Promise((resolve, reject) => {
  performance.clearResourceTimings();
  const done = () => { ${done} };
  let start = 0;
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    const inPage = performance.now() - start;
    requestAnimationFrame(() => resolve({ drawn: performance.now() - start, inPage, start }));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  setTimeout(() => { observer.disconnect(); reject(new Error('nothing changed within 15 s')); }, 15000);
  start = performance.now();
  ${act}
})`;

// Any element that matches: the stack keeps the screens below the top one in the page, hidden.
const VISIBLE = (selector: string) => `
  for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
    if (element.getBoundingClientRect().height > 0) return true;
  }
  return false;`;

// The API requests the page made since `start`, from the browser's own record of them.
const REQUESTS_SINCE = `((start) => performance
  .getEntriesByType('resource')
  .filter((entry) => entry.name.includes('/api/') && entry.startTime >= start - 1)
  .map((entry) => new URL(entry.name).pathname.replace(/^.*\\/api\\//, '')))`;

/** Waits for two frames and a moment of quiet, so one timing's leftovers miss the next one. */
export function quiet(page: Page, ms = 100): Promise<void> {
  return page.evaluate(`new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, ${ms})));
  })`);
}

/**
 * Taps the element and times until an element matching `doneSelector` is drawn. The requests
 * counted are those made until `lingerMs` after it, so a request sent again late is seen too.
 */
export async function timeTap(
  page: Page,
  target: Locator,
  doneSelector: string,
  lingerMs = 600,
): Promise<Observed> {
  await target.evaluate((element, mark) => element.setAttribute(mark, ''), TAP_MARK);
  const act = `const tapped = document.querySelector('[${TAP_MARK}]');
    tapped.removeAttribute('${TAP_MARK}');
    tapped.click();`;
  const seen = (await page.evaluate(OBSERVE(act, VISIBLE(doneSelector)))) as Observed & {
    start: number;
  };
  await page.waitForTimeout(lingerMs);
  const requests = (await page.evaluate(`${REQUESTS_SINCE}(${seen.start})`)) as string[];
  return { drawn: seen.drawn, inPage: seen.inPage, requests };
}

/** Starts keeping the API requests the page sends whose path ends with one of the names. */
export function captureRequests(page: Page, names: string[]): Map<string, CapturedRequest> {
  const captured = new Map<string, CapturedRequest>();
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    const name = names.find((candidate) => path.endsWith(`/${candidate}`));
    if (!name) return;
    captured.set(name, {
      url: request.url(),
      method: request.method(),
      type: request.headers()['content-type'] ?? '',
      base64: (request.postDataBuffer() ?? Buffer.alloc(0)).toString('base64'),
    });
  });
  return captured;
}

/**
 * Sends the captured requests again one after the other with fetch alone, and times the same way
 * as a tap: until the frame that shows one line written from the last answer.
 */
export async function timeBare(page: Page, requests: CapturedRequest[]): Promise<number> {
  const sends = requests
    .map(
      ({ url, method, type, base64 }) => `
      answer = await fetch(${JSON.stringify(url)}, {
        method: ${JSON.stringify(method)},
        body: ${method === 'GET' ? 'undefined' : `Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0))`},
        headers: ${type ? `{ 'content-type': ${JSON.stringify(type)} }` : '{}'},
        credentials: 'include',
      }).then((response) => response.text());`,
    )
    .join('');
  const act = `(async () => {
      let answer = '';
      ${sends}
      const line = document.createElement('div');
      line.setAttribute('${LINE_MARK}', '');
      line.textContent = answer.slice(0, 40);
      document.body.appendChild(line);
    })().catch(reject);`;
  const seen = (await page.evaluate(
    OBSERVE(act, `return !!document.querySelector('[${LINE_MARK}]');`),
  )) as Observed;
  await page.evaluate(
    `document.querySelectorAll('[${LINE_MARK}]').forEach((line) => line.remove())`,
  );
  return seen.drawn;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** "median (smallest-largest)" of a list of figures. */
export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(sorted).toFixed(digits)} (${sorted[0].toFixed(digits)}-${sorted[sorted.length - 1].toFixed(digits)})`;
}

// The security headers of both servers: the policy the web app's page runs under, and the
// strict one of every other answer.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { buildServers, type RunningServers } from '../app';
import { startTestServer } from './helpers';

/**
 * The one well-formed entry among the configured origins; the tests expect it in the page's policy
 * exactly as written here.
 */
const EXTRA_ORIGIN = 'https://desk.example.org';
const FONT = `assets/Rubik_400Regular.${'a'.repeat(32)}.ttf`;

/**
 * Both describe blocks use this one folder and server pair. If the setup fails part way, either
 * may still be unset, which is why the cleanup checks each before using it.
 */
let webDir: string;
let running: RunningServers;

before(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'orivana-headers-'));
  // The build's page has only an external script, so an inline one found in a served page was
  // added by the server.
  await writeFile(
    path.join(webDir, 'index.html'),
    '<!DOCTYPE html><html><head><title>Orivana</title></head>' +
      '<body><div id="root"></div><script src="/app.js" defer></script></body></html>',
  );
  await writeFile(path.join(webDir, 'app.js'), 'console.log("app");\n');
  await mkdir(path.join(webDir, 'assets'));
  await writeFile(path.join(webDir, FONT), 'not really a font');
  // Of the three entries only the first may appear in a policy. The second would open a directive
  // of its own after the semicolon, and the third has a scheme that is neither http nor https.
  running = await startTestServer({
    webDir,
    // A malformed entry must not reach the policy, where it could add sources of its own.
    extraOrigins: [EXTRA_ORIGIN, "http://x.example;script-src 'unsafe-inline'", 'ftp://files'],
  });
});

after(async () => {
  await running?.close();
  if (webDir) await rm(webDir, { recursive: true, force: true });
});

/** The directives of a policy, each with its sources. */
function directives(policy: string | null | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) {
      // Browsers use the first occurrence of a directive and ignore later ones, so a repeat would
      // make the map disagree with what a browser enforces. It fails the test instead.
      assert.ok(!out.has(name), `${name} is given twice`);
      out.set(name, sources);
    }
  }
  // A missing header gives an empty map, so the comparisons in the tests fail on `undefined`. The
  // map keeps the order of the directives, which the strict-policy test compares as well.
  return out;
}

function get(
  url: string,
  host?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The `host` argument changes only the Host header; the connection still goes to the address
    // in `url`. That lets a test pose as a browser that opened the page under another name.
    const request = http.get(url, host ? { headers: { host } } : {}, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
  });
}

function inlineScripts(html: string): string[] {
  // Matches only a bare script tag, so scripts with a `src` attribute are left out. The text is
  // returned untrimmed because the policy's hash covers every character between the tags,
  // whitespace included.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, body]) => body);
}

/**
 * The form a policy expects for a hash source: base64 of the SHA-256 digest, with the single
 * quotes as part of the value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function assertCommonHeaders(headers: http.IncomingHttpHeaders, what: string): void {
  assert.equal(headers['x-frame-options'], 'DENY', what);
  assert.equal(headers['x-content-type-options'], 'nosniff', what);
  assert.equal(headers['referrer-policy'], 'no-referrer', what);
  const features = String(headers['permissions-policy']).split(/,\s*/);
  assert.ok(features.includes('camera=(self)'), what);
  for (const denied of ['microphone', 'geolocation', 'payment', 'usb']) {
    assert.ok(features.includes(`${denied}=()`), `${what}: ${denied}`);
  }
  // The camera is the only feature the page may use.
  assert.deepEqual(
    features.filter((feature) => !feature.endsWith('=()')),
    ['camera=(self)'],
    what,
  );
}

describe("the web app's page", () => {
  test('allows its own scripts and the config script by hash, and no other inline code', async () => {
    const page = await get(`${running.primaryUrl}/`);
    assert.equal(page.status, 200);
    assertCommonHeaders(page.headers, 'page');
    const policy = directives(page.headers['content-security-policy'] as string);
    const [config] = inlineScripts(page.body);
    assert.match(config, /ORIVANA_CONFIG/);
    // The whole list is compared, so an added 'unsafe-inline' or a further host would fail. 'self'
    // covers `/app.js`, and the hash covers the one inline script.
    assert.deepEqual(policy.get('script-src'), ["'self'", sha256(config)]);
    assert.deepEqual(policy.get('script-src-attr'), ["'none'"]);
    // react-native-web writes its styles while the app runs.
    assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.deepEqual(policy.get('base-uri'), ["'none'"]);
    assert.deepEqual(policy.get('font-src'), ["'self'"]);
    // The test servers speak plain http, and this directive would make a browser request the
    // page's scripts over https instead.
    assert.equal(policy.get('upgrade-insecure-requests'), undefined);
    // A changed script is not the one the hash allows.
    assert.notEqual(sha256(`${config} `), sha256(config));
  });

  test('lets the app reach the alternate server and the configured origins, camera pictures included', async () => {
    const alternate = `127.0.0.1:${running.ports.alternate}`;
    const page = await get(`${running.primaryUrl}/`);
    const policy = directives(page.headers['content-security-policy'] as string);
    const others = [alternate, EXTRA_ORIGIN];
    // The exact order matters to this comparison. The malformed entries from the setup would show
    // up here if they were let through, while `media-src` below gets no outside host at all.
    assert.deepEqual(policy.get('connect-src'), ["'self'", 'data:', 'blob:', ...others]);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:', ...others]);
    assert.deepEqual(policy.get('media-src'), ["'self'", 'data:', 'blob:']);

    // The host name is the one the page was opened with, as in the page's config script.
    const local = await get(`${running.primaryUrl}/`, `localhost:${running.ports.primary}`);
    const localPolicy = directives(local.headers['content-security-policy'] as string);
    assert.ok(localPolicy.get('connect-src')?.includes(`localhost:${running.ports.alternate}`));
  });

  test('a Host header that is not a plain host name adds no source', async () => {
    // The names carry a semicolon with a directive, a quote, and the brackets of an IPv6 address.
    // For each of them the alternate server's source is left out, while the configured origin
    // stays and the page is still served.
    for (const host of ["evil.example;script-src 'unsafe-inline'", "a'b", '[::1]:8080']) {
      const page = await get(`${running.primaryUrl}/`, host);
      assert.equal(page.status, 200, host);
      const policy = directives(page.headers['content-security-policy'] as string);
      assert.deepEqual(policy.get('connect-src'), ["'self'", 'data:', 'blob:', EXTRA_ORIGIN], host);
      // Two sources are expected: 'self' and the hash of the config script. A third would mean
      // that something from the Host header got in.
      assert.equal(policy.get('script-src')?.length, 2, host);
    }
  });

  test("an app screen's own address gets the same page and policy", async () => {
    // Both requests carry the same Host, so the config script and its hash must be equal too.
    const [home, screen] = await Promise.all([
      get(`${running.primaryUrl}/`),
      get(`${running.primaryUrl}/timeTable`),
    ]);
    assert.equal(screen.status, 200);
    assert.equal(screen.body, home.body);
    assert.equal(
      screen.headers['content-security-policy'],
      home.headers['content-security-policy'],
    );
  });

  test('follows the ports the servers were given after they were built', async () => {
    // The test keeps this object and changes it after the servers are built. The policy can follow
    // only if the server reads the port from it for each page; a value copied at build time would
    // stay 0.
    const ports = { primary: 0, alternate: 0 };
    const servers = await buildServers({ db: running.db, ports, webDir, log: () => undefined });
    try {
      for (const alternate of [8081, 9181]) {
        ports.alternate = alternate;
        // Inject hands the request to the server without a listening port, so the Host header
        // alone decides the name in the policy. No extra origins are given here, so the alternate
        // server is the last source.
        const page = await servers.primary.inject({ url: '/', headers: { host: 'school.test' } });
        const policy = directives(page.headers['content-security-policy'] as string);
        assert.deepEqual(policy.get('connect-src'), [
          "'self'",
          'data:',
          'blob:',
          `school.test:${alternate}`,
        ]);
        // The page and the hash that lets its config script run change together.
        const [config] = inlineScripts(page.body);
        // Checks the port inside the script as well. If the script changed but the hash did not, a
        // browser would refuse to run it.
        assert.match(config, new RegExp(`'${alternate}/api/'`));
        assert.deepEqual(policy.get('script-src'), ["'self'", sha256(config)]);
      }
    } finally {
      await Promise.all([servers.primary.close(), servers.alternate.close()]);
    }
  });
});

describe('every other answer', () => {
  test('gets the strict policy on both servers: JSON, refusals, files and misses', async () => {
    // Covers answers from different places in the servers: endpoints, unknown paths, static files
    // and refusals. The status is checked first, so that a case cannot pass on some other kind of
    // answer.
    const cases: [string, string, number][] = [
      ['primary endpoint', `${running.primaryApiUrl}time_table/post_timeTable.php`, 401],
      ['alternate endpoint', `${running.alternateApiUrl}time_table/post_timeTable.php`, 401],
      ['primary unknown endpoint', `${running.primaryApiUrl}nothing.php`, 404],
      ['alternate unknown endpoint', `${running.alternateApiUrl}nothing.php`, 404],
      ['a file of the build', `${running.primaryUrl}/app.js`, 200],
      ['a missing file', `${running.primaryUrl}/missing.js`, 404],
      ['the config script', `${running.primaryUrl}/config.js`, 200],
      ['a photo without a session', `${running.primaryApiUrl}visitor/photos/none.jpg`, 401],
    ];
    for (const [what, url, status] of cases) {
      const answer = await get(url);
      assert.equal(answer.status, status, what);
      assertCommonHeaders(answer.headers, what);
      const policy = directives(answer.headers['content-security-policy'] as string);
      // Compares all entries in order, so an additional directive fails as much as a missing one.
      assert.deepEqual(
        [...policy.entries()],
        [
          ['default-src', ["'none'"]],
          ['frame-ancestors', ["'none'"]],
        ],
        what,
      );
    }
  });

  test('gets it on an answer made by the error handler too', async () => {
    // The header promises parts separated by `x` but the body has none, so reading it fails before
    // any sign-in can be tried.
    const answer = await fetch(`${running.primaryApiUrl}mUserLogin.php`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: 'this is not a multipart body',
    });
    const body = (await answer.json()) as { success: boolean };
    assert.equal(body.success, false);
    // Compared as raw text, so unlike `directives` this also fixes the spacing and the order.
    assert.equal(
      answer.headers.get('content-security-policy'),
      "default-src 'none';frame-ancestors 'none'",
    );
    assert.equal(answer.headers.get('x-frame-options'), 'DENY');
  });

  test('lets pages of the configured origins show images, and only the same site otherwise', async () => {
    // The photo does not exist and there is no session, which does not matter here: the header is
    // expected on refusals too.
    const withOrigins = await get(`${running.alternateApiUrl}visitor/photos/none.jpg`);
    assert.equal(withOrigins.headers['cross-origin-resource-policy'], 'cross-origin');
    // The same database, ports and web folder but no extra origins, so the changed header value
    // can come only from that setting.
    const servers = await buildServers({
      db: running.db,
      ports: running.ports,
      webDir,
      log: () => undefined,
    });
    try {
      const answer = await servers.alternate.inject({ url: '/api/visitor/photos/none.jpg' });
      assert.equal(answer.headers['cross-origin-resource-policy'], 'same-site');
    } finally {
      await Promise.all([servers.primary.close(), servers.alternate.close()]);
    }
  });
});

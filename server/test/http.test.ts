// Cross-origin calls, the web app, malformed requests and the request log.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { RunningServers } from '../app';
import { AppClient, assertRefused } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * Goes into the name of the font file written in `before`, between the face name and the
 * extension. The font tests build the href they expect from this same constant, so the file on
 * disk and the link in the page cannot drift apart.
 */
const FONT_HASH = '77e1892c02dc223f0f258e5038423318';
const EXTRA_ORIGIN = 'http://dev-machine.example:19006';
/**
 * The head opens directly with the charset meta and names /app.js after it. firstInlineScript
 * expects the server's script between `<head>` and that meta, and the order test compares
 * positions with /app.js, so a change to this markup has to be carried into both.
 */
const INDEX =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><script src="/app.js"></script></head><body></body></html>';

let running: RunningServers;
let school: TestInstitute;
let webDir: string;
/**
 * Filled by the `log` callback for as long as the server runs, so every test that sends a request
 * adds to it. The log test at the end empties it before it counts.
 */
const logLines: string[] = [];

before(async () => {
  // mkdtemp adds random characters to the prefix, so test runs side by side on one machine each
  // get a directory of their own.
  webDir = await mkdtemp(path.join(tmpdir(), 'orivana-web-'));
  await mkdir(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), INDEX);
  await writeFile(
    path.join(webDir, '_expo', 'static', 'js', 'entry-0123abcd.js'),
    'console.log(1);',
  );
  await writeFile(path.join(webDir, 'favicon.ico'), 'icon');
  // A bundle with its compressed copies, as the build step leaves it, and a text font.
  const big = 'console.log("a bundle big enough to be worth compressing");\n'.repeat(200);
  // The script is 60 characters repeated 200 times, 12,000 in all. The .br and .gz copies are made
  // from the same string, so decoding either one must give back exactly what the plain file holds.
  const bigPath = path.join(webDir, '_expo', 'static', 'js', 'big-0123abcd.js');
  await writeFile(bigPath, big);
  await writeFile(`${bigPath}.br`, brotliCompressSync(big));
  await writeFile(`${bigPath}.gz`, gzipSync(big));
  await mkdir(path.join(webDir, 'assets', 'fonts'), { recursive: true });
  await writeFile(path.join(webDir, 'assets', 'fonts', `Rubik_400Regular.${FONT_HASH}.ttf`), 'ttf');
  // startTestServer spreads these options over its defaults, so this `webDir` replaces the folder
  // without a build and this `log` replaces the silent one.
  running = await startTestServer({
    webDir,
    extraOrigins: [EXTRA_ORIGIN],
    log: (line) => logLines.push(line),
  });
  // Has to follow the start, since it writes through `running.db`. The institute belongs to the
  // alternate server, so the tests sign in to it there; the one test that needs a session on the
  // primary server makes its own.
  school = await createInstitute(running.db, 'alternate');
});
after(async () => {
  // The server stops before its web directory is removed, so no request can still be reading files
  // that are being deleted.
  await running.close();
  await rm(webDir, { recursive: true, force: true });
});

/**
 * What rawRequest resolves to. Node gives the header names in lower case, so the tests look them
 * up that way. The body is text, which is why compressed answers go through rawBinaryRequest
 * instead.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET that keeps the body as bytes and asks for the given encodings (fetch would decode). */
function rawBinaryRequest(
  port: number,
  urlPath: string,
  acceptEncoding: string,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: urlPath, headers: { 'accept-encoding': acceptEncoding } },
      (response) => {
        // The chunks are joined as bytes. Turning compressed data into a string would replace each
        // sequence that is not valid UTF-8, and the decompressors could no longer read the result.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Without a listener, an `error` event would be thrown outside any test. Rejecting instead
    // makes the waiting test fail with the cause.
    request.on('error', reject);
    request.end();
  });
}

/** A request with full control of the Host and Origin headers, which fetch does not give. */
function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  // Only a failed connection rejects. A 400 or a 404 resolves like any other answer, so the tests
  // can assert on refusals without catching anything.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        let body = '';
        // With an encoding set, the stream holds back a character whose bytes are split between
        // two chunks, so adding the strings together cannot break it.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('cross-origin calls to the alternate server', () => {
  const cases: [string, (p: number) => string, string, boolean][] = [
    ['the app on 127.0.0.1', (p) => `http://127.0.0.1:${p}`, '127.0.0.1', true],
    ['the app on localhost', (p) => `http://localhost:${p}`, 'localhost', true],
    ['the app over https', (p) => `https://localhost:${p}`, 'localhost', true],
    ['a configured extra origin', () => EXTRA_ORIGIN, '127.0.0.1', true],
    ["another host name than the request's", (p) => `http://localhost:${p}`, '127.0.0.1', false],
    ['another port', () => 'http://127.0.0.1:9', '127.0.0.1', false],
    ['a look-alike host', (p) => `http://127.0.0.1.evil.example:${p}`, '127.0.0.1', false],
    ['an opaque origin', () => 'null', '127.0.0.1', false],
  ];
  for (const [name, origin, hostname, allowed] of cases) {
    test(`${allowed ? 'allowed' : 'refused'}: ${name}`, async () => {
      // The origin carries the primary server's port while the request goes to the alternate one.
      // That difference in port is what makes the app's own calls cross-origin.
      const requestOrigin = origin(running.ports.primary);
      const host = `${hostname}:${running.ports.alternate}`;
      const preflight = await rawRequest(running.ports.alternate, {
        method: 'OPTIONS',
        path: '/api/mUserLogin.php',
        headers: {
          host,
          origin: requestOrigin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      const simple = await rawRequest(running.ports.alternate, {
        path: '/api/studentMarks.php',
        headers: { host, origin: requestOrigin },
      });
      // The preflight and the plain request must decide alike. A refusal shows in the absent
      // allow-origin header and not in the status, because that header is what a browser goes by
      // when it withholds an answer from the page.
      for (const answer of [preflight, simple]) {
        if (allowed) {
          assert.equal(answer.headers['access-control-allow-origin'], requestOrigin);
          // A browser hands an answer to a request made with cookies to the page only if this is
          // exactly `true` and the allowed origin is spelled out rather than `*`.
          assert.equal(answer.headers['access-control-allow-credentials'], 'true');
        } else {
          assert.equal(answer.headers['access-control-allow-origin'], undefined);
        }
      }
      if (allowed) {
        assert.ok(preflight.status < 300);
        assert.match(String(preflight.headers['access-control-allow-methods']), /POST/);
        assert.match(String(preflight.headers['access-control-allow-headers']), /content-type/i);
      }
    });
  }

  test('the answers of preflights and plain requests, header by header', async () => {
    const origin = `http://127.0.0.1:${running.ports.primary}`;
    const host = `127.0.0.1:${running.ports.alternate}`;
    // Sends no Origin unless the caller gives one, so each step below states all that sets its
    // request apart.
    const preflight = (headers: Record<string, string>) =>
      rawRequest(running.ports.alternate, {
        method: 'OPTIONS',
        path: '/api/mUserLogin.php',
        headers: { host, ...headers },
      });
    const allowed = await preflight({
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type, x-extra',
    });
    assert.equal(allowed.status, 204);
    assert.equal(allowed.body, '');
    assert.equal(allowed.headers['content-length'], '0');
    assert.equal(allowed.headers['access-control-allow-origin'], origin);
    assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
    assert.equal(allowed.headers['access-control-allow-methods'], 'GET, POST');
    // The made-up x-extra comes back along with content-type, so the list is taken from the
    // request. That is why the Vary header below also names Access-Control-Request-Headers: two
    // preflights asking for different headers get different answers.
    assert.equal(allowed.headers['access-control-allow-headers'], 'content-type, x-extra');
    // In seconds, so a browser may reuse this answer for ten minutes before it asks again.
    assert.equal(allowed.headers['access-control-max-age'], '600');
    assert.equal(allowed.headers.vary, 'Origin, Access-Control-Request-Headers');
    // The security headers go out on a preflight too.
    assert.equal(allowed.headers['x-content-type-options'], 'nosniff');

    // A preflight without the method it asks for is not one.
    const unnamed = await preflight({ origin });
    // The origin is an allowed one here, so the 400 comes from the absent method header alone.
    // This answer is plain text and not the JSON envelope.
    assert.equal(unnamed.status, 400);
    assert.equal(unnamed.body, 'Invalid Preflight Request');

    // From an origin that is not allowed, an OPTIONS request is an unknown endpoint.
    for (const headers of [
      { origin: 'http://127.0.0.1:9', 'access-control-request-method': 'POST' },
      {} as Record<string, string>,
    ]) {
      const refused = await preflight(headers);
      // The two cases are an Origin with the wrong port and no Origin at all. Both end in the same
      // envelope as any unknown path, with none of the allow headers.
      assert.equal(refused.status, 404);
      assert.deepEqual(JSON.parse(refused.body), {
        success: false,
        error: 'Unknown endpoint',
        data: null,
      });
      assert.equal(refused.headers['access-control-allow-origin'], undefined);
      assert.equal(refused.headers['access-control-allow-methods'], undefined);
      assert.equal(refused.headers.vary, 'Origin');
    }

    // Every answer varies by Origin, with or without one.
    const plain = await rawRequest(running.ports.alternate, { path: '/api/studentMarks.php' });
    // A cache that stored this answer, which has no allow-origin header, must not hand it to a
    // request from the app. Naming Origin in Vary keeps the two apart.
    assert.equal(plain.headers.vary, 'Origin');
    assert.equal(plain.headers['access-control-allow-origin'], undefined);
  });

  test("a cross-origin sign-in sets the alternate server's own cookie", async () => {
    const form = new FormData();
    form.append('un', 'tutor');
    form.append('ic', school.code);
    form.append('pw', PASSWORD);
    const origin = `http://127.0.0.1:${running.ports.primary}`;
    const response = await fetch(`${running.alternateApiUrl}mUserLogin.php`, {
      method: 'POST',
      body: form,
      headers: { origin },
    });
    assert.equal(response.headers.get('access-control-allow-origin'), origin);
    // Browsers share cookies between all ports of one host, so the port alone would not keep two
    // servers' sessions apart. The name of the cookie has to say which server it belongs to.
    assert.match(response.headers.getSetCookie()[0] ?? '', /^osid_alternate=/);
  });
});

describe('the session and other pages of the same site', () => {
  // Every case sends a valid session cookie, so the headers alone decide. 200 means the session
  // was honoured, and 401 means the request was treated as not signed in, although the browser
  // would have attached the cookie by itself, as it does for a link or an image.
  const cases: [string, (p: number) => Record<string, string>, number][] = [
    [
      'the app by fetch from its origin',
      (p) => ({ origin: `http://127.0.0.1:${p}`, 'sec-fetch-mode': 'cors' }),
      200,
    ],
    ['the phone app, with neither header', () => ({}), 200],
    ['a configured extra origin', () => ({ origin: EXTRA_ORIGIN, 'sec-fetch-mode': 'cors' }), 200],
    [
      'a link followed from another page',
      () => ({ 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'same-site' }),
      401,
    ],
    ['an image tag', () => ({ 'sec-fetch-mode': 'no-cors', 'sec-fetch-site': 'same-site' }), 401],
    [
      'fetch from another port of the host',
      () => ({ origin: 'http://127.0.0.1:3000', 'sec-fetch-mode': 'cors' }),
      401,
    ],
  ];
  for (const [name, headers, status] of cases) {
    test(`${status === 200 ? 'served' : 'refused'}: ${name}`, async () => {
      // A new sign-in for each case, so an earlier refusal cannot be the reason for a later 401.
      const client = new AppClient(running.alternateApiUrl);
      await client.signIn(school.code, 'tutor', PASSWORD);
      const answer = await rawRequest(running.ports.alternate, {
        path: `/api/time_table/post_timeTable.php?date=2024-3-5&un=tutor&ic=${school.code}`,
        headers: { cookie: client.cookie ?? '', ...headers(running.ports.primary) },
      });
      assert.equal(answer.status, status, answer.body);
    });
  }

  test('the primary server serves its own origin', async () => {
    // `school` lives on the alternate server, so the primary one needs an institute of its own
    // before anyone can sign in there.
    const home = await createInstitute(running.db, 'primary');
    const client = new AppClient(running.primaryApiUrl);
    await client.signIn(home.code, 'tutor', PASSWORD);
    // Browsers send Origin with a POST even to the page's own server, so the server has to accept
    // its own address as an origin and not only the absence of one.
    const answer = await rawRequest(running.ports.primary, {
      method: 'POST',
      path: `/api/time_table/post_timeTable.php?date=2024-3-5&un=tutor&ic=${home.code}`,
      headers: {
        cookie: client.cookie ?? '',
        origin: `http://127.0.0.1:${running.ports.primary}`,
        'sec-fetch-mode': 'cors',
        'sec-fetch-site': 'same-origin',
      },
    });
    assert.equal(answer.status, 200, answer.body);
    assert.equal((JSON.parse(answer.body) as { success: boolean }).success, true);
  });
});

describe('the web app on the primary server', () => {
  /** The script that comes first in a page's head, written into the page itself. */
  function firstInlineScript(html: string): string {
    // Anchored at the doctype, so the script has to come directly after `<head>` and directly
    // before the charset meta that INDEX starts with. The lazy group ends at the first closing tag
    // that is followed by that meta.
    const match =
      /^<!DOCTYPE html><html><head><script>([\s\S]*?)<\/script><meta charset="utf-8">/.exec(html);
    assert.ok(match, html);
    return match[1];
  }

  test("index.html is served for the root and the app's paths, config script first, not cached", async () => {
    // No file is called timeTable, login or markAttendance, so these show the fallback to
    // index.html. The last one carries a query, which must not change the choice of page.
    for (const page of ['/', '/index.html', '/timeTable', '/login', '/markAttendance?x=1']) {
      const response = await fetch(new URL(page, running.primaryUrl));
      assert.equal(response.status, 200, page);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(response.headers.get('cache-control'), 'no-cache');
      const html = await response.text();
      assert.ok(firstInlineScript(html).includes('ORIVANA_CONFIG'), html);
      // Inline and plain scripts run in document order, so the configuration has to stand before
      // /app.js for the app to find it when it starts.
      assert.ok(html.indexOf('ORIVANA_CONFIG') < html.indexOf('/app.js'));
    }
  });

  test("the page's config script and config.js give both API base URLs on the page's own host name", async () => {
    const response = await fetch(`${running.primaryUrl}/config.js`);
    assert.match(response.headers.get('content-type') ?? '', /javascript/);
    assert.equal(response.headers.get('cache-control'), 'no-cache');
    const page = await (await fetch(`${running.primaryUrl}/`)).text();
    // The same checks run on both scripts, so config.js and the one written into the page cannot
    // come to differ.
    for (const script of [await response.text(), firstInlineScript(page)]) {
      const sandbox: Record<string, unknown> = {
        location: { protocol: 'http:', hostname: 'localhost' },
      };
      // Makes `globalThis` inside the script refer to the sandbox object, so what the script sets
      // there can be read back as `sandbox.ORIVANA_CONFIG`. The host name it finds is the
      // `localhost` of the `location` above.
      sandbox.globalThis = sandbox;
      vm.runInNewContext(script, sandbox);
      // An object made in another vm context has that context's prototypes, which a strict
      // deepEqual rejects. The trip through JSON rebuilds it with the ones of this context.
      assert.deepEqual(JSON.parse(JSON.stringify(sandbox.ORIVANA_CONFIG)), {
        primaryApiUrl: `http://localhost:${running.ports.primary}/api/`,
        alternateApiUrl: `http://localhost:${running.ports.alternate}/api/`,
      });
    }
  });

  test('static files are served, hashed bundles cached for long, missing files are 404', async () => {
    const bundle = await fetch(`${running.primaryUrl}/_expo/static/js/entry-0123abcd.js`);
    assert.equal(bundle.status, 200);
    assert.equal(await bundle.text(), 'console.log(1);');
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
    const icon = await fetch(`${running.primaryUrl}/favicon.ico`);
    assert.equal(icon.status, 200);
    // A path that looks like a file must not fall back to index.html as /login does, or a browser
    // would receive HTML where it asked for a script.
    assert.equal((await fetch(`${running.primaryUrl}/missing.js`)).status, 404);
  });

  test('bundles go out pre-compressed to browsers that take it, as they are to others', async () => {
    const file = '/_expo/static/js/big-0123abcd.js';
    // rawRequest sends no Accept-Encoding, so this is the answer for a client that takes no
    // compression, and its body is the reference for the two decoded ones below.
    const original = await rawRequest(running.ports.primary, { path: file });
    assert.equal(original.headers['content-encoding'], undefined);
    // Each case holds the encodings offered, the one expected, and its decoder. The first offers
    // both and expects br, so brotli is preferred over gzip.
    const cases: [string, string, (body: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ];
    for (const [accept, encoding, decode] of cases) {
      const answer = await rawBinaryRequest(running.ports.primary, file, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.equal(decode(answer.body).toString(), original.body, accept);
      // 31536000 seconds are 365 days. Keeping a bundle that long works because its name carries a
      // hash, so a changed bundle arrives under a new name.
      assert.match(String(answer.headers['cache-control']), /max-age=31536000, immutable/);
    }
  });

  test('the page preloads and declares its text fonts, which are cached for long', async () => {
    const page = await (await fetch(`${running.primaryUrl}/`)).text();
    const href = `/assets/fonts/Rubik_400Regular.${FONT_HASH}.ttf`;
    assert.ok(
      page.includes(`<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`),
      page,
    );
    // The configuration script stays first even with preload links in the head. It also fails if
    // no preload is found, as indexOf then gives -1.
    assert.ok(page.indexOf('ORIVANA_CONFIG') < page.indexOf('rel="preload"'));
    // Declared by the page, where the app's font loader finds them already there.
    assert.ok(
      page.includes(
        `<style id="expo-generated-fonts">@font-face{font-family:"Rubik_400Regular";src:url("${href}");font-display:fallback}</style>`,
      ),
      page,
    );
    const font = await fetch(`${running.primaryUrl}${href}`);
    assert.equal(font.status, 200);
    assert.match(font.headers.get('cache-control') ?? '', /immutable/);
  });

  test("a face's Latin cut is what the page preloads, declared after the whole font for Latin only", async () => {
    const fonts = path.join(webDir, 'assets', 'fonts');
    // As long as FONT_HASH, 32 characters from the hexadecimal digits, so the name has the same
    // form as that of the font written in `before`.
    const cutHash = 'a'.repeat(32);
    // The same face as the .ttf already there, so the two become the cut and the whole of
    // Rubik_400Regular. The Medium face gets a .ttf only, which covers the case without a cut.
    const cut = path.join(fonts, `Rubik_400Regular.${cutHash}.woff2`);
    const other = path.join(fonts, `Rubik_500Medium.${'b'.repeat(32)}.ttf`);
    await writeFile(cut, 'woff2');
    await writeFile(other, 'ttf');
    // A new build: the page is put together again.
    await writeFile(path.join(webDir, 'index.html'), INDEX);
    try {
      const page = await (await fetch(`${running.primaryUrl}/`)).text();
      const cutHref = `/assets/fonts/Rubik_400Regular.${cutHash}.woff2`;
      const wholeHref = `/assets/fonts/Rubik_400Regular.${FONT_HASH}.ttf`;
      const preloads = page.match(/<link rel="preload"[^>]*>/g) ?? [];
      // Exactly one link: once a face has a cut, its whole font is no longer preloaded, and the
      // Medium face without one is not preloaded either.
      assert.deepEqual(preloads, [
        `<link rel="preload" href="${cutHref}" as="font" type="font/woff2" crossorigin>`,
      ]);
      const faces = [...page.matchAll(/@font-face\{([^}]*)\}/g)].map((match) => match[1]);
      assert.equal(faces.length, 3, page);
      // Matched by position, since a later rule wins where two faces cover the same character. The
      // ranges fit together at their edges: the cut takes U+20B9 and the whole font goes on at
      // U+20BA, the cut ends at U+FFFD and the whole font starts again at U+FFFE.
      const cases: [string, RegExp][] = [
        [
          'the whole first face, for every character outside its cut',
          new RegExp(
            `"Rubik_400Regular";src:url\\("${wholeHref}"\\);font-display:fallback;unicode-range:U\\+0100-0130, U\\+0132-0151, .*U\\+20BA-2121, .*U\\+FFFE-10FFFF$`,
          ),
        ],
        [
          'the other face, which has no cut',
          /"Rubik_500Medium";src:url\("[^"]+\.ttf"\);font-display:fallback$/,
        ],
        [
          'the cut, last, for Latin characters',
          new RegExp(
            `"Rubik_400Regular";src:url\\("${cutHref}"\\) format\\("woff2"\\);font-display:fallback;unicode-range:U\\+0000-00FF, .*U\\+20B9, .*U\\+FFFD$`,
          ),
        ],
      ];
      cases.forEach(([what, pattern], index) => assert.match(faces[index], pattern, what));
      const font = await fetch(`${running.primaryUrl}${cutHref}`);
      assert.equal(font.status, 200);
      assert.match(font.headers.get('cache-control') ?? '', /immutable/);
    } finally {
      // The web directory is shared by the tests that follow, so both fonts go and index.html is
      // written once more, even when an assertion above has failed.
      await rm(cut);
      await rm(other);
      await writeFile(path.join(webDir, 'index.html'), INDEX);
    }
  });

  test('unknown API paths answer the envelope with 404, on both servers', async () => {
    for (const base of [running.primaryApiUrl, running.alternateApiUrl]) {
      const response = await fetch(`${base}noSuchEndpoint.php`);
      assert.equal(response.status, 404);
      assert.deepEqual(await response.json(), {
        success: false,
        error: 'Unknown endpoint',
        data: null,
      });
    }
    // Only the primary server hands out the web app; the root of the alternate one is an unknown
    // path.
    assert.equal((await fetch(`${running.alternateUrl}/`)).status, 404);
  });

  test('without a web build the root says how to make one', async () => {
    await rm(path.join(webDir, 'index.html'));
    try {
      const response = await fetch(`${running.primaryUrl}/`);
      assert.match(await response.text(), /npm run build:web/);
    } finally {
      await writeFile(path.join(webDir, 'index.html'), INDEX);
    }
  });
});

describe('malformed requests', () => {
  // A function, because the describe body runs before the `before` hook has set `running`.
  const url = () => `${running.alternateApiUrl}mUserLogin.php`;
  // Each entry builds its request anew, since the list is used by two tests. The multipart body
  // stops after `teacher` without the closing boundary, and the JSON breaks off where a value
  // should follow.
  const cases: [string, () => RequestInit][] = [
    [
      'a broken multipart body',
      () => ({
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        body: '--xyz\r\nContent-Disposition: form-data; name="un"\r\n\r\nteacher',
      }),
    ],
    [
      'JSON that does not parse',
      () => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"un":' }),
    ],
    [
      'an unknown body type',
      () => ({ method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'a,b' }),
    ],
    [
      'an oversized field',
      () => {
        const form = new FormData();
        form.append('un', 'x'.repeat(200_000));
        return { method: 'POST', body: form };
      },
    ],
  ];
  for (const [name, init] of cases) {
    test(`refused in the envelope, not with a server error: ${name}`, async () => {
      const response = await fetch(url(), init());
      // Refusals of this kind carry status 200 and tell of the failure in the body, so the client
      // has to look at `success` and not at the status.
      assert.equal(response.status, 200);
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(body.success, false);
      assert.equal(typeof body.error, 'string');
    });
  }

  test('a signed-in client keeps its session cookie through malformed requests', async () => {
    const client = new AppClient(running.alternateApiUrl);
    await client.signIn(school.code, 'tutor', PASSWORD);
    const cookie = client.cookie ?? '';
    for (const [name, init] of cases) {
      // The headers are taken out so that the cookie can be added to them. The oversized form has
      // none, which leaves fetch to set the multipart content type with its boundary.
      const { headers, ...rest } = init();
      const answer = await client.raw(`markAttendanceTL.php?un=tutor&ic=${school.code}`, {
        ...rest,
        headers: { ...(headers as Record<string, string> | undefined), cookie },
      });
      assertRefused(answer, /./);
      // The same cookie comes back, once. Another value, or none, would mean that a request the
      // server could not read had cost the user the session.
      assert.deepEqual(answer.setCookies, [cookie], name);
      if (name === 'an oversized field') assert.match(String(answer.body.error), /too large/);
    }
  });

  test('a NUL character in a field is refused, not a server error', async () => {
    const client = new AppClient(running.alternateApiUrl);
    // PostgreSQL cannot store U+0000 in text, so a value let through to a query would end in a
    // database error instead of a refusal.
    assertRefused(await client.signIn(school.code, 'tu\u0000tor', PASSWORD), /not allowed/);
    await client.signIn(school.code, 'tutor', PASSWORD);
    // This call succeeds first, so the refusal that follows is due to the NUL in the reason and
    // not to a failed sign-in.
    const lecture = (await client.post('markAttendanceTL.php', { ad: '2020-1-1' })).body;
    assert.equal(lecture.success, true);
    const answer = await client.post('unlock_attendance.php', {
      sas_id: '1',
      unlock_reason: 'bad\u0000reason',
    });
    assertRefused(answer, /not allowed/);
    assert.equal(answer.setCookies.length, 1);
  });

  test('url-encoded and repeated fields are read as well', async () => {
    // fetch sends URLSearchParams as application/x-www-form-urlencoded. `un` comes twice with
    // `tutor` first, and the second value must not spoil the sign-in.
    const body = new URLSearchParams([
      ['un', 'tutor'],
      ['un', 'someone-else'],
      ['ic', school.code],
      ['pw', PASSWORD],
    ]);
    const response = await fetch(url(), { method: 'POST', body });
    assert.equal(((await response.json()) as { success: boolean }).success, true);
  });

  test('a GET sign-in is not an endpoint', async () => {
    const response = await fetch(`${url()}?un=tutor&ic=${school.code}&pw=x`);
    // A wrong password answers 200 with `success` false, so the 404 shows that the path is not
    // matched for GET at all, and the credentials in the URL are not even tried.
    assert.equal(response.status, 404);
  });
});

test('one log line per request, without query values, passwords or cookies', async () => {
  // Emptied in place, because the server's callback holds on to this same array.
  logLines.length = 0;
  const client = new AppClient(running.alternateApiUrl);
  // Used as the wrong password in a refused sign-in, and unusual enough that finding it in a line
  // can only mean the password was logged.
  const secret = 'Pa55-unique-secret';
  assertRefused(await client.signIn(school.code, 'tutor', secret), 'Invalid username or password');
  await client.signIn(school.code, 'tutor', PASSWORD);
  await client.post('time_table/post_timeTable.php', { date: '2031-7-9' });
  // A line may be written shortly after its answer has reached the client, so the count waits a
  // moment.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(logLines.length, 3);
  assert.match(logLines[0], /^alternate POST \/api\/mUserLogin\.php 200 \d+ms$/);
  assert.match(logLines[2], /^alternate POST \/api\/time_table\/post_timeTable\.php 200 \d+ms$/);
  // Only the value between the first `=` and the next `;` is looked for, since the name of the
  // cookie is no secret.
  const cookieValue = /=([^;]+)/.exec(client.cookie ?? '')?.[1] ?? 'no cookie';
  for (const line of logLines) {
    // The anchored patterns above leave no room for extra text in the first and third lines. This
    // loop also covers the second, and names the value that leaked.
    for (const hidden of [secret, PASSWORD, cookieValue, '2031', school.code, 'un=']) {
      assert.ok(!line.includes(hidden), `log line shows ${hidden}: ${line}`);
    }
  }
});

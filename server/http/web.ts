// The web build of the app, served by the primary server. index.html gets a first script
// which tells the app both API base URLs on the host the page was opened from, so the ports can
// change without a rebuild. It is written into the page itself, so the page has no request to
// wait for before its bundle; /config.js serves the same script to anything that asks for it.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Ports } from './cors';
import { appPagePolicy, inlineScriptHashes } from './headers';
import { LATIN_RANGES, outsideRanges, unicodeRange } from './latinRange';

const CONFIG_TAG = '<script src="/config.js"></script>';
const NOT_BUILT =
  'The Orivana web app has not been built yet. Run "npm run build:web" (or "npm start"), then reload this page.\n';

export function configScript(ports: Ports): string {
  return [
    '// Written by the server: where this page finds the two API servers.',
    '(function () {',
    "  var base = location.protocol + '//' + location.hostname + ':';",
    '  globalThis.ORIVANA_CONFIG = {',
    `    primaryApiUrl: base + '${ports.primary}/api/',`,
    `    alternateApiUrl: base + '${ports.alternate}/api/',`,
    '  };',
    '})();',
    '',
  ].join('\n');
}

/**
 * Puts the config script first in <head>, ahead of every other script, and any extra tags
 * (font preloads) at the end of <head>, where the browser still finds them before the body.
 */
export function injectConfig(html: string, extra = '', configTag = CONFIG_TAG): string {
  const closing = /<\/head>/i;
  const withExtra =
    extra && closing.test(html) ? html.replace(closing, (tag) => `${extra}${tag}`) : html;
  const tags = withExtra === html ? `${configTag}${extra}` : configTag;
  const head = /<head(\s[^>]*)?>/i;
  if (head.test(withExtra)) return withExtra.replace(head, (tag) => `${tag}${tags}`);
  const root = /<html(\s[^>]*)?>/i;
  if (root.test(withExtra)) {
    return withExtra.replace(root, (tag) => `${tag}<head>${tags}</head>`);
  }
  return `${tags}${withExtra}`;
}

// Files whose names carry a content hash ("Rubik_400Regular.77e1892c...ttf", bundles under
// _expo/static) never change under that name and may be kept by browsers for a year.
const HASHED = /(\/_expo\/static\/|\.[0-9a-f]{32}\.[a-z0-9]+$)/;

export function isHashedFile(urlPath: string): boolean {
  return HASHED.test(urlPath);
}

/** The text font files of the web build, as the page asks for them ("@" left as it is). */
async function textFonts(root: string): Promise<{ href: string; family: string; type: string }[]> {
  const fonts: string[] = [];
  async function walk(dir: string, depth: number): Promise<void> {
    if (depth > 8) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (/^Rubik_\w+\.[0-9a-f]{32}\.(woff2|ttf)$/.test(entry.name)) fonts.push(full);
    }
  }
  await walk(path.join(root, 'assets'), 0);
  return fonts.sort().map((file) => ({
    // As the app itself asks for it, so the preloaded copy is the one used.
    href: encodeURI(`/${path.relative(root, file).split(path.sep).join('/')}`),
    family: path.basename(file).split('.')[0],
    type: file.endsWith('.woff2') ? 'font/woff2' : 'font/ttf',
  }));
}

// The face the first screen (the sign-in form) draws its text in. The other faces would share
// the connection with the page's scripts, several times their size together, while the first
// frame needs none of them: the app asks for them once that frame is drawn.
const FIRST_SCREEN_FACE = 'Rubik_400Regular';

/**
 * Preload tags for the text font of the first screen, so it downloads with the page instead
 * of after the whole bundle has run: its Latin cut where the build made one, else the whole font.
 */
export async function fontPreloads(root: string): Promise<string> {
  const first = (await textFonts(root)).filter(({ family }) => family === FIRST_SCREEN_FACE);
  const cut = first.filter(({ type }) => type === 'font/woff2');
  return (cut.length ? cut : first)
    .map(
      ({ href, type }) =>
        `<link rel="preload" href="${href}" as="font" type="${type}" crossorigin>`,
    )
    .join('');
}

// The style element the app's font loader keeps its font faces in; a family it finds there
// counts as loaded, so the first frame does not wait for the loader to add and check it.
const FONT_STYLE_ID = 'expo-generated-fonts';

/**
 * The text fonts' faces, declared by the page itself. "fallback" keeps the text unseen for a
 * moment at most while a font is still on its way, then shows the platform's font until it
 * arrives, as the app does when it waits for its fonts. A family with a Latin cut (WOFF2) has
 * two faces: the cut for Latin characters and the whole font for all the others, so the whole
 * font is fetched only for a character outside the cut.
 */
export async function fontFaces(root: string): Promise<string> {
  const fonts = await textFonts(root);
  const hasCut = new Set(
    fonts.filter(({ type }) => type === 'font/woff2').map(({ family }) => family),
  );
  const faces = fonts.map(({ href, family, type }) => {
    const cut = type === 'font/woff2';
    const src = `url(${JSON.stringify(href)})${cut ? ' format("woff2")' : ''}`;
    const range = !hasCut.has(family)
      ? ''
      : `;unicode-range:${unicodeRange(cut ? LATIN_RANGES : outsideRanges())}`;
    return {
      cut,
      rule: `@font-face{font-family:${JSON.stringify(family)};src:${src};font-display:fallback${range}}`,
    };
  });
  // Whole fonts before cuts, each group in the families' order.
  const ordered = [...faces.filter(({ cut }) => !cut), ...faces.filter(({ cut }) => cut)];
  return ordered.length
    ? `<style id="${FONT_STYLE_ID}">${ordered.map(({ rule }) => rule).join('')}</style>`
    : '';
}

/** The config script as the page's own first script. */
export function inlineConfigTag(ports: Ports): string {
  return `<script>${configScript(ports)}</script>`;
}

export function webRoutes(webDir: string, ports: Ports, extraOrigins: readonly string[] = []) {
  const root = path.resolve(webDir);

  // The page is the first thing a visit waits for, so it is put together once per build (a new
  // export writes a new index.html) rather than walking the font folders on every request.
  // It carries the ports, so it is put together again should they change.
  let page: { built: number; ports: string; html: string; scriptHashes: string[] } | null = null;

  async function indexPage(): Promise<{ html: string; scriptHashes: string[] }> {
    const index = path.join(root, 'index.html');
    const built = (await stat(index)).mtimeMs;
    const portsNow = `${ports.primary}:${ports.alternate}`;
    if (page?.built !== built || page.ports !== portsNow) {
      const html = injectConfig(
        await readFile(index, 'utf8'),
        (await fontPreloads(root)) + (await fontFaces(root)),
        // Written once the servers listen: only then are the ports known.
        inlineConfigTag(ports),
      );
      // The policy allows the page's inline scripts (the config script) by their hashes, so
      // no other inline script can run.
      page = { built, ports: portsNow, html, scriptHashes: inlineScriptHashes(html) };
    }
    return page;
  }

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    let built: { html: string; scriptHashes: string[] };
    try {
      built = await indexPage();
    } catch {
      return reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(NOT_BUILT);
    }
    const policy = appPagePolicy(
      reply.request.headers.host,
      ports,
      extraOrigins,
      built.scriptHashes,
    );
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .send(built.html);
  }

  async function plugin(app: FastifyInstance): Promise<void> {
    app.get('/config.js', async (_request, reply) =>
      reply
        .type('application/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(configScript(ports)),
    );
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
    await app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      cacheControl: false,
      // The build step writes .br and .gz beside each bundle; they are sent to browsers that
      // take them, so nothing is compressed while a page waits.
      preCompressed: true,
      setHeaders(reply, filePath) {
        const hashed = isHashedFile(filePath.split(path.sep).join('/'));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return { plugin, sendIndex };
}

// The web build of the app, served by the primary server. index.html gets a first script,
// /config.js, which tells the app both API base URLs on the host the page was opened from,
// so the ports can change without a rebuild.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Ports } from './cors';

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

/** Puts the config script first in <head>, ahead of every other script. */
export function injectConfig(html: string): string {
  const head = /<head(\s[^>]*)?>/i;
  if (head.test(html)) return html.replace(head, (tag) => `${tag}${CONFIG_TAG}`);
  const root = /<html(\s[^>]*)?>/i;
  if (root.test(html)) return html.replace(root, (tag) => `${tag}<head>${CONFIG_TAG}</head>`);
  return `${CONFIG_TAG}${html}`;
}

export function webRoutes(webDir: string, ports: Ports) {
  const root = path.resolve(webDir);

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    let html: string;
    try {
      html = await readFile(path.join(root, 'index.html'), 'utf8');
    } catch {
      return reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(NOT_BUILT);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(injectConfig(html));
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
      setHeaders(reply, filePath) {
        // Bundles under _expo/static carry a content hash in their names.
        const hashed = filePath.split(path.sep).join('/').includes('/_expo/static/');
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return { plugin, sendIndex };
}

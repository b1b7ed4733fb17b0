// Security headers of both servers. Every answer gets the strict set: a Content-Security-Policy
// that lets nothing load or run ("default-src 'none'"), no framing, no referrer and a
// Permissions-Policy that hands the page no device but the camera. The web app's page replaces
// that policy with the one it runs under (appPagePolicy), built per request, because the
// alternate server's origin depends on the host name the page was opened with and on ports
// that are known only once the servers listen.
import { createHash } from 'node:crypto';

import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Ports } from './cors';

// The visitor desk takes photos in the browser; nothing else of the device is used, so every
// other feature a page could ask for is refused, for this page and anything it embeds.
const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'bluetooth',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

export const PERMISSIONS_POLICY = [
  'camera=(self)',
  ...DENIED_FEATURES.map((feature) => `${feature}=()`),
].join(', ');

export interface SecurityHeaderOptions {
  /** Further origins allowed to call the API; their pages may show the server's images. */
  extraOrigins: readonly string[];
}

/**
 * The headers helmet sends, worked out once. Helmet builds its middleware afresh for every
 * request and sets each header on the raw response, which cost the trivial routes about a
 * third of their requests per second; the headers are the same for every answer, so helmet
 * answers one request of a server of its own and they are copied from there.
 */
async function helmetHeaders(options: SecurityHeaderOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  // The policy of every answer that is not the web app's page: JSON, files, errors.
  await probe.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app loads visitor photos from the alternate port, which is another origin of the same
    // site; pages of further origins (which may be other sites) must be able to show them too.
    crossOriginResourcePolicy: {
      policy: options.extraOrigins.length > 0 ? 'cross-origin' : 'same-site',
    },
    // Browsers ignore this over plain HTTP; behind an HTTPS proxy it keeps later visits on
    // HTTPS. Other names under the same domain are not this server's to speak for.
    strictTransportSecurity: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
  });
  probe.get('/', async () => '');
  try {
    const answer = await probe.inject({ url: '/' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!ANSWER_OWN.has(name) && typeof value === 'string') headers[name] = value;
    }
    return headers;
  } finally {
    await probe.close();
  }
}

// Headers of the probe's answer that belong to that answer, not to the security set.
const ANSWER_OWN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * Registers the headers on a server, for every route and for the not-found and error answers.
 * Registered before the routes, so that it covers them all.
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): Promise<void> {
  const headers = { ...(await helmetHeaders(options)), 'permissions-policy': PERMISSIONS_POLICY };
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** The "sha256-…" source of each inline script of a page, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  const script = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi;
  for (const [, attributes = '', body] of html.matchAll(script)) {
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

// Host names as a policy may name them. A Host header may hold anything, including the ";" and
// quotes that would end a directive; such a name gets no source of its own. IPv6 literals cannot
// be written in a policy at all.
const POLICY_HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

function hostnameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  try {
    const hostname = new URL(`http://${hostHeader}`).hostname;
    return POLICY_HOST.test(hostname) ? hostname : null;
  } catch {
    return null;
  }
}

/** The configured origins that are well-formed http(s) origins, as a policy writes them. */
export function policyOrigins(origins: readonly string[]): string[] {
  const clean: string[] = [];
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin.trim());
    } catch {
      continue;
    }
    const host = url.hostname;
    if ((url.protocol === 'http:' || url.protocol === 'https:') && POLICY_HOST.test(host)) {
      clean.push(url.origin);
    }
  }
  return [...new Set(clean)];
}

/**
 * The policy the web app runs under, for a page opened with `hostHeader`:
 * - scripts from this origin and the page's own inline scripts, by hash; no inline code else;
 * - inline styles, which react-native-web writes while the app runs;
 * - requests and images to the alternate server (same host name, the page's scheme) and to the
 *   configured origins; the camera's pictures are data: and blob: addresses, which the app
 *   also reads back with fetch before it uploads them.
 */
export function appPagePolicy(
  hostHeader: string | undefined,
  ports: Ports,
  extraOrigins: readonly string[],
  scriptHashes: readonly string[],
): string {
  const hostname = hostnameOf(hostHeader);
  // Without a scheme a source takes the page's own (and its HTTPS upgrade), as the config
  // script does when it writes the alternate server's address.
  const others = [
    ...(hostname ? [`${hostname}:${ports.alternate}`] : []),
    ...policyOrigins(extraOrigins),
  ];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    ['script-src-attr', "'none'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...others],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'", 'data:', 'blob:', ...others],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

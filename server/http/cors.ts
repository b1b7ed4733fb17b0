// The web app is served by the primary server and calls the alternate one from that origin,
// with the session cookie. Only the app's own origin (and any configured extra origins) may
// do that: the primary port on whatever host name the page was opened with.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Ports {
  primary: number;
  alternate: number;
}

function hostnameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return null;
  }
}

export function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

export function appOrigins(hostHeader: string | undefined, primaryPort: number): string[] {
  const hostname = hostnameOf(hostHeader);
  if (!hostname) return [];
  const origins = [`http://${hostname}:${primaryPort}`, `https://${hostname}:${primaryPort}`];
  if (primaryPort === 80) origins.push(`http://${hostname}`);
  if (primaryPort === 443) origins.push(`https://${hostname}`);
  return origins;
}

export function isAllowedOrigin(
  origin: string,
  hostHeader: string | undefined,
  ports: Ports,
  extraOrigins: readonly string[],
): boolean {
  const wanted = normaliseOrigin(origin);
  return (
    appOrigins(hostHeader, ports.primary).includes(wanted) ||
    extraOrigins.some((extra) => normaliseOrigin(extra) === wanted)
  );
}

const PREFLIGHT_METHODS = 'GET, POST';
// How long a browser may keep a preflight's answer, in seconds.
const PREFLIGHT_MAX_AGE = '600';

/** Adds `field` to the answer's Vary header, unless it is there already or the header is "*". */
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') {
    reply.header('vary', field);
    return;
  }
  const text = Array.isArray(current) ? current.join(', ') : String(current);
  const wanted = field.toLowerCase();
  for (const part of text.split(',')) {
    const name = part.trim().toLowerCase();
    if (name === '*' || name === wanted) return;
  }
  reply.header('vary', `${text}, ${field}`);
}

/**
 * Answers cross-origin requests of the allowed origins with credentials, on every route of the
 * server, and their preflights at once (before any session check). Everything it sends is
 * fixed when the server is built; per request it only checks the origin. An answer always
 * varies by Origin; the headers a preflight asks for are reflected, as the origin check is the
 * gate.
 */
export function corsAnswers(
  app: FastifyInstance,
  ports: Ports,
  extraOrigins: readonly string[],
): void {
  app.addHook('onRequest', (request, reply, done) => {
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    if (
      origin === undefined ||
      !isAllowedOrigin(origin, request.headers.host, ports, extraOrigins)
    ) {
      return done();
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    if (request.raw.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply.header('access-control-allow-methods', PREFLIGHT_METHODS);
    addVary(reply, 'Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.header('access-control-max-age', PREFLIGHT_MAX_AGE);
    // Browsers wait for a body on a 204 without a length.
    void reply.code(204).header('content-length', '0').send();
  });
  // A preflight is answered by the hook above; any other OPTIONS request finds nothing.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A GET that changes nothing and answers an image, which pages show with an <img>: its
     * loads from the app's own site may carry the session.
     */
    imageLoad?: boolean;
  }
}

// An image load is "no-cors", carries no Origin and names its destination. From the app's own
// site (its origin, or the other server's port on the same host) it may act as the user, to
// read a picture the user may see; from any other site it stays without the session.
function isOwnSiteImageLoad(request: FastifyRequest): boolean {
  const headers = request.headers;
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    request.routeOptions.config.imageLoad === true &&
    headers['sec-fetch-mode'] === 'no-cors' &&
    headers['sec-fetch-dest'] === 'image' &&
    headers.origin === undefined &&
    (headers['sec-fetch-site'] === 'same-origin' || headers['sec-fetch-site'] === 'same-site')
  );
}

/**
 * Some endpoints change data on GET, and browsers send a SameSite=Lax cookie with links,
 * form posts and image loads from any page of the same site (another port of localhost is
 * the same site). The app itself calls with fetch or XHR, from its own origin; phone builds
 * send no Sec-Fetch or Origin headers at all; the photo routes also take the page's own image
 * loads. Anything else is served without the session.
 */
export function isTrustedPageRequest(
  request: FastifyRequest,
  ports: Ports,
  extraOrigins: readonly string[],
): boolean {
  if (isOwnSiteImageLoad(request)) return true;
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined && mode !== 'cors' && mode !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const host = request.headers.host;
  if (host && [`http://${host}`, `https://${host}`].includes(normaliseOrigin(origin))) return true;
  return isAllowedOrigin(origin, host, ports, extraOrigins);
}

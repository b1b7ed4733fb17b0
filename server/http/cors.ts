// The web app is served by the primary server and calls the alternate one from that origin,
// with the session cookie. Only the app's own origin (and any configured extra origins) may
// do that: the primary port on whatever host name the page was opened with.
import type { FastifyRequest } from 'fastify';
import type { FastifyCorsOptions } from '@fastify/cors';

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

export function corsDelegate(ports: Ports, extraOrigins: readonly string[]) {
  // The two answers are built once: the delegate runs on every request, most of which carry
  // no Origin at all. An allowed origin is reflected as the request sent it.
  const allowed: FastifyCorsOptions = Object.freeze({
    origin: true,
    credentials: true,
    methods: ['GET', 'POST'],
    // The headers a preflight asks for are reflected; the origin check is the gate.
    maxAge: 600,
  });
  const refused: FastifyCorsOptions = Object.freeze({ ...allowed, origin: false });
  return (
    request: FastifyRequest,
    callback: (error: Error | null, options: FastifyCorsOptions) => void,
  ) => {
    const origin = request.headers.origin;
    callback(
      null,
      origin !== undefined && isAllowedOrigin(origin, request.headers.host, ports, extraOrigins)
        ? allowed
        : refused,
    );
  };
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

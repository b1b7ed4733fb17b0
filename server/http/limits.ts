// How long and how much one client may take: a request whose headers or body never arrive
// is dropped, idle connections are closed, and headers and bodies have a size limit. Without
// these a few thousand stalled requests would hold the server for ever.
import type http from 'node:http';

import type { FastifyHttpOptions } from 'fastify';

export interface ServerLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection that sends or receives nothing for this long is closed. */
  connectionTimeoutMs: number;
  /** How often the request and header time-outs are checked. */
  checkIntervalMs: number;
  /** Largest body the framework reads; form posts have their own limits in api.ts. */
  bodyLimit: number;
  maxHeaderSize: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  // An 8 MB photo over a slow phone link needs about a minute.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  checkIntervalMs: 1_000,
  bodyLimit: 1024 * 1024,
  maxHeaderSize: 16 * 1024,
};

export function serverOptions(limits: Partial<ServerLimits> = {}): FastifyHttpOptions<http.Server> {
  const chosen = { ...DEFAULT_LIMITS, ...limits };
  return {
    requestTimeout: chosen.requestTimeoutMs,
    keepAliveTimeout: chosen.keepAliveTimeoutMs,
    connectionTimeout: chosen.connectionTimeoutMs,
    bodyLimit: chosen.bodyLimit,
    http: {
      maxHeaderSize: chosen.maxHeaderSize,
      headersTimeout: chosen.headersTimeoutMs,
      requestTimeout: chosen.requestTimeoutMs,
      connectionsCheckingInterval: chosen.checkIntervalMs,
    },
  };
}

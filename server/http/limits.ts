// How long and how much one client may take: a request whose headers or body never arrive
// is dropped, idle connections are closed, and headers and bodies have a size limit. Without
// these a few thousand stalled requests would hold the server for ever.
import type http from 'node:http';

import type { FastifyHttpOptions } from 'fastify';

export interface ServerLimits extends BodyLimits {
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
  // A few photo uploads at once from one address (a school's staff behind one router).
  bodyBytesPerClient: 32 * 1024 * 1024,
  bodyBytesTotal: 256 * 1024 * 1024,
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

/** How many body bytes may be on their way in at once, per client address and in all. */
export interface BodyLimits {
  bodyBytesPerClient: number;
  bodyBytesTotal: number;
}

/**
 * The bytes of request bodies being received and not yet answered, by client address. A
 * request takes its share before its body is read and gives it back when its answer is sent,
 * so stalled uploads cannot add up to more than the bounds, in memory or in the upload folder.
 */
export class BodyBudget {
  private total = 0;
  private readonly byClient = new Map<string, number>();

  readonly limits: BodyLimits;

  constructor(limits: Partial<BodyLimits> = {}) {
    this.limits = {
      bodyBytesPerClient: limits.bodyBytesPerClient ?? DEFAULT_LIMITS.bodyBytesPerClient,
      bodyBytesTotal: limits.bodyBytesTotal ?? DEFAULT_LIMITS.bodyBytesTotal,
    };
  }

  /** Takes `bytes` for `client`; false, taking nothing, when either bound would be passed. */
  take(client: string, bytes: number): boolean {
    const held = this.byClient.get(client) ?? 0;
    if (
      held + bytes > this.limits.bodyBytesPerClient ||
      this.total + bytes > this.limits.bodyBytesTotal
    ) {
      return false;
    }
    this.byClient.set(client, held + bytes);
    this.total += bytes;
    return true;
  }

  give(client: string, bytes: number): void {
    if (bytes <= 0) return;
    const held = (this.byClient.get(client) ?? 0) - bytes;
    if (held > 0) this.byClient.set(client, held);
    else this.byClient.delete(client);
    this.total = Math.max(0, this.total - bytes);
  }

  /** Bytes held now, for one client or in all. */
  held(client?: string): number {
    return client === undefined ? this.total : (this.byClient.get(client) ?? 0);
  }
}

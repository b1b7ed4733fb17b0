// How long and how much one client may take: a request whose headers or body never arrive
// is dropped, idle connections are closed, and headers and bodies have a size limit. Without
// these a few thousand stalled requests would hold the server for ever.
import type http from 'node:http';
import type net from 'node:net';

import type { FastifyHttpOptions } from 'fastify';

export interface ServerLimits extends BodyLimits, ConnectionLimits {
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
  // Well inside the usual limit of open files, with room for the database and the files.
  maxConnections: 4000,
  // A school's staff behind one router, a few connections each.
  maxConnectionsPerAddress: 256,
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

/** How many connections one process keeps open, in all and from one client address. */
export interface ConnectionLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/** Which of a guard's lists a connection is in; the first ones are dropped first. */
const enum Standing {
  /** Nothing in progress and no session seen: a slow-header connection, or an idle one. */
  IdleStranger,
  /** A request without a session in progress (a sign-in, say). */
  BusyStranger,
  /** Nothing in progress; the last request had a session. */
  IdleSignedIn,
  /** A request of a session in progress: never dropped for a newcomer. */
  BusySignedIn,
}

interface Tracked {
  guard: ConnectionGuard;
  address: string;
  standing: Standing;
  requests: number;
  signedIn: boolean;
}

type Lists = [Set<net.Socket>, Set<net.Socket>, Set<net.Socket>];
const newLists = (): Lists => [new Set(), new Set(), new Set()];

const tracked = new WeakMap<net.Socket, Tracked>();

/**
 * Keeps a process's connections within its bounds. A connection over a bound makes room by
 * closing, oldest first, an idle connection that has shown no session, then a request in
 * progress without a session, then an idle signed-in connection; when none is left, the
 * newcomer is closed. So a flood of connections that never send a whole request takes the
 * place of its own kind, and signed-in users keep being served. Each list keeps its
 * connections in the order they came into it, so the oldest is found at once.
 */
export class ConnectionGuard {
  readonly limits: ConnectionLimits;
  private count = 0;
  private readonly lists = newLists();
  private readonly byAddress = new Map<string, { count: number; lists: Lists }>();

  constructor(limits: Partial<ConnectionLimits> = {}) {
    this.limits = {
      maxConnections: limits.maxConnections ?? DEFAULT_LIMITS.maxConnections,
      maxConnectionsPerAddress:
        limits.maxConnectionsPerAddress ?? DEFAULT_LIMITS.maxConnectionsPerAddress,
    };
  }

  /**
   * Watches the connections of `server`. Behind a proxy every connection comes from the
   * proxy's address, so `perAddress` false counts them against the total only.
   */
  attach(server: http.Server, perAddress: boolean): void {
    server.on('connection', (socket: net.Socket) => this.admit(socket, perAddress));
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const socket = request.socket;
      const state = tracked.get(socket);
      if (!state) return;
      state.requests++;
      this.place(socket, state);
      response.once('close', () => {
        state.requests--;
        if (tracked.get(socket) === state) this.place(socket, state);
      });
    });
  }

  /** Connections open now, in all or from one address. */
  open(address?: string): number {
    return address === undefined ? this.count : (this.byAddress.get(address)?.count ?? 0);
  }

  private admit(socket: net.Socket, perAddress: boolean): void {
    const address = socket.remoteAddress ?? '';
    let own = this.byAddress.get(address);
    if (perAddress && own && own.count >= this.limits.maxConnectionsPerAddress) {
      if (!this.dropOne(own.lists)) return void socket.destroy();
    }
    if (this.count >= this.limits.maxConnections && !this.dropOne(this.lists)) {
      return void socket.destroy();
    }
    own = this.byAddress.get(address);
    if (!own) this.byAddress.set(address, (own = { count: 0, lists: newLists() }));
    const state: Tracked = {
      guard: this,
      address,
      standing: Standing.IdleStranger,
      requests: 0,
      signedIn: false,
    };
    tracked.set(socket, state);
    this.count++;
    own.count++;
    this.lists[Standing.IdleStranger].add(socket);
    own.lists[Standing.IdleStranger].add(socket);
    socket.once('close', () => this.forget(socket));
  }

  /** Closes the first connection of the first list that has one; false when all are empty. */
  private dropOne(lists: Lists): boolean {
    for (const list of lists) {
      const [oldest] = list;
      if (oldest === undefined) continue;
      this.forget(oldest);
      oldest.destroy();
      return true;
    }
    return false;
  }

  private forget(socket: net.Socket): void {
    const state = tracked.get(socket);
    if (!state || state.guard !== this) return;
    tracked.delete(socket);
    this.unlist(socket, state);
    this.count--;
    const own = this.byAddress.get(state.address);
    if (own && --own.count <= 0) this.byAddress.delete(state.address);
  }

  private unlist(socket: net.Socket, state: Tracked): void {
    if (state.standing === Standing.BusySignedIn) return;
    this.lists[state.standing].delete(socket);
    this.byAddress.get(state.address)?.lists[state.standing].delete(socket);
  }

  /** Moves a connection to the end of the list its state puts it in. */
  place(socket: net.Socket, state: Tracked): void {
    this.unlist(socket, state);
    const busy = state.requests > 0;
    state.standing = state.signedIn
      ? busy
        ? Standing.BusySignedIn
        : Standing.IdleSignedIn
      : busy
        ? Standing.BusyStranger
        : Standing.IdleStranger;
    if (state.standing === Standing.BusySignedIn) return;
    this.lists[state.standing].add(socket);
    this.byAddress.get(state.address)?.lists[state.standing].add(socket);
  }
}

/** Notes that a request on this connection carried a live session. */
export function markSignedIn(socket: net.Socket): void {
  const state = tracked.get(socket);
  if (!state || state.signedIn) return;
  state.signedIn = true;
  state.guard.place(socket, state);
}

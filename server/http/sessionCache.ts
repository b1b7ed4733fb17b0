// Signed-in accounts by session, remembered for a few seconds so that a busy client does not
// look its session up in the database on every request. Sign-in, sign-out and the end of a
// session in this process update it at once; a change made by another process (another
// worker, another machine, a direct edit of the database) takes effect once the entry runs
// out, at most `lifetimeMs` later. An entry never outlives the session's own expiry.
import type { Account, ServerName } from '../db/accounts';

/** How long a session read from the database is trusted without reading it again. */
export const SESSION_CACHE_MS = 5_000;

const MAX_ENTRIES = 50_000;

interface Entry {
  server: ServerName;
  account: Account;
  /** Date.now() after which the entry is read again from the database. */
  until: number;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly lifetimeMs: number = SESSION_CACHE_MS) {}

  get(tokenHash: string, server: ServerName, now: number): Account | null {
    const entry = this.entries.get(tokenHash);
    if (!entry) return null;
    if (entry.server !== server) return null;
    if (now >= entry.until) {
      this.entries.delete(tokenHash);
      return null;
    }
    return entry.account;
  }

  /** Remembers a live session; `expiresAt` is the session's own end (ms since the epoch). */
  put(tokenHash: string, server: ServerName, account: Account, expiresAt: number, now: number) {
    if (this.lifetimeMs <= 0) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(tokenHash, {
      server,
      account,
      until: Math.min(now + this.lifetimeMs, expiresAt),
    });
  }

  /** Forgets sessions that were ended here (sign-out, a newer sign-in, the bound per user). */
  forget(tokenHashes: Iterable<string>): void {
    for (const tokenHash of tokenHashes) this.entries.delete(tokenHash);
  }
}

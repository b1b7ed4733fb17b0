// Signed-in accounts by session, remembered for a few seconds so that a busy client does not
// look its session up in the database on every request. Sign-in, sign-out and the end of a
// session in this process update it at once. A change made anywhere else (another worker,
// another machine, a direct edit of the database) reaches it as a notice from the database
// (see followEndedSessions): the sessions named are forgotten as soon as it arrives. While the
// notices cannot be heard, nothing is remembered, and everything is forgotten when they can be
// heard again, since those sent in between are lost. An entry never outlives `lifetimeMs` nor
// the session's own expiry.
import type { Account, ServerName } from '../db/accounts';
import type { Database } from '../db/database';

/** How long a session read from the database is trusted without reading it again. */
export const SESSION_CACHE_MS = 5_000;

const MAX_ENTRIES = 50_000;
const MAX_REMEMBERED_FORGETS = 10_000;

/** The channel the database announces ended sessions on. */
export const SESSIONS_CHANNEL = 'orivana_sessions';

interface Entry {
  server: ServerName;
  account: Account;
  /** Date.now() after which the entry is read again from the database. */
  until: number;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  private trusting = true;
  // A read of the database can be overtaken by the notice that its session ended: the notice
  // forgets nothing yet, then the read puts the ended session in. Every forget is therefore
  // numbered, and a read puts its answer in only when nothing about it was forgotten since the
  // read began.
  private forgets = 0;
  private readonly forgottenAt = new Map<string, number>();
  private allForgottenAt = 0;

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

  /** To be taken before a session is read from the database, and handed to put(). */
  readStarts(): number {
    return this.forgets;
  }

  /**
   * Remembers a live session; `expiresAt` is the session's own end (ms since the epoch).
   * `readSince` (from readStarts) when the account was read from the database.
   */
  put(
    tokenHash: string,
    server: ServerName,
    account: Account,
    expiresAt: number,
    now: number,
    readSince?: number,
  ) {
    if (this.lifetimeMs <= 0 || !this.trusting) return;
    if (
      readSince !== undefined &&
      (this.allForgottenAt > readSince || (this.forgottenAt.get(tokenHash) ?? -1) > readSince)
    ) {
      return;
    }
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(tokenHash, {
      server,
      account,
      until: Math.min(now + this.lifetimeMs, expiresAt),
    });
  }

  /** Forgets sessions that ended (here or, by a notice, anywhere else). */
  forget(tokenHashes: Iterable<string>): void {
    for (const tokenHash of tokenHashes) {
      this.entries.delete(tokenHash);
      if (this.forgottenAt.size >= MAX_REMEMBERED_FORGETS) {
        // Too many to keep apart: every read under way counts as overtaken.
        this.forgottenAt.clear();
        this.allForgottenAt = ++this.forgets;
      }
      this.forgottenAt.set(tokenHash, ++this.forgets);
    }
  }

  forgetAll(): void {
    this.entries.clear();
    this.forgottenAt.clear();
    this.allForgottenAt = ++this.forgets;
  }

  /** Notices of ended sessions can no longer be heard: remember nothing until they can. */
  stopTrusting(): void {
    this.trusting = false;
    this.forgetAll();
  }

  /** Notices are heard again; what was remembered before may have ended meanwhile. */
  trustAgain(): void {
    this.forgetAll();
    this.trusting = true;
  }

  get size(): number {
    return this.entries.size;
  }
}

/**
 * Keeps `cache` in step with the sessions that end anywhere, by the database's notices (see the
 * triggers on sessions, users and institutes). Resolves to a function that stops following.
 */
export async function followEndedSessions(
  db: Database,
  cache: SessionCache,
): Promise<() => Promise<void>> {
  const found = await db.query<{ schema: string }>('SELECT current_schema() AS schema');
  const prefix = `${found.rows[0]?.schema ?? 'public'} `;
  // Until the first LISTEN is through, a notice could be missed.
  cache.stopTrusting();
  return db.listen(SESSIONS_CHANNEL, {
    notice(payload) {
      if (!payload.startsWith(prefix)) return;
      const hashes = payload.slice(prefix.length);
      if (hashes === '*') cache.forgetAll();
      else cache.forget(hashes.split(','));
    },
    deaf: () => cache.stopTrusting(),
    hearing: () => cache.trustAgain(),
  });
}

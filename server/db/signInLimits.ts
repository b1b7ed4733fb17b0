// Failed sign-ins, counted in the database so that every server process (and every machine on
// one PostgreSQL) sees the same counts, and a restart forgets none of them. Three counts hold an
// attempt back:
//
//   - one account from one address: after `perAccountAddress` failures that pair is held until
//     its window ends, so a guesser is stopped without locking the account for anyone else;
//   - one address over all accounts: after `perAddress` failures it is held until its window
//     ends (a campus behind one NAT address shares it, so it is a setting);
//   - one account from all addresses: after `perAccount` failures each further attempt has to
//     wait, a little longer after every failure, but the account is never locked outright, so a
//     stranger's guesses cannot keep its owner out for long.
//
// An attempt is counted as a failure before its password is checked (reserved) and taken back
// when it succeeds, so that a burst of attempts at once, spread over any number of processes,
// cannot all pass the check before the first failure is written.
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

import type { Database, Queryable } from './database';

export interface SignInLimits {
  /** Failures of one account from one address, within the window, before that pair is held. */
  perAccountAddress: number;
  /** Failures from one address, over all accounts, within the window, before it is held. */
  perAddress: number;
  /** Failures of one account from all addresses after which every attempt waits a while. */
  perAccount: number;
  windowMs: number;
  /** The wait after the `perAccount`-th failure; it doubles with each failure after it... */
  firstDelayMs: number;
  /** ... up to this. */
  longestDelayMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccountAddress: 5,
  perAddress: 30,
  perAccount: 20,
  windowMs: 15 * 60 * 1000,
  firstDelayMs: 1000,
  longestDelayMs: 60 * 1000,
};

/** What a sign-in attempt is about: the account typed (null for an unknown institute) and the address. */
export interface SignInAttempt {
  server: string;
  address: string;
  account: { instituteCode: string; username: string } | null;
}

export type Kind = 'pair' | 'account' | 'address';

interface Counted {
  key: string;
  kind: Kind;
  /** blocked_until before and after this attempt was counted. */
  blockedBefore: number;
  blockedAfter: number;
}

export type Reservation =
  { held: false; counted: readonly Counted[] } | { held: true; waitMs: number };

// The database's clock, in milliseconds, so that processes on machines whose clocks differ
// still agree on when a window ends.
const NOW_MS = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;
const KEY_LOCK = 734_115_050;
const SWEEP_EVERY_MS = 60_000;

// Keys are hashed: the table then holds no usernames or addresses, and a key's size does not
// depend on what a client typed.
function keyOf(parts: readonly string[]): string {
  return createHash('sha256').update(parts.join('\n')).digest('hex');
}

/**
 * The address an attempt is counted under. One IPv6 client is usually given a whole /64 and
 * can take a new address from it for every attempt, so IPv6 addresses count by their /64; an
 * IPv4 address seen as IPv6 (::ffff:a.b.c.d) counts as itself.
 */
export function countedAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped && isIP(mapped) === 4) return mapped;
  const bare = address.split('%')[0];
  if (isIP(bare) !== 6) return address;
  const [head, tail] = bare.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail === undefined ? [] : tail ? tail.split(':') : [];
  // A dotted IPv4 tail takes two groups.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const missing = tail === undefined ? 0 : 8 - width(headGroups) - width(tailGroups);
  const groups = [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  const prefix = groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

/** The counts an attempt falls under, each by its key in sign_in_failures. */
export function signInKeys(attempt: SignInAttempt): { key: string; kind: Kind }[] {
  const address = countedAddress(attempt.address);
  const keys: { key: string; kind: Kind }[] = [
    { key: keyOf(['address', address]), kind: 'address' },
  ];
  if (attempt.account) {
    const account = [
      attempt.server,
      attempt.account.instituteCode.trim(),
      attempt.account.username.trim().toLowerCase(),
    ];
    keys.push({ key: keyOf(['account', ...account]), kind: 'account' });
    keys.push({ key: keyOf(['pair', ...account, address]), kind: 'pair' });
  }
  // One order for every transaction, so that two of them never wait for each other's locks.
  return keys.sort((a, b) => (a.key < b.key ? -1 : 1));
}

interface Row {
  key: string;
  failures: string;
  window_ends: string;
  blocked_until: string;
}

export class SignInLimiter {
  readonly limits: SignInLimits;
  private lastSweep = 0;

  constructor(
    private readonly db: Database,
    limits: Partial<SignInLimits> = {},
    private readonly sweepEveryMs = SWEEP_EVERY_MS,
  ) {
    // A setting left unset keeps its default, even when passed as undefined.
    const given = Object.entries(limits).filter(([, value]) => value !== undefined);
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...Object.fromEntries(given) };
  }

  /**
   * Counts the attempt as a failure unless one of its counts holds it back; `release` takes it
   * back once the attempt turns out not to be a failure.
   */
  async reserve(attempt: SignInAttempt): Promise<Reservation> {
    await this.sweepWhenDue();
    const keys = signInKeys(attempt);
    return this.db.transaction(async (tx) => {
      // Taken in the keys' order, one after another, as the function scan yields them.
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext(k)) FROM unnest($2::text[]) AS k', [
        KEY_LOCK,
        keys.map(({ key }) => key),
      ]);
      const found = await tx.query<Row & { now_ms: string }>(
        `SELECT k.key, f.failures, f.window_ends, f.blocked_until, ${NOW_MS} AS now_ms
           FROM unnest($1::text[]) AS k (key)
           LEFT JOIN sign_in_failures f ON f.key = k.key`,
        [keys.map(({ key }) => key)],
      );
      const now = Number(found.rows[0]?.now_ms);
      const rows = new Map(found.rows.map((row) => [row.key, row]));

      let waitMs = 0;
      for (const { key } of keys) {
        const blocked = Number(rows.get(key)?.blocked_until ?? 0);
        if (blocked > now) waitMs = Math.max(waitMs, blocked - now);
      }
      if (waitMs > 0) return { held: true, waitMs };

      const counted: (Counted & { failures: number; windowEnds: number })[] = keys.map(
        ({ key, kind }) => {
          const row = rows.get(key);
          const live = row?.failures != null && Number(row.window_ends) > now;
          const failures = (live ? Number(row.failures) : 0) + 1;
          const blockedBefore = Number(row?.blocked_until ?? 0);
          if (kind === 'account') {
            // The window moves with every failure: a steady trickle of guesses never starts afresh.
            const over = failures - this.limits.perAccount;
            const delay =
              over < 0
                ? 0
                : Math.min(
                    this.limits.firstDelayMs * 2 ** Math.min(over, 30),
                    this.limits.longestDelayMs,
                  );
            return {
              key,
              kind,
              failures,
              windowEnds: now + this.limits.windowMs,
              blockedBefore,
              blockedAfter: delay > 0 ? now + delay : blockedBefore,
            };
          }
          const windowEnds = live ? Number(row.window_ends) : now + this.limits.windowMs;
          const limit = kind === 'pair' ? this.limits.perAccountAddress : this.limits.perAddress;
          return {
            key,
            kind,
            failures,
            windowEnds,
            blockedBefore,
            blockedAfter: failures >= limit ? windowEnds : blockedBefore,
          };
        },
      );
      await tx.query(
        `INSERT INTO sign_in_failures (key, kind, failures, window_ends, blocked_until)
         SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::bigint[], $5::bigint[])
         ON CONFLICT (key) DO UPDATE SET
           failures = excluded.failures,
           window_ends = excluded.window_ends,
           blocked_until = excluded.blocked_until`,
        [
          counted.map((row) => row.key),
          counted.map((row) => row.kind),
          counted.map((row) => row.failures),
          counted.map((row) => row.windowEnds),
          counted.map((row) => row.blockedAfter),
        ],
      );
      return {
        held: false,
        counted: counted.map(({ key, kind, blockedBefore, blockedAfter }) => ({
          key,
          kind,
          blockedBefore,
          blockedAfter,
        })),
      };
    });
  }

  /**
   * Takes back the failure an attempt was counted as: all of it when it succeeded, or all but
   * the address when its institute code was unknown. A hold this attempt started is lifted
   * unless another failure has moved it since.
   */
  async release(reservation: Reservation, keep: readonly Kind[] = []): Promise<void> {
    if (reservation.held) return;
    const rows = reservation.counted.filter((row) => !keep.includes(row.kind));
    if (rows.length === 0) return;
    await this.db.query(
      `UPDATE sign_in_failures f
          SET failures = greatest(f.failures - 1, 0),
              blocked_until = CASE WHEN f.blocked_until = r.after THEN r.before
                                   ELSE f.blocked_until END
         FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS r (key, before, after)
        WHERE f.key = r.key`,
      [
        rows.map((row) => row.key),
        rows.map((row) => row.blockedBefore),
        rows.map((row) => row.blockedAfter),
      ],
    );
  }

  /** Forgets counts whose window and hold have both ended; at most once a minute per process. */
  private async sweepWhenDue(): Promise<void> {
    const now = Date.now();
    if (now - this.lastSweep < this.sweepEveryMs) return;
    this.lastSweep = now;
    await deleteEndedCounts(this.db);
  }
}

export async function deleteEndedCounts(db: Queryable): Promise<number> {
  const result = await db.query(
    `DELETE FROM sign_in_failures
      WHERE window_ends <= ${NOW_MS} AND blocked_until <= ${NOW_MS}`,
  );
  return result.rowCount;
}

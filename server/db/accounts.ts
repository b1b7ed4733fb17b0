// Institutes, accounts and sessions.
import type { Database, Queryable, Statement } from './database';

/**
 * Institutes and sessions are both matched on this value, so a code or a token is found only under
 * the server it was stored with.
 */
export type ServerName = 'primary' | 'alternate';
export type UserType = '1' | '2';

export interface LoginUser {
  id: number;
  username: string;
  /**
   * Null when the user's row holds no hash; a caller has to deal with that before comparing a
   * password.
   */
  passwordHash: string | null;
  userType: UserType;
  name: string;
  mobile: string | null;
  email: string | null;
  /**
   * This and `rollNo` come through left joins, so a user without a students row still gets a
   * result, with null in both.
   */
  className: string | null;
  rollNo: string | null;
}

/** The signed-in user behind a session. */
export interface Account {
  userId: number;
  username: string;
  userType: UserType;
  instituteId: number;
  instituteCode: string;
}

export async function findInstituteId(
  db: Queryable,
  server: ServerName,
  code: string,
): Promise<number | null> {
  const result = await db.query<{ id: number }>(
    'SELECT id FROM institutes WHERE server = $1 AND code = $2',
    [server, code],
  );
  return result.rows[0] ? Number(result.rows[0].id) : null;
}

/**
 * Usernames are compared in lower case and within one institute, so "Asha" and "asha" find the
 * same user.
 */
export async function findLoginUser(
  db: Queryable,
  instituteId: number,
  username: string,
): Promise<LoginUser | null> {
  const result = await db.query<{
    id: number;
    username: string;
    password_hash: string | null;
    user_type: UserType;
    name: string;
    mobile: string | null;
    email: string | null;
    class_name: string | null;
    roll_no: string | null;
  }>(
    `SELECT u.id, u.username, u.password_hash, u.user_type, u.name, u.mobile, u.email,
            c.name AS class_name, s.roll_no
       FROM users u
       LEFT JOIN students s ON s.user_id = u.id
       LEFT JOIN classes c ON c.id = s.class_id
      WHERE u.institute_id = $1 AND lower(u.username) = lower($2)`,
    [instituteId, username],
  );
  const row = result.rows[0];
  if (!row) return null;
  return {
    id: Number(row.id),
    username: row.username,
    passwordHash: row.password_hash,
    userType: row.user_type,
    name: row.name,
    mobile: row.mobile,
    email: row.email,
    className: row.class_name,
    rollNo: row.roll_no,
  };
}

/** Starts a session; returns the hashes of the sessions that the bound per user ended. */
export async function createSession(
  db: Queryable,
  tokenHash: string,
  userId: number,
  server: ServerName,
  lifetimeSeconds: number,
  limits: { maxPerUser?: number } = {},
): Promise<string[]> {
  // Expired rows go first, so that they take no place in the count that `maxPerUser` limits below.
  await db.query(`DELETE FROM sessions WHERE user_id = $1 AND expires_at <= now()`, [userId]);
  await db.query(
    `INSERT INTO sessions (token_hash, user_id, server, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
    [tokenHash, userId, server, lifetimeSeconds],
  );
  // Without a bound nothing is ended. With one, the rows past the first `maxPerUser` are deleted:
  // at 3, a user with four live sessions loses the last in the order. The new token's hash sorts
  // first, so a tie in `created_at` cannot end the session just made, as long as the bound is at
  // least 1.
  if (limits.maxPerUser === undefined) return [];
  // The newest ones stay; the one just made is among them.
  const dropped = await db.query<{ token_hash: string }>(
    `DELETE FROM sessions WHERE token_hash IN (
       SELECT token_hash FROM sessions WHERE user_id = $1
        ORDER BY (token_hash = $3) DESC, created_at DESC, last_seen_at DESC
       OFFSET $2)
     RETURNING token_hash`,
    [userId, limits.maxPerUser, tokenHash],
  );
  return dropped.rows.map((row) => row.token_hash);
}

/** A live session's account, and when the session ends (ms since the epoch). */
export interface SessionAccount {
  account: Account;
  expiresAt: number;
}

/**
 * The order of these columns is the order `sessionAccount` unpacks; change both together. The
 * expiry is turned from seconds into milliseconds.
 */
const SESSION_COLUMNS = `u.id AS user_id, u.username, u.user_type, i.id AS institute_id, i.code,
            (extract(epoch FROM s.expires_at) * 1000)::float8 AS expires_ms`;
/**
 * Both session reads share these conditions, so $1 and $2 must stay the token hash and the server.
 * Switching off `active` on a user makes their sessions unreadable at once, with the rows still
 * there.
 */
const SESSION_FROM = `FROM sessions s
       JOIN users u ON u.id = s.user_id
       JOIN institutes i ON i.id = u.institute_id
      WHERE s.token_hash = $1 AND s.server = $2 AND i.server = $2 AND s.expires_at > now()
        AND u.active`;

const READ_SESSION: Statement = {
  name: 'orivana_read_session',
  text: `SELECT ${SESSION_COLUMNS} ${SESSION_FROM}`,
};

type SessionCells = [string, string, string, string, string, string];

function sessionAccount(cells: readonly (string | number | null)[]): SessionAccount {
  const [userId, username, userType, instituteId, code, expiresMs] = cells;
  return {
    account: {
      userId: Number(userId),
      username: String(username),
      userType: String(userType) as UserType,
      instituteId: Number(instituteId),
      instituteCode: String(code),
    },
    expiresAt: Number(expiresMs),
  };
}

/**
 * The account behind a live session, in one statement. With `touchLifetimeSeconds` the same
 * statement also moves the expiry forward, at most once a minute per session; without it the
 * read is a statement prepared once.
 */
export async function findSessionAccount(
  db: Database,
  tokenHash: string,
  server: ServerName,
  touchLifetimeSeconds?: number,
): Promise<SessionAccount | null> {
  if (touchLifetimeSeconds === undefined) {
    const cells = (await db.row(READ_SESSION, [tokenHash, server])) as SessionCells | null;
    return cells ? sessionAccount(cells) : null;
  }
  // `found` and `touched` see the same snapshot, so the expiry returned is the one from before the
  // update. A session last seen 30 seconds ago is left alone; one last seen 61 seconds ago gets a
  // full lifetime from now. The EXISTS test keeps an expired session, or one of an inactive user
  // or another server, from being extended.
  const result = await db.query<{
    user_id: number;
    username: string;
    user_type: UserType;
    institute_id: number;
    code: string;
    expires_ms: number;
  }>(
    `WITH found AS (SELECT ${SESSION_COLUMNS} ${SESSION_FROM}),
          touched AS (
            UPDATE sessions
               SET last_seen_at = now(), expires_at = now() + make_interval(secs => $3)
             WHERE token_hash = $1 AND last_seen_at < now() - interval '1 minute'
               AND EXISTS (SELECT 1 FROM found))
     SELECT * FROM found`,
    [tokenHash, server, touchLifetimeSeconds],
  );
  const row = result.rows[0];
  if (!row) return null;
  // Named columns are put back in the order of `SESSION_COLUMNS`, so both paths convert cells
  // alike.
  return sessionAccount([
    row.user_id,
    row.username,
    row.user_type,
    row.institute_id,
    row.code,
    row.expires_ms,
  ]);
}

export async function deleteSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
}

/** Sign-out: only a session of this server is ended by its cookie. */
export async function deleteServerSession(
  db: Queryable,
  tokenHash: string,
  server: ServerName,
): Promise<void> {
  await db.query('DELETE FROM sessions WHERE token_hash = $1 AND server = $2', [tokenHash, server]);
}

/**
 * The test is the exact opposite of the one in `SESSION_FROM`, so no session that can still be
 * read is removed.
 */
export async function deleteExpiredSessions(db: Queryable): Promise<number> {
  const result = await db.query('DELETE FROM sessions WHERE expires_at <= now()');
  return result.rowCount;
}

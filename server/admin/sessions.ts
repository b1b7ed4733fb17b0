// Console sessions: a table and a cookie of their own, so that an app session never opens a
// console page and a console session never reaches the app's endpoints. The token is kept only
// by the browser; the database holds its hash. A session idles out after IDLE_MINUTES without a
// page, and ends for good after MAX_HOURS however busy it is.
import type { ServerName } from '../db/accounts';
import type { Queryable } from '../db/database';
import type { Role } from '../db/people';

export const IDLE_MINUTES = 30;
export const MAX_HOURS = 12;

export const ADMIN_COOKIE_NAMES: Record<ServerName, string> = {
  primary: 'oadmin_primary',
  alternate: 'oadmin_alternate',
};

/** Who is signed in to the console, read afresh for every page. */
export interface AdminSession {
  tokenHash: string;
  userId: number;
  username: string;
  name: string;
  department: string | null;
  roles: Role[];
  instituteId: number;
  instituteCode: string;
  instituteName: string;
}

export function isAdmin(session: AdminSession): boolean {
  return session.roles.includes('admin');
}

export async function createAdminSession(
  db: Queryable,
  tokenHash: string,
  userId: number,
  server: ServerName,
): Promise<void> {
  // Sessions that ran out are swept when their owner signs in again.
  await db.query(
    `DELETE FROM admin_sessions WHERE user_id = $1
        AND (last_seen_at <= now() - make_interval(mins => $2)
             OR created_at <= now() - make_interval(hours => $3))`,
    [userId, IDLE_MINUTES, MAX_HOURS],
  );
  await db.query('INSERT INTO admin_sessions (token_hash, user_id, server) VALUES ($1, $2, $3)', [
    tokenHash,
    userId,
    server,
  ]);
}

/**
 * The live session of a token on this server, its idle time started afresh. Someone who has
 * left, or who is no longer an administrator or head of department, has no session.
 */
export async function touchAdminSession(
  db: Queryable,
  tokenHash: string,
  server: ServerName,
): Promise<AdminSession | null> {
  const result = await db.query<{
    user_id: number;
    username: string;
    name: string;
    department: string | null;
    roles: Role[];
    institute_id: number;
    code: string;
    institute_name: string;
  }>(
    `WITH live AS (
       UPDATE admin_sessions s SET last_seen_at = now()
         FROM users u, institutes i
        WHERE s.token_hash = $1 AND s.server = $2 AND u.id = s.user_id
          AND i.id = u.institute_id AND i.server = $2 AND u.active
          AND s.last_seen_at > now() - make_interval(mins => $3)
          AND s.created_at > now() - make_interval(hours => $4)
        RETURNING u.id AS user_id, u.username, u.name, u.department, i.id AS institute_id,
                  i.code, i.name AS institute_name)
     SELECT live.*, coalesce(
              (SELECT array_agg(r.role ORDER BY r.role) FROM user_roles r
                WHERE r.user_id = live.user_id), '{}') AS roles
       FROM live`,
    [tokenHash, server, IDLE_MINUTES, MAX_HOURS],
  );
  const row = result.rows[0];
  if (!row || !row.roles.some((role) => role === 'admin' || role === 'hod')) return null;
  return {
    tokenHash,
    userId: Number(row.user_id),
    username: row.username,
    name: row.name,
    department: row.department,
    roles: row.roles,
    instituteId: Number(row.institute_id),
    instituteCode: row.code,
    instituteName: row.institute_name,
  };
}

/** Forgets the sessions that can no longer be used; run at every start. */
export async function deleteEndedAdminSessions(db: Queryable): Promise<number> {
  const result = await db.query(
    `DELETE FROM admin_sessions
      WHERE last_seen_at <= now() - make_interval(mins => $1)
         OR created_at <= now() - make_interval(hours => $2)`,
    [IDLE_MINUTES, MAX_HOURS],
  );
  return result.rowCount;
}

export async function deleteAdminSession(
  db: Queryable,
  tokenHash: string,
  server: ServerName,
): Promise<void> {
  await db.query('DELETE FROM admin_sessions WHERE token_hash = $1 AND server = $2', [
    tokenHash,
    server,
  ]);
}

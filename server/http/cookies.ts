// The session cookie. The phone app keeps the raw Set-Cookie value of the latest answer and
// sends it back verbatim as its Cookie header, attributes included, so reading must skip
// words like "Path=/" and "HttpOnly" and writing must produce exactly one header.
import { createHash, hash, randomBytes } from 'node:crypto';

export const SESSION_LIFETIME_SECONDS = 30 * 24 * 60 * 60;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Sessions are stored by the hash of their token, so a database leak reveals no live cookie. */
export function hashSessionToken(token: string): string {
  // Every API request hashes its cookie; the one-shot form costs a third of a Hash object.
  // (Node releases before 20.12 lack it.)
  if (typeof hash === 'function') return hash('sha256', token, 'hex');
  return createHash('sha256').update(token).digest('hex');
}

/** The well-formed values of the named cookie in a Cookie header, first one first. */
export function readSessionTokens(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const tokens: string[] = [];
  for (const piece of header.split(';')) {
    const equals = piece.indexOf('=');
    if (equals < 0 || piece.slice(0, equals).trim() !== name) continue;
    const value = piece.slice(equals + 1).trim();
    if (TOKEN.test(value) && !tokens.includes(value)) tokens.push(value);
  }
  return tokens.slice(0, 3);
}

/**
 * Secure only when the request came over HTTPS (directly, or through a proxy the settings
 * trust): a plain-http server would otherwise never get its cookie back. Lax still lets the
 * other port send it.
 */
export function sessionCookie(name: string, token: string, secure = false): string {
  const attributes = `Path=/; Max-Age=${SESSION_LIFETIME_SECONDS}; HttpOnly; SameSite=Lax`;
  return `${name}=${token}; ${attributes}${secure ? '; Secure' : ''}`;
}

/** Tells the client to drop the session cookie. */
export function clearedCookie(name: string, secure = false): string {
  return `${name}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

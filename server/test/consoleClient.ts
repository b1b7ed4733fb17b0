// A browser as far as the console cares: a cookie jar, forms posted as urlencoded bodies, and
// redirects seen rather than followed.
import assert from 'node:assert/strict';

export interface Page {
  status: number;
  location: string | null;
  text: string;
  /**
   * These are the raw Set-Cookie lines, kept so a test can look at attributes the jar throws away.
   */
  setCookies: string[];
  headers: Headers;
}

export class ConsoleClient {
  /**
   * The jar is keyed by name alone. Path, domain and later expiry are ignored, so each cookie goes
   * with every request until an answer clears it.
   */
  readonly cookies = new Map<string, string>();

  constructor(readonly origin: string) {}

  /** A second browser holding the same cookies as this one, from now on kept apart. */
  copy(): ConsoleClient {
    const other = new ConsoleClient(this.origin);
    for (const [name, value] of this.cookies) other.cookies.set(name, value);
    return other;
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Page> {
    return this.send(path, 'GET', undefined, headers);
  }

  async post(
    path: string,
    fields: Record<string, string | string[]>,
    headers: Record<string, string> = {},
  ): Promise<Page> {
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) {
      // An array becomes a repeated field, as ticked checkboxes do: { role: ['a', 'b'] } is sent
      // as role=a&role=b.
      for (const each of Array.isArray(value) ? value : [value]) body.append(name, each);
    }
    return this.send(path, 'POST', body, headers);
  }

  /** The form token of a page this browser opens (the sign-in page when not signed in). */
  async formToken(path = '/admin/sign-in'): Promise<string> {
    const page = await this.get(path);
    // Redirects are not followed, so a page that sends this browser elsewhere fails here with its
    // 3xx status.
    assert.equal(page.status, 200, `${path} answered ${page.status}`);
    const token = formTokenIn(page.text);
    assert.ok(token, `no form token on ${path}`);
    return token;
  }

  async signIn(institute: string, username: string, password: string): Promise<Page> {
    const token = await this.formToken('/admin/sign-in');
    return this.post('/admin/sign-in', { _csrf: token, institute, username, password });
  }

  private async send(
    path: string,
    method: string,
    body: URLSearchParams | undefined,
    headers: Record<string, string>,
  ): Promise<Page> {
    // The caller's headers are spread after this one, so a test can replace the jar's cookie; an
    // empty jar sends none.
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(new URL(path, this.origin), {
      method,
      body,
      redirect: 'manual',
      headers: { ...(cookie ? { cookie } : {}), ...headers },
    });
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      // Only the first equals sign splits the pair, so "s=ab==" gives the name "s" and the value
      // "ab==".
      const equals = pair.indexOf('=');
      const name = pair.slice(0, equals);
      const value = pair.slice(equals + 1);
      // A server clears a cookie with Max-Age=0, a 1970 expiry or an empty value, and each of
      // these removes it from the jar.
      const gone = attributes.some((a) => /^max-age=0$/i.test(a) || /^expires=.*1970/i.test(a));
      if (gone || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return {
      status: response.status,
      location: response.headers.get('location'),
      text: await response.text(),
      setCookies,
      headers: response.headers,
    };
  }
}

export function formTokenIn(html: string): string | null {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? null;
}

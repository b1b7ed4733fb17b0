// A client that talks to the server the way the phone app does: multipart posts, GET
// queries, "un" and "ic" added to the query (and the form) of every signed-in request, and
// the raw Set-Cookie value of the latest answer sent back as the Cookie header.
import assert from 'node:assert/strict';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  setCookies: string[];
  headers: Headers;
}

export type Fields = Record<string, string>;

/** File parts of a multipart post, by field name. */
export type Files = Record<string, { data: Uint8Array; filename: string }>;

export class AppClient {
  cookie: string | null = null;
  identity: { un: string; ic: string } | null = null;

  constructor(readonly apiUrl: string) {}

  async signIn(ic: string, un: string, pw: string): Promise<Answer> {
    const answer = await this.send('mUserLogin.php', 'POST', { un, ic, pw }, false);
    this.identity = answer.body.success === true ? { un, ic } : null;
    return answer;
  }

  post(path: string, fields: Fields = {}, files: Files = {}): Promise<Answer> {
    return this.send(path, 'POST', fields, true, files);
  }

  get(path: string, params: Fields = {}): Promise<Answer> {
    return this.send(path, 'GET', params, true);
  }

  /** Sends exactly what it is given: no identity fields, and the cookie only if one is passed. */
  async raw(path: string, init: RequestInit = {}): Promise<Answer> {
    return read(await fetch(new URL(path, this.apiUrl), init));
  }

  private async send(
    path: string,
    method: 'GET' | 'POST',
    fields: Fields,
    withIdentity: boolean,
    files: Files = {},
  ): Promise<Answer> {
    const url = new URL(path, this.apiUrl);
    const own = withIdentity && this.identity ? { ...this.identity, ...fields } : fields;
    if (withIdentity && this.identity) {
      url.searchParams.set('un', this.identity.un);
      url.searchParams.set('ic', this.identity.ic);
    }
    let body: FormData | undefined;
    if (method === 'GET') {
      for (const [name, value] of Object.entries(fields)) url.searchParams.set(name, value);
    } else {
      body = new FormData();
      for (const [name, value] of Object.entries(own)) body.append(name, value);
      for (const [name, file] of Object.entries(files)) {
        body.append(name, new Blob([Uint8Array.from(file.data)]), file.filename);
      }
    }
    const headers: Record<string, string> = this.cookie ? { cookie: this.cookie } : {};
    const answer = await read(await fetch(url, { method, body, headers }));
    // The app keeps the single Set-Cookie of the latest answer, or nothing; two is a failure.
    assert.ok(answer.setCookies.length <= 1, `more than one Set-Cookie on ${path}`);
    this.cookie = answer.setCookies[0] ?? null;
    return answer;
  }
}

async function read(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return {
    status: response.status,
    body,
    setCookies: response.headers.getSetCookie(),
    headers: response.headers,
  };
}

/** The answer's "data" list, after checking that the answer succeeded. */
export function list<Row = Record<string, unknown>>(answer: Answer): Row[] {
  assert.equal(answer.status, 200);
  assert.equal(answer.body.success, true, `refused: ${String(answer.body.error)}`);
  assert.ok(Array.isArray(answer.body.data), 'data is not a list');
  return answer.body.data as Row[];
}

/** Checks a refusal: status 200, "success" false, and an error text matching `error`. */
export function assertRefused(answer: Answer, error: RegExp | string): void {
  assert.equal(answer.status, 200);
  assert.equal(answer.body.success, false);
  if (typeof error === 'string') assert.equal(answer.body.error, error);
  else assert.match(String(answer.body.error), error);
}

export function assertSessionExpired(answer: Answer): void {
  assert.equal(answer.status, 401);
  assert.deepEqual(answer.body, {
    success: false,
    error: 'Your session has expired. Please sign in again.',
    data: null,
  });
  assert.deepEqual(answer.setCookies, []);
}

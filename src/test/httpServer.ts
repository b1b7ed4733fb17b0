import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it, with multipart fields in the order they were sent. */
export type SeenRequest = {
  method: string;
  path: string;
  query: [string, string][];
  fields: [string, string][];
  /** The file parts of a multipart body, in the order they were sent. */
  files: SeenFile[];
  headers: IncomingHttpHeaders;
};

export type SeenFile = { name: string; fileName: string; type: string; size: number };

export type Answer = {
  status?: number;
  body?: string;
  headers?: Record<string, string | string[]>;
  /** Waits this long before answering, as a slow server or network would. */
  delayMs?: number;
  /** Drops the connection without answering, as an unreachable server looks to the app. */
  drop?: boolean;
};

export type TestServer = {
  url: string;
  apiUrl: string;
  requests: SeenRequest[];
  /** The handler may answer later, to hold a request open while a test acts. */
  answer: (handler: (request: SeenRequest) => Answer | Promise<Answer>) => void;
  close: () => Promise<void>;
};

async function multipartParts(
  body: Buffer,
  contentType: string | undefined,
): Promise<{ fields: [string, string][]; files: SeenFile[] }> {
  if (!contentType?.startsWith('multipart/form-data')) return { fields: [], files: [] };
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': contentType },
  }).formData();
  const fields: [string, string][] = [];
  const files: SeenFile[] = [];
  // React Native's FormData type hides the iterator that Node's FormData has.
  for (const [name, value] of form as unknown as Iterable<[string, unknown]>) {
    if (value instanceof File) {
      files.push({ name, fileName: value.name, type: value.type, size: value.size });
    } else {
      fields.push([name, String(value)]);
    }
  }
  return { fields, files };
}

/** A small real HTTP server whose answers a test decides; it records every request. */
export async function startTestServer(): Promise<TestServer> {
  const testServer = createTestServer();
  await testServer.start();
  return testServer;
}

/** The same server, made now and started later (so a test file can name it at load time). */
export function createTestServer(): TestServer & { start: () => Promise<void> } {
  const requests: SeenRequest[] = [];
  let handler: (request: SeenRequest) => Answer | Promise<Answer> = () => ({ body: envelope([]) });

  const server: Server = createServer((req, res) => {
    // Under the web preset requests come from a page origin, as in a browser: answer its
    // preflight without recording it, and let it send and receive the session cookie.
    const origin = req.headers.origin;
    const cors: Record<string, string> = origin
      ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' }
      : {};
    if (origin && req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: [...url.searchParams.entries()],
        ...(await multipartParts(Buffer.concat(chunks), req.headers['content-type'])),
        headers: req.headers,
      };
      requests.push(seen);
      const answer = await handler(seen);
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status ?? 200, {
        'content-type': 'application/json',
        ...cors,
        // A page reads only the answer headers that are exposed to it.
        ...(origin && answer.headers
          ? { 'access-control-expose-headers': Object.keys(answer.headers).join(', ') }
          : {}),
        ...answer.headers,
      });
      res.end(answer.body ?? '');
    });
  });
  const testServer = {
    url: '',
    apiUrl: '',
    requests,
    answer: (next: (request: SeenRequest) => Answer | Promise<Answer>) => {
      handler = next;
    },
    start: async () => {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      testServer.url = `http://127.0.0.1:${port}`;
      testServer.apiUrl = `${testServer.url}/api/`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return testServer;
}

/** Points the app's two base URLs at two test servers. */
export function useServers(primary: TestServer, alternate: TestServer): void {
  (globalThis as { ORIVANA_CONFIG?: object }).ORIVANA_CONFIG = {
    primaryApiUrl: primary.apiUrl,
    alternateApiUrl: alternate.apiUrl,
  };
}

export const envelope = (data: unknown, extra: object = {}) =>
  JSON.stringify({ success: true, error: null, data, ...extra });

/** A successful answer carrying `data`. */
export const ok = (data: unknown, extra: object = {}): Answer => ({ body: envelope(data, extra) });

/** The server's refusal with its "error" text. */
export const refused = (error: string): Answer => ({
  body: JSON.stringify({ success: false, error, data: null }),
});

/** The faults a server or network can show the app, each as the test server's answer. */
export const faults = {
  unreachable: { drop: true },
  'status 500': { status: 500, body: 'Internal Server Error' },
  'status 401': { status: 401, body: '{"success":false,"error":"Not signed in"}' },
  'status 404': { status: 404, body: 'Not Found' },
  'not JSON': { body: '<html>Bad gateway</html>' },
  'success false': { body: '{"success":false,"error":"The server refused","data":null}' },
} satisfies Record<string, Answer>;

export type Fault = keyof typeof faults;

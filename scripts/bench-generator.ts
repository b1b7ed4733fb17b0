// One load-generator process of the server benchmarks (see bench-server.ts). It stays up for a
// whole run and takes one load at a time, as a line of JSON on standard input, and answers with
// a line of JSON on standard output: the answers it counted as served and all it got. Several of
// these share a load so that the generator is never what limits it.
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

export interface LoadOrder {
  /** Origin of the server, "http://127.0.0.1:8080". */
  origin: string;
  /** Path and query of the request. */
  path: string;
  connections: number;
  seconds: number;
  /** A POST with this body; a GET without. */
  post?: { body: string; type: string };
  /** Cookies handed out one per connection, in turn. */
  cookies?: string[];
  /**
   * 'success': only 2xx answers whose body starts as a successful envelope count as served;
   * '2xx': any 2xx answer does (the static files).
   */
  served: 'success' | '2xx';
}

export interface LoadOutcome {
  /** Answers counted as served. */
  served: number;
  /** Every answer received, served or not. */
  answered: number;
  errors: number;
  p50: number;
  p99: number;
  seconds: number;
}

const SUCCESS = '{"success":true';

async function run(order: LoadOrder): Promise<LoadOutcome> {
  let served = 0;
  let answered = 0;
  let next = 0;
  const cookies = order.cookies ?? [];
  const started = performance.now();
  const result = await autocannon({
    url: order.origin,
    connections: order.connections,
    duration: order.seconds,
    // An overloaded server answers late rather than never; a late answer is not an error.
    timeout: 60,
    requests: [
      {
        method: order.post ? 'POST' : 'GET',
        path: order.path,
        ...(order.post
          ? { body: order.post.body, headers: { 'content-type': order.post.type } }
          : {}),
        setupRequest: (request: autocannon.Request, context: object) => {
          if (cookies.length === 0) return request;
          const own = context as { cookie?: string };
          own.cookie ??= cookies[next++ % cookies.length];
          return { ...request, headers: { ...request.headers, cookie: own.cookie } };
        },
        onResponse: (status: number, body: string) => {
          answered++;
          if (status < 200 || status > 299) return;
          if (order.served === 'success' && !body.startsWith(SUCCESS)) return;
          served++;
        },
      },
    ],
  });
  return {
    served,
    answered,
    errors: result.errors + result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
    seconds: (performance.now() - started) / 1000,
  };
}

if (require.main === module) {
  const lines = createInterface({ input: process.stdin });
  // One load at a time, in the order given.
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      const outcome = await run(JSON.parse(line) as LoadOrder).catch((error: unknown) => ({
        failed: String(error),
      }));
      process.stdout.write(`${JSON.stringify(outcome)}\n`);
    });
  });
  process.stdout.write('ready\n');
}

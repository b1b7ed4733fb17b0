// Requests that never finish arriving are dropped, idle connections closed, and oversized
// headers refused, so stalled clients cannot hold the server.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { startTestServer } from './helpers';

let running: RunningServers;

before(async () => {
  // Short limits keep the tests quick, since several cases below simply wait for one to run out.
  // They also stay well under the 4 s that the tests allow.
  running = await startTestServer({
    limits: {
      requestTimeoutMs: 600,
      headersTimeoutMs: 400,
      keepAliveTimeoutMs: 300,
      connectionTimeoutMs: 2000,
      checkIntervalMs: 100,
      maxHeaderSize: 4096,
    },
  });
});
after(() => running.close());

/** Writes `text` to a fresh connection, then reports what came back and when it closed. */
function exchange(port: number, text: string): Promise<{ answer: string; closedAfterMs: number }> {
  // A promise settles once, so whichever of close, error or the timer comes first decides the
  // result and later calls have no effect.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // The client never ends the connection itself after writing, so a close before the timer is
    // the server's doing.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
    // Far longer than any limit above: a connection still open by then was held.
    setTimeout(() => {
      // `destroy` emits close only later, so the reject on the next line wins. After a normal
      // finish the timer still fires harmlessly, and `unref` keeps it from holding the process
      // open.
      socket.destroy();
      reject(new Error(`still open after 8 s; received ${JSON.stringify(answer.slice(0, 80))}`));
    }, 8000).unref();
  });
}

const cases: [string, string, RegExp | null][] = [
  [
    'a body that never arrives',
    'POST /api/mUserLogin.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\nun=ab',
    /^HTTP\/1\.1 408/,
  ],
  [
    // Refused at once, before the body is read; the rest of it is not waited for for ever.
    'a body that never arrives, without a session',
    'POST /api/markClassAttendance.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 100\r\n\r\nsas_id=1',
    /^HTTP\/1\.1 401/,
  ],
  [
    'headers that never end',
    'POST /api/mUserLogin.php HTTP/1.1\r\nHost: x\r\nX-Slow: 1',
    /^HTTP\/1\.1 408|^$/,
  ],
  [
    'an idle connection after an answer',
    'GET /api/nothing-here HTTP/1.1\r\nHost: x\r\n\r\n',
    /^HTTP\/1\.1 404/,
  ],
  [
    'headers over the size limit',
    `GET /api/x HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(8000)}\r\n\r\n`,
    /^HTTP\/1\.1 431/,
  ],
];

for (const [name, text, expected] of cases) {
  test(`closed in bounded time: ${name}`, async () => {
    // Both ports are tried one after the other, so limits applied to just one of the two listeners
    // would be noticed.
    for (const server of [running.ports.primary, running.ports.alternate]) {
      const { answer, closedAfterMs } = await exchange(server, text);
      if (expected) assert.match(answer, expected);
      assert.ok(closedAfterMs < 4000, `${closedAfterMs} ms`);
    }
  });
}

test('a request that arrives in time is answered as usual', async () => {
  // The body `un=ab` has exactly the 5 bytes announced, so the request is complete. `connection:
  // close` matters because `exchange` resolves only when the socket closes.
  const { answer } = await exchange(
    running.ports.primary,
    'POST /api/mUserLogin.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 5\r\nconnection: close\r\n\r\nun=ab',
  );
  assert.match(answer, /^HTTP\/1\.1 200/);
  assert.match(answer, /Please enter institute code, username and password/);
});

// A flood of connections that never send a whole request is kept within the process's bounds,
// in all and per client address, by closing its own oldest connections, so that signed-in
// users keep being served. The bounds are set low here; the clients come from different
// loopback addresses.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';

import type { RunningServers } from '../app';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { settingsFromEnvironment } from '../settings';
import { startTestServer } from './helpers';

const MAX_CONNECTIONS = 12;
const PER_ADDRESS = 5;

let running: RunningServers;
let school: TestInstitute;
const opened: net.Socket[] = [];

before(async () => {
  running = await startTestServer({
    limits: { maxConnections: MAX_CONNECTIONS, maxConnectionsPerAddress: PER_ADDRESS },
  });
  school = await createInstitute(running.db);
});
after(async () => {
  for (const socket of opened) socket.destroy();
  await running.close();
});

interface Slow {
  socket: net.Socket;
  closed: boolean;
}

/** A connection from `address` that sends the start of a request's headers and no more. */
async function slowHeaders(address: string): Promise<Slow> {
  const socket = net.connect({
    port: running.ports.primary,
    host: '127.0.0.1',
    localAddress: address,
  });
  opened.push(socket);
  const slow: Slow = { socket, closed: false };
  socket.on('error', () => undefined);
  socket.on('close', () => (slow.closed = true));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write('GET /api/studentMarks.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
  return slow;
}

async function until(what: string, check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 500 && !check(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.ok(check(), `never happened: ${what}`);
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  cookie: string | undefined;
  reusedSocket: boolean;
}

/** One request from `address` over `agent`, so that its connection may be kept and reused. */
function request(
  agent: http.Agent,
  address: string,
  options: { method: string; path: string; cookie?: string; form?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        agent,
        host: '127.0.0.1',
        port: running.ports.primary,
        localAddress: address,
        method: options.method,
        path: options.path,
        headers: {
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(options.form
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': String(Buffer.byteLength(options.form)),
              }
            : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            cookie: response.headers['set-cookie']?.[0]?.split(';')[0],
            reusedSocket: sent.reusedSocket,
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(options.form);
  });
}

async function signIn(agent: http.Agent, address: string): Promise<string> {
  const answer = await request(agent, address, {
    method: 'POST',
    path: '/api/mUserLogin.php',
    form: new URLSearchParams({ un: 'pupil', ic: school.code, pw: PASSWORD }).toString(),
  });
  assert.equal(answer.body.success, true, String(answer.body.error));
  assert.ok(answer.cookie);
  return answer.cookie;
}

const ownDetails = (agent: http.Agent, address: string, cookie: string) =>
  request(agent, address, {
    method: 'GET',
    path: `/api/studentMarks.php?un=pupil&ic=${school.code}`,
    cookie,
  });

test('one address holds no more connections than its bound; its newest ones stay', async () => {
  const address = '127.0.0.2';
  const flood: Slow[] = [];
  for (let i = 0; i < PER_ADDRESS * 2; i++) flood.push(await slowHeaders(address));
  await until(
    'the oldest are closed',
    () => flood.filter((slow) => slow.closed).length >= PER_ADDRESS,
  );
  assert.deepEqual(
    flood.map((slow) => slow.closed),
    flood.map((_, index) => index < PER_ADDRESS),
  );
  // The same address still gets a signed-in answer: the flood makes room for it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const cookie = await signIn(agent, address);
    const answer = await ownDetails(agent, address, cookie);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
  } finally {
    agent.destroy();
    for (const slow of flood) slow.socket.destroy();
  }
});

test('a flood from many addresses fills the process bound; a signed-in user keeps being served', async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const user = '127.0.0.10';
  const flood: Slow[] = [];
  try {
    const cookie = await signIn(agent, user);
    // Many more slow connections than the process keeps, from addresses of their own.
    for (let i = 0; i < MAX_CONNECTIONS * 4; i++) {
      flood.push(await slowHeaders(`127.0.1.${1 + (i % 4)}`));
      // More strangers come between two of its requests than the process keeps.
      if (i % (MAX_CONNECTIONS * 2) === MAX_CONNECTIONS * 2 - 1) {
        const answer = await ownDetails(agent, user, cookie);
        assert.equal(answer.status, 200);
        assert.equal(answer.body.success, true);
        // The signed-in connection was kept while strangers came and went.
        assert.equal(answer.reusedSocket, true);
      }
    }
    const open = () => flood.filter((slow) => !slow.closed).length;
    await until('the flood is within the bound', () => open() <= MAX_CONNECTIONS - 1);
    // The newest of the flood are the ones kept.
    assert.equal(flood.at(-1)?.closed, false);
    assert.equal(flood[0].closed, true);
    // A signed-in user arriving on a new connection is served as well.
    const newcomer = new http.Agent({ keepAlive: false });
    try {
      const answer = await ownDetails(newcomer, '127.0.0.11', cookie);
      assert.equal(answer.status, 200);
    } finally {
      newcomer.destroy();
    }
  } finally {
    agent.destroy();
    for (const slow of flood) slow.socket.destroy();
  }
});

test('requests of a session in progress are never closed for a newcomer; the newcomer is', async () => {
  const address = '127.0.0.20';
  const agent = new http.Agent({ keepAlive: false });
  const cookie = await signIn(agent, address);
  agent.destroy();
  // As many signed-in requests as the address may hold, each still sending its body. The
  // server's "100 Continue" says that it has taken the request in.
  const busy: Slow[] = [];
  for (let i = 0; i < PER_ADDRESS; i++) {
    const socket = net.connect({
      port: running.ports.primary,
      host: '127.0.0.1',
      localAddress: address,
    });
    opened.push(socket);
    const slow: Slow = { socket, closed: false };
    socket.on('error', () => undefined);
    socket.on('close', () => (slow.closed = true));
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const continued = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.write(
      `POST /api/studentMarks.php?un=pupil&ic=${school.code} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Cookie: ${cookie}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        'Expect: 100-continue\r\nContent-Length: 1000\r\n\r\n',
    );
    await continued;
    socket.write('un=pupil');
    busy.push(slow);
  }
  try {
    const newcomer = await slowHeaders(address);
    await until('the newcomer is closed', () => newcomer.closed);
    // An answer to another address comes after anything the server did to these connections.
    const other = new http.Agent({ keepAlive: false });
    await ownDetails(other, '127.0.0.21', cookie);
    other.destroy();
    assert.deepEqual(
      busy.map((slow) => slow.closed),
      busy.map(() => false),
    );
  } finally {
    for (const slow of busy) slow.socket.destroy();
  }
});

test('the bounds are read from the environment; an unset one keeps its default, a bad one is refused', () => {
  const names = [
    'MAX_CONNECTIONS',
    'MAX_CONNECTIONS_PER_ADDRESS',
    'BODY_MB_PER_CLIENT',
    'BODY_MB_TOTAL',
  ] as const;
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  try {
    for (const name of names) delete process.env[name];
    assert.deepEqual(settingsFromEnvironment().limits, {});
    process.env.MAX_CONNECTIONS = '900';
    process.env.BODY_MB_PER_CLIENT = '8';
    assert.deepEqual(settingsFromEnvironment().limits, {
      maxConnections: 900,
      bodyBytesPerClient: 8 * 1024 * 1024,
    });
    for (const name of names) {
      for (const bad of ['0', '-2', '1.5', 'lots']) {
        process.env[name] = bad;
        assert.throws(
          () => settingsFromEnvironment(),
          new RegExp(`${name} must be a whole number`),
        );
      }
      delete process.env[name];
    }
  } finally {
    for (const name of names) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
});

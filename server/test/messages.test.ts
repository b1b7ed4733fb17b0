// Sending verification codes: the HTTP sender against a small gateway on 127.0.0.1 (success,
// refusals, retries, time-outs, what its log lines hold), the sender chosen by the settings,
// and a server on which messages are not set up.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';

import {
  checkBodyTemplate,
  DEFAULT_MESSAGE_BODY,
  HttpSender,
  maskedNumber,
  messageBody,
  MESSAGES_NOT_SET_UP,
  type HttpSenderSettings,
} from '../lib/messages';
import { messageSetupFromEnvironment } from '../settings';
import { AppClient, assertRefused } from './client';
import { createInstitute, PASSWORD } from './fixtures';
import { startTestServer } from './helpers';

/**
 * One request as the gateway saw it, with the raw body, so that tests can compare the text of two
 * attempts as well as its parsed content.
 */
interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

/** What the gateway does with the n-th request it gets (0 first): answer a status, or hang. */
type Behaviour = (attempt: number) => number | 'hang';

/** A stand-in for an institute's SMS gateway, on a free port of 127.0.0.1. */
class Gateway {
  /**
   * Its length doubles as the attempt number, so it must be emptied between tests for attempt 0 to
   * mean the first request of a test.
   */
  readonly received: Received[] = [];
  behaviour: Behaviour = () => 200;
  private server: Server | undefined;
  /**
   * Holds one callback for each request left unanswered; calling it drops that connection.
   */
  private readonly hanging = new Set<() => void>();

  /**
   * Port 0 lets the system pick a free port. The promise resolves once the server listens, and url
   * can be read only from then on.
   */
  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is complete only at 'end'. The attempt number is taken before the request is
      // added, so the first request gets 0.
      request.on('end', () => {
        const attempt = this.received.length;
        this.received.push({ headers: request.headers, body: Buffer.concat(chunks).toString() });
        const outcome = this.behaviour(attempt);
        if (outcome === 'hang') {
          // The response stays open without an answer until reset destroys it. The request has
          // been recorded by then, so a test can still count it.
          this.hanging.add(() => response.destroy());
          return;
        }
        response.writeHead(outcome, { 'content-type': 'application/json' });
        response.end('{"accepted":true}');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
  }

  /**
   * Worked out at each reading, because the port is not known before start; reading it earlier
   * throws, as there is no address yet.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}/send`;
  }

  /**
   * Empties the array in place, since the field is readonly, and puts back the plain 200 answer,
   * so a behaviour set by one test does not reach the next.
   */
  reset(): void {
    this.received.length = 0;
    this.behaviour = () => 200;
    for (const release of this.hanging) release();
    this.hanging.clear();
  }

  /**
   * close waits for open connections to end, so hanging responses are released and the remaining
   * connections, idle ones included, are cut first. Otherwise the test run could stay open.
   */
  async stop(): Promise<void> {
    this.reset();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

const gateway = new Gateway();
// These hooks stand outside the describe blocks, so one gateway serves the whole file, with its
// record and behaviour reset after each test.
before(() => gateway.start());
afterEach(() => gateway.reset());
after(() => gateway.stop());

const SECRET = 'Bearer very-secret-token-31415';
/**
 * The code 4821 and the number are repeated as literals in assertDiscreet; change them together,
 * or that check looks for text which can no longer appear.
 */
const MESSAGE = { to: '+919812345678', text: '4821 is your visitor verification code.' };

/**
 * Log lines go into the caller's array. The given settings are spread last, so even an explicit
 * undefined replaces a default, which is how a test removes the authorization. The short backoff
 * keeps retries quick.
 */
function sender(lines: string[], settings: Partial<HttpSenderSettings> = {}): HttpSender {
  return new HttpSender(
    {
      url: gateway.url,
      bodyTemplate: DEFAULT_MESSAGE_BODY,
      authorization: SECRET,
      timeoutMs: 2000,
      backoffMs: 10,
      ...settings,
    },
    (line) => lines.push(line),
  );
}

/** No line names the code, the text or the secret, nor the whole number. */
function assertDiscreet(lines: string[]): void {
  // Without this an empty log would pass, as the loop below would have nothing to look at.
  assert.ok(lines.length > 0, 'the sender logged nothing');
  for (const line of lines) {
    // The number is searched for without its country code, so a line is caught whether it writes
    // the number with or without the prefix.
    for (const secret of ['4821', MESSAGE.text, 'very-secret', '9812345678']) {
      assert.ok(!line.includes(secret), `"${line}" gives away "${secret}"`);
    }
  }
}

describe('the HTTP sender', () => {
  test('posts the filled-in body with the authorization, and logs the masked number', async () => {
    const lines: string[] = [];
    await sender(lines).send(MESSAGE);
    assert.equal(gateway.received.length, 1);
    const [request] = gateway.received;
    // The default body parses to an object with just the fields to and text, so it can be compared
    // with the message directly.
    assert.deepEqual(JSON.parse(request.body), MESSAGE);
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers.authorization, SECRET);
    // The comparison covers the whole array: a message taken at the first attempt logs one line
    // and no more.
    assert.deepEqual(lines, [`message to ${maskedNumber(MESSAGE.to)}: sent (200)`]);
    assertDiscreet(lines);
  });

  test('sends no Authorization header when none is set', async () => {
    await sender([], { authorization: undefined }).send(MESSAGE);
    assert.equal(gateway.received[0]?.headers.authorization, undefined);
  });

  // The last item is the number of requests expected. For 503 it is 3: the first attempt and two
  // retries, with the number of retries left at its default.
  const refusals: [string, Behaviour, number][] = [
    ['a 4xx answer is not tried again', () => 400, 1],
    ['a 401 answer (wrong authorization) is not tried again', () => 401, 1],
    ['a redirect is not followed', () => 302, 1],
    ['5xx answers are tried again, then given up', () => 503, 3],
  ];
  for (const [name, behaviour, requests] of refusals) {
    test(name, async () => {
      gateway.behaviour = behaviour;
      const lines: string[] = [];
      // Each behaviour in the table ignores the attempt number, so calling it here gives the same
      // status that the gateway will answer.
      const status = behaviour(0);
      await assert.rejects(sender(lines).send(MESSAGE), {
        message: `the message gateway answered ${status}`,
      });
      assert.equal(gateway.received.length, requests);
      // Only the last line is compared, because the retried 503 may log lines before it.
      assert.equal(lines.at(-1), `message to ${maskedNumber(MESSAGE.to)}: not sent (${status})`);
      assertDiscreet(lines);
    });
  }

  test('a 5xx answer and then a success: the message is sent once it is taken', async () => {
    // Attempt 0 gets 502 and attempt 1 gets 200, so two requests are expected.
    gateway.behaviour = (attempt) => (attempt === 0 ? 502 : 200);
    const lines: string[] = [];
    await sender(lines).send(MESSAGE);
    assert.equal(gateway.received.length, 2);
    // The retry must repeat the same body; a changed one could deliver a different text from the
    // one first sent.
    assert.equal(gateway.received[0]?.body, gateway.received[1]?.body);
    assert.match(lines[0] ?? '', /gateway answered 502, trying again/);
    assert.match(lines.at(-1) ?? '', /: sent \(200\)$/);
    assertDiscreet(lines);
  });

  test('a gateway that does not answer in time fails the message without a retry', async () => {
    gateway.behaviour = () => 'hang';
    const lines: string[] = [];
    await assert.rejects(sender(lines, { timeoutMs: 150 }).send(MESSAGE), {
      message: 'the message gateway did not answer in 150 ms',
    });
    // The request did arrive, it just got no answer. Unlike a 5xx answer or a refused connection,
    // that ends the sending after one attempt.
    assert.equal(gateway.received.length, 1);
    assert.match(lines.at(-1) ?? '', /not sent \(no answer in 150 ms\)/);
    assertDiscreet(lines);
  });

  test('a gateway that cannot be reached is tried again, then given up', async () => {
    // Listening and closing again yields a port on which nothing listens any more, so the
    // connection is refused at once and no time-out is involved.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/send`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const lines: string[] = [];
    // One retry means two attempts and two log lines: the first announces another try, the second
    // reports the failure.
    await assert.rejects(sender(lines, { url, retries: 1 }).send(MESSAGE), {
      message: 'the message gateway could not be reached (ECONNREFUSED)',
    });
    assert.equal(lines.length, 2);
    assert.match(lines[0] ?? '', /not reached \(ECONNREFUSED\), trying again/);
    assertDiscreet(lines);
  });
});

describe('the body template', () => {
  test('fills both placeholders JSON-escaped, once, in a template of its own shape', () => {
    const template = '{"message":{"recipients":["{{to}}"],"body":"{{text}}"},"channel":"sms"}';
    // Each part of the text can break a careless fill. Quotes, the backslash and the line break
    // must be escaped to stay valid JSON, {{to}} inside the text must not be filled in again, and
    // $& and $1 have a special meaning in a replacement string of String.replace.
    const tricky = {
      to: '+919812345678',
      text: 'Code 1234 for "St. Mary\'s" \\ {{to}} $& $1\nline two',
    };
    assert.deepEqual(JSON.parse(messageBody(template, tricky)), {
      message: { recipients: [tricky.to], body: tricky.text },
      channel: 'sms',
    });
  });

  // The first two lack a placeholder. The other two have both, but in the third they stand without
  // quotes and the fourth is form data, so neither is JSON.
  const bad: [string, RegExp][] = [
    ['{"text":"{{text}}"}', /MESSAGE_BODY must hold \{\{to\}\}/],
    ['{"to":"{{to}}"}', /MESSAGE_BODY must hold \{\{text\}\}/],
    ['{"to":{{to}},"text":{{text}}}', /MESSAGE_BODY must be JSON/],
    ['to={{to}}&text={{text}}', /MESSAGE_BODY must be JSON/],
  ];
  for (const [template, error] of bad) {
    test(`refuses ${template}`, () => {
      assert.throws(() => checkBodyTemplate(template), error);
      // sender only builds the object and sends nothing, so a bad template is refused at
      // construction, before the first message.
      assert.throws(() => sender([], { bodyTemplate: template }), error);
    });
  }
});

describe('the sender the settings choose', () => {
  const names = [
    'DEMO',
    'MESSAGE_SENDER',
    'MESSAGE_URL',
    'MESSAGE_BODY',
    'MESSAGE_AUTHORIZATION',
    'MESSAGE_TIMEOUT_MS',
  ];
  // Taken while the describe block is set up, before any of its tests changes the environment.
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  afterEach(() => {
    for (const name of names) {
      // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
      // that was unset has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });
  // Clears all the names first, so neither the machine's own settings nor an earlier call in the
  // same test shows through.
  const use = (values: Record<string, string>) => {
    for (const name of names) delete process.env[name];
    Object.assign(process.env, values);
  };

  test('the demo outbox only with DEMO; nothing without a sender', () => {
    use({});
    // The argument says whether demo mode is on; with no sender named, it alone decides between
    // the outbox and none.
    assert.deepEqual(messageSetupFromEnvironment(false), { sender: 'none' });
    assert.deepEqual(messageSetupFromEnvironment(true), { sender: 'outbox' });
  });

  test('MESSAGE_SENDER=http with its defaults, and with every setting given', () => {
    use({ MESSAGE_SENDER: 'http', MESSAGE_URL: 'https://sms.example/hook' });
    // Demo mode is on here, yet the HTTP sender is chosen: a named sender goes before the outbox.
    // The strict comparison also wants the authorization key present, with the value undefined.
    assert.deepEqual(messageSetupFromEnvironment(true), {
      sender: 'http',
      http: {
        url: 'https://sms.example/hook',
        bodyTemplate: DEFAULT_MESSAGE_BODY,
        authorization: undefined,
        timeoutMs: 5000,
      },
    });
    // The time-out is given as the text '1500' and must come out as a number.
    use({
      MESSAGE_SENDER: 'http',
      MESSAGE_URL: 'http://10.0.0.5:9000/sms',
      MESSAGE_BODY: '{"number":"{{to}}","message":"{{text}}"}',
      MESSAGE_AUTHORIZATION: SECRET,
      MESSAGE_TIMEOUT_MS: '1500',
    });
    assert.deepEqual(messageSetupFromEnvironment(false), {
      sender: 'http',
      http: {
        url: 'http://10.0.0.5:9000/sms',
        bodyTemplate: '{"number":"{{to}}","message":"{{text}}"}',
        authorization: SECRET,
        timeoutMs: 1500,
      },
    });
  });

  // The addresses fail for different reasons: one is absent, one has no scheme and one has a
  // scheme other than http or https. The body and the time-out are then tried with a valid
  // address.
  const refused: [Record<string, string>, RegExp][] = [
    [{ MESSAGE_SENDER: 'sms' }, /MESSAGE_SENDER must be "http" or left out, not "sms"/],
    [{ MESSAGE_SENDER: 'http' }, /needs MESSAGE_URL/],
    [{ MESSAGE_SENDER: 'http', MESSAGE_URL: 'sms.example/hook' }, /MESSAGE_URL must be an http/],
    [{ MESSAGE_SENDER: 'http', MESSAGE_URL: 'ftp://sms.example/' }, /MESSAGE_URL must be an http/],
    [
      { MESSAGE_SENDER: 'http', MESSAGE_URL: 'https://sms.example/', MESSAGE_BODY: '{"x":1}' },
      /MESSAGE_BODY must hold/,
    ],
    [
      { MESSAGE_SENDER: 'http', MESSAGE_URL: 'https://sms.example/', MESSAGE_TIMEOUT_MS: '0' },
      /MESSAGE_TIMEOUT_MS must be a whole number/,
    ],
  ];
  for (const [values, error] of refused) {
    test(`refuses ${JSON.stringify(values)}`, () => {
      use(values);
      // Demo mode is on, so falling back to the outbox would be possible; a faulty setting must
      // throw all the same.
      assert.throws(() => messageSetupFromEnvironment(true), error);
    });
  }
});

describe('a server with the HTTP sender', () => {
  test('sends the code through the gateway; the code never reaches the log', async () => {
    const lines: string[] = [];
    // This test starts a server of its own, because the sender is fixed at start and its log has
    // to be collected from the beginning.
    const running = await startTestServer({
      log: (line) => lines.push(line),
      messages: {
        sender: 'http',
        http: {
          url: gateway.url,
          bodyTemplate: DEFAULT_MESSAGE_BODY,
          authorization: SECRET,
          timeoutMs: 2000,
          backoffMs: 10,
        },
      },
    });
    // The server is closed in the finally block, so a failed assertion does not leave it running
    // and hold up the test process.
    try {
      assert.equal(running.outboxFile, null);
      const school = await createInstitute(running.db);
      const desk = new AppClient(running.primaryApiUrl);
      assert.equal((await desk.signIn(school.code, school.tutor, PASSWORD)).body.success, true);

      // The first request is answered 500 and the retry 200, so a single call by the desk reaches
      // the gateway twice and still succeeds.
      gateway.behaviour = (attempt) => (attempt === 0 ? 500 : 200);
      const asked = await desk.post('visitor/verify_otp.php', { phone: '9812345678' });
      assert.equal(asked.body.success, true, String(asked.body.error));
      assert.equal(gateway.received.length, 2);
      // The second request is the one the gateway took. The desk sent ten digits, and they arrive
      // with the country code in front.
      const sent = JSON.parse(gateway.received[1]?.body ?? '{}') as { to: string; text: string };
      assert.equal(sent.to, '+919812345678');
      // Takes the first group of exactly four digits standing alone. If there is none the code is
      // empty, and the next assertion fails showing the text.
      const code = /\b(\d{4})\b/.exec(sent.text)?.[1] ?? '';
      assert.ok(code, sent.text);
      // The same endpoint serves both steps: with a phone it sends a code, with an otp it checks
      // one.
      const checked = await desk.post('visitor/verify_otp.php', { otp: code });
      assert.equal(checked.body.success, true, String(checked.body.error));

      // A refusing gateway: the desk is told, and the code is taken back.
      gateway.behaviour = () => 422;
      // The record still holds the two earlier requests, as reset runs only after the test, so the
      // new ones are counted from here. A 422 is not retried, hence one more.
      const refusedAt = gateway.received.length;
      assertRefused(
        await desk.post('visitor/verify_otp.php', { phone: '9812345600' }),
        'The OTP could not be sent. Please try again.',
      );
      assert.equal(gateway.received.length, refusedAt + 1);
      // A code that was not delivered must not stay valid, so no row may be left for this number.
      const waiting = await running.db.query(
        "SELECT 1 FROM visitor_otps WHERE mobile = '9812345600'",
      );
      assert.equal(waiting.rows.length, 0);

      // Both outcomes must be in the log before the loop below means anything: it checks what the
      // lines leave out, and would pass on an empty log.
      assert.ok(lines.some((line) => line.includes('sent (200)')));
      assert.ok(lines.some((line) => line.includes('not sent (422)')));
      for (const line of lines) {
        assert.ok(!line.includes(code), `"${line}" holds the code`);
        assert.ok(!line.includes('very-secret'), `"${line}" holds the authorization`);
        assert.ok(!line.includes('9812345678'), `"${line}" holds the whole number`);
      }
    } finally {
      await running.close();
    }
  });
});

describe('a server on which messages are not set up', () => {
  test('warns once at start, refuses to ask for a code and stores none', async () => {
    const lines: string[] = [];
    // No sender and no demo: what a server started without the message settings gets.
    const running = await startTestServer({ log: (line) => lines.push(line), messages: undefined });
    try {
      assert.equal(running.outboxFile, null);
      const school = await createInstitute(running.db);
      const desk = new AppClient(running.primaryApiUrl);
      assert.equal((await desk.signIn(school.code, school.tutor, PASSWORD)).body.success, true);
      // Two numbers are tried so that the later count of warnings shows the warning belongs to the
      // start and is not repeated for each request.
      for (const phone of ['9812345678', '9812345679']) {
        assertRefused(await desk.post('visitor/verify_otp.php', { phone }), MESSAGES_NOT_SET_UP);
      }
      assertRefused(
        await desk.post('visitor/verify_otp.php', { otp: '1234' }),
        /No OTP is waiting/,
      );
      // The query has no filter, so it relies on this server's database holding no codes from
      // other tests.
      const codes = await running.db.query('SELECT 1 FROM visitor_otps');
      assert.equal(codes.rows.length, 0);
      const warnings = lines.filter((line) => line.includes('Messages are not set up'));
      // On failure the message prints the whole log, which shows whether the warning was missing
      // or repeated.
      assert.equal(warnings.length, 1, lines.join('\n'));
      assert.match(warnings[0] ?? '', /MESSAGE_SENDER=http/);
    } finally {
      await running.close();
    }
  });

  test('an explicit "none" is the same, and a bad number is still refused as such', async () => {
    const running = await startTestServer({ messages: { sender: 'none' } });
    try {
      const school = await createInstitute(running.db);
      const desk = new AppClient(running.primaryApiUrl);
      assert.equal((await desk.signIn(school.code, school.tutor, PASSWORD)).body.success, true);
      // Five digits are refused for their form even though nothing could be sent anyway: the
      // number is checked before the message setup. The valid number below gets the other refusal.
      assertRefused(
        await desk.post('visitor/verify_otp.php', { phone: '12345' }),
        'Please enter a valid 10 digit phone number',
      );
      assertRefused(
        await desk.post('visitor/verify_otp.php', { phone: '9812345678' }),
        MESSAGES_NOT_SET_UP,
      );
    } finally {
      await running.close();
    }
  });
});

// What a request costs the server before it is known to be welcome: an endpoint that needs a
// session refuses a request without one before reading its body, an upload's file goes to a
// private temporary file that is gone once the answer is out, and the bytes of bodies on
// their way in are bounded per client and in all.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { RunningServers } from '../app';
import { latestCodeSentTo } from '../lib/messages';
import { AppClient } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * The head that requestHead writes and the part separators that multipartBody writes must both use
 * this one string. If they differed, the server's multipart parser would find no parts in the
 * body.
 */
const BOUNDARY = 'front-door-boundary';
const MB = 1024 * 1024;

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/**
 * Sends the head of a request and the first bytes of its body, then waits for the first
 * answer without sending more; `send` sends further bytes.
 */
function stalledRequest(
  port: number,
  head: string,
  first: Buffer,
): { answer: Promise<RawAnswer>; send: (bytes: Buffer) => void; close: () => void } {
  // A bare socket is used so that the announced Content-Length may exceed what is sent. The server
  // then sees a client that has stopped in the middle of its body, for as long as the test likes.
  const socket = net.connect(port, '127.0.0.1');
  // An 'error' event with no listener would be thrown and end the test process. Nothing is lost by
  // ignoring it here, since 'close' follows an error and rejects the answer below.
  socket.on('error', () => undefined);
  socket.write(head);
  socket.write(first);
  let received = Buffer.alloc(0);
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // Latin-1 turns each byte into exactly one character, so the index of the blank line in
      // `text` is also its byte offset in `received`. Decoding as UTF-8 could shift the two apart.
      const text = received.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const headers = text.slice(0, end);
      // The connection may stay open after an answer, so its end is found by counting. With a head
      // of 200 bytes and a Content-Length of 80, the promise resolves once 284 bytes are in: head,
      // four bytes of blank line, body. An answer without the header counts as having an empty
      // body.
      const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
      const body = received.subarray(end + 4);
      if (body.length < length) return;
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(headers)?.[1]),
        headers,
        body: body.subarray(0, length).toString('utf8'),
      });
    });
    // After a complete answer this rejection has no effect, because a promise settles only once.
    // It matters when the server or the test drops the connection first; the byte count then tells
    // silence from a truncated answer.
    socket.on('close', () => reject(new Error(`closed with ${received.length} bytes received`)));
  });
  // A request closed without waiting for its answer is not a failure of the test.
  answer.catch(() => undefined);
  // The catch above only marks the rejection as handled. The `answer` returned here still rejects
  // for a caller that awaits it, so a test that closes early has to catch it again.
  return { answer, send: (bytes) => socket.write(bytes), close: () => socket.destroy() };
}

/**
 * `length` is only announced and is not compared with what the caller goes on to send. Tests use
 * this both for honest requests, passing `body.length`, and for bodies that never arrive in full.
 */
function requestHead(
  pathAndQuery: string,
  length: number,
  headers: Record<string, string> = {},
): string {
  const lines = [
    `POST /api/${pathAndQuery} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${length}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  // The first CRLF pair ends the last header line and the second is the empty line that ends the
  // head. Without it the server would go on waiting for headers and would not reach the body.
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A multipart body of text fields and at most one file part. */
function multipartBody(
  fields: Record<string, string>,
  file?: { field: string; data: Buffer },
): Buffer {
  // Names and values are written without escaping, so they must contain neither quotes nor the
  // boundary. The file part comes last, which lets a test cut the body near its end and know that
  // the text fields are complete and the cut falls inside the file.
  const pieces: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    pieces.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field}"; filename="p.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * Polls up to 500 times with 10 ms between tries, so it gives up after roughly five seconds plus
 * the time the probes take. Only `undefined` means "not yet": `false`, `0` or `null` would end the
 * wait as a success, which is why the probes return `true` or `undefined`. A probe that throws
 * ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Shared by the whole file, so two visitors in one run do not get the same number.
 */
let mobiles = 0;
async function verifiedVisitor(
  running: RunningServers,
  client: AppClient,
): Promise<{ vId: string; fields: Record<string, string> }> {
  // Always ten digits while fewer than 100000 visitors are made: 96, three digits from the process
  // id, five from the counter. Process 41237 gives its first visitor 9623700001.
  const mobile = `96${String(process.pid % 1000).padStart(3, '0')}${String(++mobiles).padStart(5, '0')}`;
  // The same endpoint is called twice, and the order matters: the first post names the phone and
  // causes a code to be sent, the second gives only the code. The code is read from the server's
  // outbox file in between.
  assert.equal((await client.post('visitor/verify_otp.php', { phone: mobile })).body.success, true);
  const code = await latestCodeSentTo(running.outboxFile ?? '', mobile);
  // If no code was found, an empty one is posted, so the assertion below fails with the server's
  // own error text.
  const answer = await client.post('visitor/verify_otp.php', { otp: code ?? '' });
  assert.equal(answer.body.success, true, String(answer.body.error));
  const vId = String(answer.body.v_id);
  // What post_visitor.php needs about the visitor. Tests that build the body by hand add `un` and
  // `ic` themselves.
  const fields = { v_id: vId, purpose: 'Meeting', purpose_id: '1', overstay: '0', name: 'Asha' };
  return { vId, fields };
}

describe('a request without a session', () => {
  let running: RunningServers;
  let school: TestInstitute;

  before(async () => {
    // A body that is waited for is dropped after this, with 408: so a 401 means the server
    // answered without waiting for it.
    running = await startTestServer({
      limits: { requestTimeoutMs: 3000, headersTimeoutMs: 2000, checkIntervalMs: 100 },
    });
    school = await createInstitute(running.db);
  });
  after(() => running.close());

  // Each case builds its headers from the cookie name. The second cookie has 64 hexadecimal
  // characters but belongs to no session, so its mere presence must not be enough for the server
  // to start waiting for the body.
  const cases: [string, (cookieName: string) => Record<string, string>][] = [
    ['no cookie at all', () => ({})],
    ['a cookie of no session', (name) => ({ Cookie: `${name}=${'ab'.repeat(32)}` })],
  ];
  for (const [name, headers] of cases) {
    test(`is refused before its body is read: ${name}`, async () => {
      // Announces 5 MB but sends 40 bytes: the 23 bytes of the boundary line and 17 of the first
      // part's header. Not even one field is complete, so the refusal can rest only on the
      // request's head.
      const request = stalledRequest(
        running.ports.primary,
        requestHead(`visitor/post_visitor.php?un=tutor&ic=${school.code}`, 5 * MB, {
          ...headers('osid_primary'),
        }),
        multipartBody({ un: 'tutor' }).subarray(0, 40),
      );
      try {
        const answer = await request.answer;
        assert.equal(answer.status, 401, answer.headers);
        assert.deepEqual(JSON.parse(answer.body), {
          success: false,
          error: 'Your session has expired. Please sign in again.',
          data: null,
        });
        // The refusal must not hand out a cookie, neither to a client that had none nor in place
        // of the one it sent.
        assert.doesNotMatch(answer.headers, /set-cookie/i);
      } finally {
        request.close();
      }
    });
  }

  test('a signed-in client whose body names another user is refused after the body is read', async () => {
    const client = new AppClient(running.primaryApiUrl);
    await client.signIn(school.code, 'tutor', PASSWORD);
    // The query names the signed-in user and only the body says `tutor2`, so a 401 here has to
    // come from the body's field. The body is sent whole, because this check cannot be made before
    // it is read.
    const body = multipartBody({ un: 'tutor2', ic: school.code });
    const request = stalledRequest(
      running.ports.primary,
      requestHead(`markAttendanceTL.php?un=tutor&ic=${school.code}`, body.length, {
        Cookie: client.cookie ?? '',
      }),
      body,
    );
    try {
      assert.equal((await request.answer).status, 401);
    } finally {
      request.close();
    }
  });
});

describe('uploads', () => {
  let running: RunningServers;
  let school: TestInstitute;
  let uploadDir: string;
  let photo: Buffer;
  let ownFolder: () => string;

  before(async () => {
    // The upload folder sits inside a fresh temporary folder, and the cleanup removes that parent.
    // The loop below creates `uploads` with default permissions, so the 0700 expected later also
    // shows that the server narrows a folder that already exists.
    uploadDir = path.join(await mkdtemp(path.join(tmpdir(), 'orivana-uploads-')), 'uploads');
    // Left by crashed runs under this process id (ids are reused after a restart) and by a
    // process that is gone.
    for (const left of [`${process.pid}-0a0b0c0d0e0f`, String(process.pid), '999999999-0a0b0c']) {
      // Each leftover folder holds a file, so removing it has to be recursive; a plain rmdir would
      // fail on it.
      await mkdir(path.join(uploadDir, left), { recursive: true });
      await writeFile(path.join(uploadDir, left, 'left.part'), 'old');
    }
    // The leftovers must be in place before this call, since they are expected to be cleared at
    // start. The next line takes the first name it finds as this server's folder, which works only
    // if the clearing is finished by the time the start resolves.
    running = await startTestServer({ uploadDir });
    const [own] = await readdir(uploadDir);
    // The name is captured once, so it still means this server's folder when a second server adds
    // its own beside it.
    ownFolder = () => path.join(uploadDir, own);
    school = await createInstitute(running.db);
    photo = await readFile(path.join(__dirname, '..', 'demo', 'photos', 'priya.jpg'));
  });
  after(async () => {
    await running.close();
    await rm(path.dirname(uploadDir), { recursive: true, force: true });
  });

  test('what an earlier run left in the upload folder is gone at start', async () => {
    assert.deepEqual(await readdir(uploadDir), [path.basename(ownFolder())]);
    assert.match(path.basename(ownFolder()), new RegExp(`^${process.pid}-[0-9a-f]+$`));
    assert.deepEqual(await readdir(ownFolder()), []);
    // The mask drops the file type bits that `mode` also carries: 0o40700 becomes 0o700.
    assert.equal((await stat(uploadDir)).mode & 0o777, 0o700);
    assert.equal((await stat(ownFolder())).mode & 0o777, 0o700);
  });

  test('a photo is written to a private file while it arrives, then stored, and the file is gone after the answer', async () => {
    const tutor = new AppClient(running.primaryApiUrl);
    await tutor.signIn(school.code, 'tutor', PASSWORD);
    const { fields } = await verifiedVisitor(running, tutor);
    const body = multipartBody(
      { un: 'tutor', ic: school.code, ...fields },
      { field: 'visitor_photo', data: photo },
    );
    // The photo is followed by 27 bytes: a CRLF and the closing boundary line. Holding back half
    // the photo's length from the end therefore leaves out those 27 bytes and slightly less than
    // half of the photo, and the upload stalls inside the file.
    const half = body.length - Math.floor(photo.length / 2);
    const request = stalledRequest(
      running.ports.primary,
      requestHead(`visitor/post_visitor.php?un=tutor&ic=${school.code}`, body.length, {
        Cookie: tutor.cookie ?? '',
      }),
      body.subarray(0, half),
    );
    try {
      const part = await until('the upload file appears', async () => {
        const names = await readdir(ownFolder());
        if (names.length === 0) return undefined;
        const file = path.join(ownFolder(), names[0]);
        // The file can exist before its first bytes are written, so an empty one counts as not
        // there yet.
        return (await stat(file)).size > 0 ? file : undefined;
      });
      assert.equal((await stat(part)).mode & 0o777, 0o600);
      // Only what arrived is there, as it was sent.
      const written = await readFile(part);
      // A file shorter than the photo shows that it is seen while the upload is still under way.
      // Its exact length is not fixed, as writing may lag behind sending, so only the matching
      // beginning of the photo is compared.
      assert.ok(written.length < photo.length);
      assert.deepEqual(written, photo.subarray(0, written.length));

      request.send(body.subarray(half));
      const answer = await request.answer;
      assert.equal(answer.status, 200);
      const sent = JSON.parse(answer.body) as { success: boolean; data: { photo: string } };
      assert.equal(sent.success, true, answer.body);
      // Checked at once and without polling: the temporary file has to be gone before the client
      // can have the answer.
      assert.deepEqual(await readdir(ownFolder()), []);
      // The photo itself is kept (how it is re-encoded is the visitor desk's business).
      const served = await fetch(`${running.primaryApiUrl}${sent.data.photo}`, {
        headers: { cookie: tutor.cookie ?? '' },
      });
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');
    } finally {
      request.close();
    }
  });

  test('another server pair on the same upload folder, started and closed, leaves this one its folder', async () => {
    // Both server pairs run in this process, so their folders share the process id and differ only
    // in the suffix. Clearing leftovers by process id alone would delete the folder that is in
    // use.
    const other = await startTestServer({ uploadDir });
    assert.equal((await readdir(uploadDir)).length, 2);
    await other.close();
    // Closing the second pair removes its own folder and nothing else. The upload that follows
    // shows that the first pair can still write to its folder.
    assert.deepEqual(await readdir(uploadDir), [path.basename(ownFolder())]);
    const tutor = new AppClient(running.primaryApiUrl);
    await tutor.signIn(school.code, 'tutor', PASSWORD);
    const { fields } = await verifiedVisitor(running, tutor);
    const answer = await tutor.post('visitor/post_visitor.php', fields, {
      visitor_photo: { data: photo, filename: 'p.jpg' },
    });
    assert.equal(answer.body.success, true, String(answer.body.error));
    // Even a folder removed from under a running server is made again.
    await rm(ownFolder(), { recursive: true });
    // A known visitor's photo is never replaced, so the next upload is another visitor's.
    const { fields: nextVisitor } = await verifiedVisitor(running, tutor);
    const again = await tutor.post('visitor/post_visitor.php', nextVisitor, {
      visitor_photo: { data: photo, filename: 'p.jpg' },
    });
    assert.equal(again.body.success, true, String(again.body.error));
  });

  test('a refused or broken-off upload leaves no file behind', async () => {
    const tutor = new AppClient(running.primaryApiUrl);
    await tutor.signIn(school.code, 'tutor', PASSWORD);
    const { fields } = await verifiedVisitor(running, tutor);
    // One byte over 5 MB. The content is no JPEG either, so the error text also shows that the
    // size is what gets reported. The next post reuses the same visitor and gets as far as the
    // JPEG check, so this refusal did not use up the verification.
    const tooLarge = await tutor.post('visitor/post_visitor.php', fields, {
      visitor_photo: { data: Buffer.alloc(5 * MB + 1, 0xff), filename: 'big.jpg' },
    });
    assert.match(String(tooLarge.body.error), /too large/);
    const notJpeg = await tutor.post('visitor/post_visitor.php', fields, {
      visitor_photo: { data: Buffer.from('not a picture'), filename: 'x.jpg' },
    });
    assert.match(String(notJpeg.body.error), /JPEG/);
    assert.deepEqual(await readdir(ownFolder()), []);

    // The client goes away half way through its photo.
    const body = multipartBody(
      { un: 'tutor', ic: school.code, ...fields },
      { field: 'visitor_photo', data: photo },
    );
    // Holds back the last 1000 bytes: the 27 after the photo and 973 of the photo itself.
    const request = stalledRequest(
      running.ports.primary,
      requestHead(`visitor/post_visitor.php?un=tutor&ic=${school.code}`, body.length, {
        Cookie: tutor.cookie ?? '',
      }),
      body.subarray(0, body.length - 1000),
    );
    // Without this wait the removal check below could pass on a folder that had not held the file
    // yet.
    await until('the upload file appears', async () =>
      (await readdir(ownFolder())).length > 0 ? true : undefined,
    );
    request.close();
    await request.answer.catch(() => undefined);
    // The server learns of the dropped connection in its own time and there is no answer to wait
    // for, so the removal is polled for.
    await until('the upload file is removed', async () =>
      (await readdir(ownFolder())).length === 0 ? true : undefined,
    );
  });
});

describe('the bytes of bodies on their way in', () => {
  let running: RunningServers;
  let school: TestInstitute;
  // 65536 bytes for one client, against 102400 for all clients together. The tests below pick body
  // sizes that pass one bound while staying within the other.
  const perClient = 64 * 1024;

  before(async () => {
    running = await startTestServer({
      limits: { bodyBytesPerClient: perClient, bodyBytesTotal: 100 * 1024 },
      // Each test client names its own address.
      trustProxy: 1,
    });
    school = await createInstitute(running.db);
  });
  after(() => running.close());

  /** A stalled sign-in of `length` announced bytes from `address`. */
  const stalledSignIn = (address: string, length: number) =>
    stalledRequest(
      running.ports.primary,
      requestHead('mUserLogin.php', length, { 'X-Forwarded-For': address }),
      Buffer.from(`--${BOUNDARY}\r\n`),
    );

  // These refusals come with status 200 and are told apart by the JSON's `error` text.
  const refusalOf = async (request: ReturnType<typeof stalledRequest>) => {
    const answer = await request.answer;
    assert.equal(answer.status, 200);
    return (JSON.parse(answer.body) as { error: string }).error;
  };

  test('a body larger than one client may send is refused before it is read', async () => {
    // Announces 65537 bytes and sends only a boundary line, so the size must be judged from
    // Content-Length. Such a body could not fit even on an idle server, hence a message other than
    // the busy one.
    const request = stalledSignIn('10.0.0.1', perClient + 1);
    try {
      assert.equal(await refusalOf(request), 'The request is too large');
    } finally {
      request.close();
    }
  });

  test('stalled bodies hold their bytes per client and in all until they are answered', async () => {
    // The sums in KB: this request holds 40. A second 40 from the same address would make 80, over
    // the 64 per client. Another address brings the total to 80, within 100, and a third would
    // make 120 and is refused.
    const first = stalledSignIn('10.0.0.2', 40 * 1024);
    const others: ReturnType<typeof stalledRequest>[] = [];
    try {
      // The first is being read: it is answered only when its body is in.
      const sameClient = stalledSignIn('10.0.0.2', 40 * 1024);
      others.push(sameClient);
      assert.equal(
        await refusalOf(sameClient),
        'The server is busy. Please try again in a moment.',
      );
      // Not awaited, because an admitted body stalls without an answer. That it was admitted shows
      // in the next request: had it been refused, the total would stand at 40 KB and `pastTotal`
      // would fit.
      const otherClient = stalledSignIn('10.0.0.3', 40 * 1024);
      others.push(otherClient);
      const pastTotal = stalledSignIn('10.0.0.4', 40 * 1024);
      others.push(pastTotal);
      assert.equal(await refusalOf(pastTotal), 'The server is busy. Please try again in a moment.');
      // A signed-in request with a small body still fits.
      const client = new AppClient(running.primaryApiUrl);
      assert.equal((await client.signIn(school.code, 'tutor', PASSWORD)).body.success, true);

      // Once the first has its answer, its bytes are free again.
      first.close();
      await first.answer.catch(() => undefined);
      const body = multipartBody({ un: 'tutor', ic: school.code, pw: PASSWORD });
      // The server may notice the closed socket a little later, so each try opens a new request
      // until one is let in. `otherClient` still holds its 40 KB, and 80 in all is within the
      // bound.
      await until('the first body gives its bytes back', async () => {
        const request = stalledRequest(
          running.ports.primary,
          requestHead('mUserLogin.php', 40 * 1024, { 'X-Forwarded-For': '10.0.0.2' }),
          Buffer.concat([body, Buffer.alloc(40 * 1024 - body.length, 0x20)]),
        );
        try {
          const answer = await request.answer;
          const sent = JSON.parse(answer.body) as { success: boolean; error: string };
          return sent.success ? true : undefined;
        } finally {
          request.close();
        }
      });
    } finally {
      // Closing a socket twice does no harm, and this also covers a failure before the close
      // above. `otherClient` is still stalled at this point and has to be closed here.
      first.close();
      for (const request of others) request.close();
    }
  });

  test('a body sent in chunks is cut off when it passes the bound', async () => {
    const socket = net.connect(running.ports.primary, '127.0.0.1');
    socket.on('error', () => undefined);
    const received: Buffer[] = [];
    const answered = new Promise<string>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        const text = Buffer.concat(received).toString('utf8');
        // The expected refusal is a flat JSON object, so the first closing brace means that the
        // whole answer is in.
        if (text.includes('}')) resolve(text);
      });
    });
    // A chunked request announces no length, so the bound can be applied only by counting bytes as
    // they come. The two empty strings at the end of the list produce the blank line that closes
    // the head.
    socket.write(
      [
        'POST /api/mUserLogin.php HTTP/1.1',
        'Host: 127.0.0.1',
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
        'Transfer-Encoding: chunked',
        'X-Forwarded-For: 10.0.0.9',
        '',
        '',
      ].join('\r\n'),
    );
    // Opens a field and does not end it, so the later chunks of `x` (0x78) all continue the same
    // value.
    const field = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="pw"\r\n\r\n${'x'.repeat(8 * 1024)}`,
    );
    // Chunk framing: the length in hexadecimal, CRLF, the bytes, CRLF. A chunk of 8192 bytes
    // starts with `2000`.
    const chunk = (bytes: Buffer) =>
      Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
    socket.write(chunk(field));
    // Together with the first chunk this is a little over 88 KB, past the 64 for one client but
    // below the 100 for all. The final zero-length chunk is not sent, so the answer must come
    // while the body is still open.
    for (let i = 0; i < 10; i++) socket.write(chunk(Buffer.alloc(8 * 1024, 0x78)));
    try {
      const text = await answered;
      assert.match(text, /^HTTP\/1\.1 200/);
      assert.match(text, /"error":"The server is busy\. Please try again in a moment\."/);
    } finally {
      socket.destroy();
    }
  });
});

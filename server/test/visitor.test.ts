// The visitor desk over real HTTP: verifying a number with a one-time code, registering a
// visit with a photo, the log and the requests, and the status changes with their rules.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import type { RunningServers } from '../app';
import { latestCodeSentTo, readOutbox } from '../lib/messages';
import { AppClient, assertRefused, assertSessionExpired, list, type Files } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { startTestServer } from './helpers';

/**
 * A record as the API answers it: ids, flags and times are strings and a missing value is null, so
 * ids compare with === and times go through Date.parse. The casts to this type check nothing at
 * run time.
 */
type Entry = Record<string, string | null>;

/**
 * The server shared by the tests here, except the one that needs a failing sender. It is assigned
 * in before(), so helpers must read it when called and not while the module loads. Tests stay
 * apart by making their own institute and numbers.
 */
let running: RunningServers;
/**
 * Gathers the shared server's log lines from its start, so a check on it also sees lines left by
 * earlier tests.
 */
const requestLog: string[] = [];
let photo: Buffer;

before(async () => {
  running = await startTestServer({ log: (line) => requestLog.push(line) });
  photo = await readFile(path.join(__dirname, '..', 'demo', 'photos', 'priya.jpg'));
});
after(() => running.close());

/**
 * Counts up across the whole file. A number is "97", three digits from the process id and five
 * from this counter: process 4321 gets 9732100001 first, ten digits in all. padStart pads but does
 * not cut, so past 99,999 calls the number would become too long.
 */
let numbers = 0;
/** A mobile number no other test uses. */
const newMobile = () =>
  `97${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`;

/**
 * Makes a new client on each call, so two people, or one person twice, hold separate sessions. The
 * sign-in is asserted here so that a failed one shows at once and not later as a puzzling refusal.
 */
async function signedIn(school: TestInstitute, username: string): Promise<AppClient> {
  const client = new AppClient(running.primaryApiUrl);
  assert.equal((await client.signIn(school.code, username, PASSWORD)).body.success, true);
  return client;
}

/**
 * The outbox holds the messages of the whole run, so it is narrowed to one number. Callers pass
 * the bare ten digits that the API takes, while the outbox address carries the +91 prefix. The
 * length of the result tells how many messages went out.
 */
async function sentTo(mobile: string) {
  return (await readOutbox(running.outboxFile ?? '')).filter((m) => m.to === `+91${mobile}`);
}

/**
 * Reads the code from the outbox, the way a person reads it from the phone. It stops with the
 * number in the message when none was sent, since a missing code posted onwards would only show up
 * as a confusing refusal.
 */
async function lastCode(mobile: string): Promise<string> {
  const code = await latestCodeSentTo(running.outboxFile ?? '', mobile);
  assert.ok(code, `no code was sent to ${mobile}`);
  return code;
}

/**
 * One endpoint does both steps and tells them apart by the field sent: "phone" asks for a code,
 * "otp" answers it.
 */
const askCode = (client: AppClient, phone: string) =>
  client.post('visitor/verify_otp.php', { phone });
/**
 * Sends no number with the code, so the server has to find the number from the session that asked.
 * The caller must therefore use the same client for both steps.
 */
const answerCode = (client: AppClient, otp: string) =>
  client.post('visitor/verify_otp.php', { otp });

/** A wrong code for this one: the next one round. */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** Verifies a new number through its code and answers the person's "v_id". */
async function verify(client: AppClient, mobile = newMobile()): Promise<string> {
  // Asking must come first, because the code in the next step is read from the message this
  // request causes.
  assert.equal((await askCode(client, mobile)).body.success, true);
  const answer = await answerCode(client, await lastCode(mobile));
  assert.equal(answer.body.success, true, String(answer.body.error));
  return String(answer.body.v_id);
}

/**
 * The default is evaluated at call time, after before() has loaded the picture. The name ends in
 * .jpg whatever the bytes are, so a refusal of bad data has to come from its content.
 */
const photoFile = (data: Uint8Array = photo): Files => ({
  visitor_photo: { data, filename: `${Date.now()}.jpg` },
});

/**
 * Posts a visit that is expected to succeed; tests of refusals post directly instead. The given
 * fields are spread last and win over the defaults: purpose_id "3" replaces "1". There is no
 * default v_id, so the caller must bring one from verify().
 */
async function register(
  client: AppClient,
  fields: Record<string, string>,
  files: Files = {},
): Promise<Entry> {
  const answer = await client.post(
    'visitor/post_visitor.php',
    { purpose: 'Meeting the principal', purpose_id: '1', overstay: '0', ...fields },
    files,
  );
  assert.equal(answer.body.success, true, String(answer.body.error));
  return answer.body.data as Entry;
}

/**
 * Counts the whole table, across institutes, so most callers compare a count from before with one
 * from after. That works because the tests in this file run one after another. A table name cannot
 * be a bound parameter, so it is put into the text, and the union type limits it to four names.
 */
async function countRows(
  table: 'visits' | 'visitors' | 'visitor_otps' | 'visitor_photos',
): Promise<number> {
  const result = await running.db.query<{ count: number }>(
    `SELECT count(*)::int AS count FROM ${table}`,
  );
  return Number(result.rows[0]?.count);
}

/**
 * Photos are counted as rows of a database table, not as files on disk.
 */
const photoFiles = () => countRows('visitor_photos');

/** The photo of a record, loaded as the app on a phone does: with the session cookie. */
const photoOf = (client: AppClient, recordPath: string | null) =>
  fetch(`${running.primaryApiUrl}${recordPath}`, { headers: { cookie: client.cookie ?? '' } });

/**
 * The log shows a visit both to the person who registered it and to the faculty member it is meant
 * for, whereas requestsOf() gives the visits addressed to the signed-in member.
 */
const logOf = async (client: AppClient) =>
  list<Entry>(await client.post('visitor/get_user_details.php'));
const requestsOf = async (client: AppClient) =>
  list<Entry>(await client.post('visitor/get_visitors_by_staffid.php'));

describe('verifying a mobile number', () => {
  test('a new number gets a code; the code alone verifies it; later the number is known', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const mobile = newMobile();

    const asked = await askCode(tutor, mobile);
    assert.equal(asked.body.success, true);
    assert.equal(asked.body.is_verified, '0');
    // Exactly one message, so a doubled send would fail here, and lastCode() below has just one
    // code to find.
    assert.equal((await sentTo(mobile)).length, 1);
    const code = await lastCode(mobile);

    const verified = await answerCode(tutor, code);
    assert.equal(verified.body.success, true, String(verified.body.error));
    assert.match(String(verified.body.v_id), /^[0-9]+$/);
    assert.equal(verified.body.is_verified, '1');
    assert.equal(verified.body.visitor_mobile, mobile);

    // A code works once.
    assertRefused(await answerCode(tutor, code), /No OTP is waiting/);

    // Left before the form was sent, the person has no name yet: asking again sends a new
    // code, so the desk can still type the name in.
    const unfinished = await askCode(tutor, mobile);
    assert.equal(unfinished.body.is_verified, '0');
    assert.equal((await sentTo(mobile)).length, 2);
    const reverified = await answerCode(tutor, await lastCode(mobile));
    // Verifying the number again leads back to the same person: the v_id stays the same, and no
    // second record is made for the number.
    assert.equal(reverified.body.v_id, verified.body.v_id);
    await register(tutor, { v_id: String(verified.body.v_id), name: 'Asha Rane' });

    // Registered now: no code is sent, and the answer is the person's record.
    const again = await askCode(tutor, mobile);
    assert.equal(again.body.is_verified, '1');
    assert.equal(again.body.v_id, verified.body.v_id);
    assert.equal(again.body.visitor_name, 'Asha Rane');
    // Still the two messages from before, which proves that asking for a known number sent
    // nothing.
    assert.equal((await sentTo(mobile)).length, 2);
    // Neither the code nor the number reaches the request log.
    assert.ok(requestLog.length > 0);
    // every() is true for an empty list, so the length check before it is what gives this one
    // meaning. The number was posted several times and the code twice by now, so a log that wrote
    // out request fields would show them.
    assert.ok(requestLog.every((line) => !line.includes(code) && !line.includes(mobile)));
  });

  test('a code is tied to the session that asked for it', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const colleague = await signedIn(school, school.tutor2);
    const mobile = newMobile();
    await askCode(tutor, mobile);
    const code = await lastCode(mobile);
    // The colleague belongs to the same institute and sends the right code, so the session is the
    // one thing that differs. The tutor's success at the end shows that neither refusal used the
    // code up.
    assertRefused(await answerCode(colleague, code), /No OTP is waiting/);
    // Naming another number with the code does not verify that number.
    assertRefused(
      await tutor.post('visitor/verify_otp.php', { phone: newMobile(), otp: code }),
      /sent to another number/,
    );
    assert.equal((await answerCode(tutor, code)).body.success, true);
  });

  test('a code expires after five minutes', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const mobile = newMobile();
    await askCode(tutor, mobile);
    // The lifetime is read as the difference of two stored columns, so the running time of the
    // test does not affect it: five minutes are 300 seconds.
    const { rows } = await running.db.query<{ seconds: number }>(
      `SELECT extract(epoch FROM expires_at - created_at)::int AS seconds
         FROM visitor_otps WHERE mobile = $1`,
      [mobile],
    );
    assert.equal(Number(rows[0]?.seconds), 300);
    // Moves the expiry into the past instead of waiting for it. The code itself is untouched, so
    // the refusal that follows can come only from its age.
    await running.db.query(
      `UPDATE visitor_otps SET expires_at = now() - interval '1 second' WHERE mobile = $1`,
      [mobile],
    );
    assertRefused(await answerCode(tutor, await lastCode(mobile)), /The OTP has expired/);
    // An expired code left in the session must not block the desk from asking for another number.
    const asked = await askCode(tutor, newMobile());
    assert.equal(asked.body.success, true);
  });

  test('five wrong attempts use a code up, and the right one no longer helps', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const mobile = newMobile();
    await askCode(tutor, mobile);
    const code = await lastCode(mobile);
    const texts = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      // The wrong code is the right one plus one, wrapping at the end: 0041 gives 0042 and 9999
      // gives 0000. It is always well formed and always different, so it counts as an attempt and
      // not as a malformed code.
      const answer = await answerCode(tutor, wrong(code));
      assert.equal(answer.body.success, false);
      texts.push(answer.body.error);
    }
    // The count is what remains after the attempt just made, so the first failure says 4 and the
    // fifth already says none. The singular "1 attempt" is part of the check.
    assert.deepEqual(texts, [
      'The OTP is incorrect. 4 attempts left.',
      'The OTP is incorrect. 3 attempts left.',
      'The OTP is incorrect. 2 attempts left.',
      'The OTP is incorrect. 1 attempt left.',
      'The OTP is incorrect. No attempts left. Please enter the mobile number again to get a new OTP.',
    ]);
    // The sixth answer is the correct code, and it gets another message than a wrong one would.
    // This shows that the limit is tested before the code can succeed.
    assertRefused(await answerCode(tutor, code), /Too many wrong attempts/);
    // A new code starts afresh.
    await askCode(tutor, mobile);
    assert.equal((await answerCode(tutor, await lastCode(mobile))).body.success, true);
  });

  test('at most five codes an hour go to one number, whoever asks', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const colleague = await signedIn(school, school.tutor2);
    const mobile = newMobile();
    for (let send = 0; send < 5; send++) {
      // Sends 0, 2 and 4 come from the tutor, 1 and 3 from the colleague. Neither reaches five
      // alone, so the refusals below prove that the limit belongs to the number and not to the
      // person asking.
      const asker = send % 2 === 0 ? tutor : colleague;
      assert.equal((await askCode(asker, mobile)).body.success, true);
    }
    assertRefused(await askCode(tutor, mobile), /Too many OTPs have been sent to this number/);
    assertRefused(await askCode(colleague, mobile), /Too many OTPs/);
    // The two refused requests sent no message. The fifth code came from the tutor's session,
    // which is why the tutor answers it in the next check.
    assert.equal((await sentTo(mobile)).length, 5);
    // The last code sent still works, and other numbers are not held up.
    assert.equal((await answerCode(tutor, await lastCode(mobile))).body.success, true);
    assert.equal((await askCode(tutor, newMobile())).body.success, true);
  });

  test('malformed numbers and codes are refused and send nothing', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const before = await countRows('visitor_otps');
    const numbersRefused: [string, string | RegExp][] = [
      ['', 'Please enter the mobile number'],
      ['98765', 'Please enter a valid 10 digit phone number'],
      ['98765432101', 'Please enter a valid 10 digit phone number'],
      ['98765abcde', 'Please enter a valid 10 digit phone number'],
      ['+919876543210', 'Please enter a valid 10 digit phone number'],
      ["9876543210' OR '1'='1", 'Please enter a valid 10 digit phone number'],
    ];
    for (const [phone, error] of numbersRefused) assertRefused(await askCode(tutor, phone), error);
    // A post with no fields at all gets the same answer as an empty number.
    assertRefused(await tutor.post('visitor/verify_otp.php'), 'Please enter the mobile number');
    // A code has to be waiting first, or the answers below could be refused for want of one
    // instead of for their form. This request is also the single new row that the final count
    // allows for.
    await askCode(tutor, newMobile());
    for (const otp of ['123', '12345', 'abcd', '12 3']) {
      assertRefused(await answerCode(tutor, otp), 'Please enter a valid 4 digit OTP');
    }
    assert.equal(await countRows('visitor_otps'), before + 1);
  });
});

// Needs a server of its own, because the sender is fixed at start and this one must fail each
// time.
test('a code that could not be sent is refused and counts towards nothing', async () => {
  const lines: string[] = [];
  // Keeps the text handed to the sender. This server has no outbox, so this is the only way for
  // the test to learn the code that it then looks for in the log.
  let text = '';
  const failing = await startTestServer({
    log: (line) => lines.push(line),
    messageSender: {
      send: (message) => {
        text = message.text;
        // The error repeats the whole message, code included, as a gateway's error might. Logging
        // it unchanged would put the code in the log, which is what the last check guards against.
        return Promise.reject(new Error(`gateway down, could not send "${message.text}"`));
      },
    },
  });
  try {
    const school = await createInstitute(failing.db);
    const tutor = new AppClient(failing.primaryApiUrl);
    assert.equal((await tutor.signIn(school.code, school.tutor, PASSWORD)).body.success, true);
    assertRefused(
      await askCode(tutor, newMobile()),
      'The OTP could not be sent. Please try again.',
    );
    assertRefused(await answerCode(tutor, '1234'), /No OTP is waiting/);
    const codes = await failing.db.query('SELECT 1 FROM visitor_otps');
    // The count has no filter, so it relies on this server having a database without codes from
    // other tests. No row may remain: a code nobody received should use up none of the five
    // allowed in an hour.
    assert.equal(codes.rows.length, 0);
    assert.equal(failing.outboxFile, null);
    const code = /\d{4}/.exec(text)?.[0] ?? '';
    assert.ok(lines.some((line) => line.includes('gateway down')));
    // The two log checks belong together: the failure must be recorded, but without the code.
    // Testing the code itself first makes the check fail if no four digits were found in the text.
    assert.ok(code && lines.every((line) => !line.includes(code)));
  } finally {
    // Runs after a failed assertion too, so the extra server does not stay open and keep the test
    // process alive.
    await failing.close();
  }
});

describe('registering a visit', () => {
  test('a new person with a name and a photo is inside at once and in the log', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const vId = await verify(tutor);
    // The name holds "&" and "#", which have a meaning in encoded forms and addresses, so it shows
    // that they arrive and come back unchanged. The overstay flag and type "4" replace the
    // defaults.
    const entry = await register(
      tutor,
      { v_id: vId, name: 'Asha & Co #1', purpose: 'Delivery', purpose_id: '4', overstay: '1' },
      photoFile(),
    );
    assert.equal(entry.visitor_status, 'IN');
    assert.equal(entry.visitor_name, 'Asha & Co #1');
    // The free text of "purpose" and the type are separate values: this name is looked up from
    // purpose_id "4".
    assert.equal(entry.purpose_type, 'Delivery or courier');
    assert.equal(entry.exit_time, null);
    assert.ok(!Number.isNaN(Date.parse(String(entry.entry_time))));
    // The server gives the photo its own name of 32 hex digits; the name sent with the upload does
    // not survive. The path is relative, ready to be added to the API address.
    assert.match(String(entry.photo), /^visitor\/photos\/[0-9a-f]{32}\.jpg$/);

    const served = await photoOf(tutor, entry.photo);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    // Drawn afresh by the server: the same picture, not the same bytes.
    const [sent, stored] = [
      await sharp(photo).metadata(),
      await sharp(Buffer.from(await served.arrayBuffer())).metadata(),
    ];
    assert.deepEqual(
      [stored.format, stored.width, stored.height],
      ['jpeg', sent.width, sent.height],
    );

    const [first] = await logOf(tutor);
    // The institute is new, so its log holds this one visit. The answer to the post and the log
    // entry must agree in each field, so a change to one has to be made in the other.
    assert.deepEqual(first, entry);
    // Sorting makes the order of the keys irrelevant while the set stays exact: a field added to
    // the record or taken from it fails here and needs this list changed too.
    assert.deepEqual(Object.keys(first).sort(), [
      'created_at',
      'entry_time',
      'exit_time',
      'is_verified',
      'meeting_time',
      'photo',
      'purpose',
      'purpose_type',
      'remarks',
      'staff_id',
      'v_id',
      'visitor_mobile',
      'visitor_name',
      'visitor_status',
      'vl_id',
    ]);
  });

  test('a known person keeps name and photo; one without a photo gets the first one sent', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const mobile = newMobile();
    const vId = await verify(tutor, mobile);
    await register(tutor, { v_id: vId, name: 'Ravi Rao' });
    const known = await askCode(tutor, mobile);
    assert.equal(known.body.is_verified, '1');
    assert.equal(known.body.photo, null);

    // Sends no name: the stored one is used. The person has no photo yet, so this upload is
    // accepted and becomes the photo that the third visit shows without sending any.
    const second = await register(tutor, { v_id: vId }, photoFile());
    assert.equal(second.visitor_name, 'Ravi Rao');
    assert.ok(second.photo);
    const third = await register(tutor, { v_id: vId });
    assert.equal(third.photo, second.photo);
    // A known person's photo cannot be replaced: refused whole, and the photo stays.
    const [visits, photos] = [await countRows('visits'), await photoFiles()];
    assertRefused(
      await tutor.post(
        'visitor/post_visitor.php',
        { v_id: vId, purpose: 'x', purpose_id: '1', overstay: '0' },
        photoFile(),
      ),
      'This visitor already has a photo; a registered photo is not replaced',
    );
    assert.deepEqual([await countRows('visits'), await photoFiles()], [visits, photos]);
    assert.equal((await askCode(tutor, mobile)).body.photo, second.photo);
    assert.equal((await photoOf(tutor, second.photo)).status, 200);
    // No photo goes with this post, so the different name alone causes the refusal.
    assertRefused(
      await tutor.post('visitor/post_visitor.php', {
        v_id: vId,
        name: 'Somebody Else',
        purpose: 'x',
        purpose_id: '1',
        overstay: '0',
      }),
      /belongs to Ravi Rao/,
    );
  });

  test('anything but a picture of at most 5 MB is refused and nothing is stored', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const vId = await verify(tutor);
    // Just the first 16 bytes of a PNG. PNG is an accepted format, so this case shows that a right
    // beginning is not enough without a picture behind it.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const padded = (size: number) => {
      // A whole JPEG, made as large as wanted with comment segments after its start marker:
      // only its size is wrong.
      const segments: Buffer[] = [];
      let left = size - photo.length;
      while (left > 0) {
        // The length in a JPEG segment counts its own two bytes but not the two of the marker,
        // hence the 2 taken off here and added to the buffer. With 65,637 bytes left, the first
        // segment has length 65,535 and fills 65,537 bytes; the second has length 98 and fills the
        // last 100.
        const length = Math.min(65_535, left - 2);
        const segment = Buffer.alloc(length + 2, 0x20);
        segment.writeUInt16BE(0xfffe, 0);
        segment.writeUInt16BE(length, 2);
        segments.push(segment.subarray(0, Math.min(segment.length, left)));
        left -= segment.length;
      }
      // The first two bytes stay in front because a JPEG must begin with its start marker; the
      // padding goes between it and the rest.
      return Buffer.concat([photo.subarray(0, 2), ...segments, photo.subarray(2)]);
    };
    const notAPicture = 'The photo must be a JPEG or PNG picture';
    const cases: [string, Files, RegExp | string][] = [
      ['a PNG head named .jpg', photoFile(png), notAPicture],
      ['text named .jpg', photoFile(Buffer.from('not a picture')), notAPicture],
      ['12 bytes that are no picture', photoFile(Buffer.from('GIF89a<html>')), notAPicture],
      ['a JPEG cut short', photoFile(photo.subarray(0, photo.length / 2)), notAPicture],
      ['an empty file', photoFile(Buffer.alloc(0)), notAPicture],
      ['6 MB', photoFile(padded(6 * 1024 * 1024)), /too large: at most 5 MB/],
      ['9 MB', photoFile(padded(9 * 1024 * 1024)), /too large/],
    ];
    const [visitsBefore, filesBefore] = [await countRows('visits'), await photoFiles()];
    for (const [name, files, error] of cases) {
      // The counts are taken anew for each case, so a failure names the case that stored something
      // and not a later one.
      const [visits, people, stored] = [
        await countRows('visits'),
        await countRows('visitors'),
        await photoFiles(),
      ];
      const answer = await tutor.post(
        'visitor/post_visitor.php',
        { v_id: vId, name: 'Pat', purpose: 'x', purpose_id: '1', overstay: '0' },
        files,
      );
      assertRefused(answer, error);
      assert.equal(await countRows('visits'), visits, name);
      assert.equal(await countRows('visitors'), people, name);
      assert.equal(await photoFiles(), stored, name);
    }
    // Two photos in one post: which one was meant is not guessed.
    const twoPhotos = new FormData();
    // raw() takes a finished request, so the identity fields and the cookie are put in by hand.
    // The usual file map has one entry per field name and could not hold two photos under the same
    // one.
    const identity = tutor.identity ?? { un: '', ic: '' };
    for (const [name, value] of Object.entries({
      ...identity,
      v_id: vId,
      name: 'Pat',
      purpose: 'x',
      purpose_id: '1',
      overstay: '0',
    })) {
      twoPhotos.append(name, value);
    }
    for (const fileName of ['1.jpg', '2.jpg']) {
      // append() keeps both files under one name, where set() would replace the first.
      twoPhotos.append('visitor_photo', new Blob([Uint8Array.from(photo)]), fileName);
    }
    assertRefused(
      await tutor.raw('visitor/post_visitor.php', {
        method: 'POST',
        body: twoPhotos,
        headers: { cookie: tutor.cookie ?? '' },
      }),
      'Please send one photo only',
    );
    assert.equal(await countRows('visits'), visitsBefore);
    assert.equal(await photoFiles(), filesBefore);

    // Exactly 5 MB is still taken, and stored as the small picture it holds.
    const fiveMegabytes = padded(5 * 1024 * 1024);
    // Checks the padding helper itself: one byte too many would test a different rule than the
    // exact limit.
    assert.equal(fiveMegabytes.length, 5 * 1024 * 1024);
    const largest = await register(tutor, { v_id: vId, name: 'Pat' }, photoFile(fiveMegabytes));
    const served = await photoOf(tutor, largest.photo);
    assert.equal(served.status, 200);
    // The upload was almost all padding. A stored picture of less than twice the original size
    // shows that the padding was not kept.
    assert.ok((await served.arrayBuffer()).byteLength < photo.length * 2);

    // A file part of another name is dropped unread; the session survived every refusal.
    const stored = await photoFiles();
    const entry = await register(
      tutor,
      { v_id: vId, name: 'Pat' },
      { other_file: { data: photo, filename: 'b.jpg' } },
    );
    assert.equal(entry.photo, largest.photo);
    assert.equal(await photoFiles(), stored);
  });

  test('a visit to meet a faculty member waits for that member', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const colleague = await signedIn(school, school.tutor2);
    // The server gives out the ids, so the colleague's is found by name in the staff list. The
    // list covers one institute, so the same name in another institute does not match.
    const [tutor2Id] = list<{ id: string; name: string }>(await tutor.get('get_staff_list.php'))
      .filter((member) => member.name === 'Tom Tutor')
      .map((member) => member.id);
    const vId = await verify(tutor);
    const entry = await register(tutor, {
      v_id: vId,
      name: 'Lata',
      purpose_id: '3',
      staff_id: tutor2Id,
    });
    assert.equal(entry.visitor_status, 'WAITING');
    assert.equal(entry.staff_id, tutor2Id);
    assert.deepEqual(
      (await requestsOf(colleague)).map((request) => request.vl_id),
      [entry.vl_id],
    );
    // Registering a visit does not make it a request to the desk; it goes to the member named in
    // staff_id.
    assert.deepEqual(await requestsOf(tutor), []);
    // Both the desk and the host see it in their log.
    assert.ok((await logOf(tutor)).some((visit) => visit.vl_id === entry.vl_id));
    assert.ok((await logOf(colleague)).some((visit) => visit.vl_id === entry.vl_id));

    // A faculty choice left over from type "3" does not make another type wait.
    const delivery = await register(tutor, { v_id: vId, purpose_id: '4', staff_id: tutor2Id });
    assert.equal(delivery.visitor_status, 'IN');
    assert.equal(delivery.staff_id, null);
    assert.equal((await requestsOf(colleague)).length, 1);
  });

  test('bad fields are refused and change nothing', async () => {
    const school = await createInstitute(running.db);
    // A second institute supplies a person and a staff member that really exist. Their ids are
    // well formed, so the refusals below must come from the institute they belong to.
    const other = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    const stranger = await signedIn(other, other.tutor);
    const vId = await verify(tutor);
    const foreignVId = await verify(stranger);
    const [foreignStaff] = list<{ id: string }>(await stranger.get('get_staff_list.php'));
    // Other institutes may have a user of this name too, so the lookup also goes by institute
    // code. The id is a real one from the same institute, which leaves the role as the reason for
    // refusal.
    const pupilId = await running.db.query<{ id: number }>(
      `SELECT u.id FROM users u JOIN institutes i ON i.id = u.institute_id
        WHERE i.code = $1 AND u.username = 'pupil'`,
      [school.code],
    );
    // A person whose number was asked for but never verified.
    const pending = newMobile();
    await askCode(tutor, pending);
    // Written straight into the table to get a v_id for a person whose number was never confirmed,
    // since verify() hands out a v_id only after the right code.
    const unverified = await running.db.query<{ id: number }>(
      `INSERT INTO visitors (institute_id, mobile)
       SELECT id, $2 FROM institutes WHERE code = $1 RETURNING id`,
      [school.code, pending],
    );

    // Valid as it stands. The cases change just what they are about, so the error can be traced to
    // that change.
    const base = { v_id: vId, name: 'Pat', purpose: 'x', purpose_id: '1', overstay: '0' };
    const cases: [string, Record<string, string>, string | RegExp][] = [
      ['no purpose', { ...base, purpose: ' ' }, 'Please enter the purpose of visit'],
      ['no visit type', { ...base, purpose_id: '' }, 'Please select visit type'],
      ['an unknown visit type', { ...base, purpose_id: '99' }, 'Unknown visit type'],
      [
        'no overstay',
        { ...base, overstay: 'yes' },
        'Say whether the visitor will stay beyond the usual hours.',
      ],
      [
        'a purpose too long',
        { ...base, purpose: 'p'.repeat(501) },
        'The purpose of visit can be at most 500 characters.',
      ],
      [
        'a name too long',
        { ...base, name: 'n'.repeat(101) },
        'The full name can be at most 100 characters.',
      ],
      ['an empty name', { ...base, name: '' }, 'Please enter full name'],
      ['type 3 without a member', { ...base, purpose_id: '3' }, 'Please select a faculty member'],
      [
        "another institute's member",
        { ...base, purpose_id: '3', staff_id: foreignStaff.id },
        'Unknown faculty member',
      ],
      [
        'a student as the member',
        { ...base, purpose_id: '3', staff_id: String(pupilId.rows[0]?.id) },
        'Unknown faculty member',
      ],
      ["another institute's person", { ...base, v_id: foreignVId }, 'Visitor not found'],
      [
        'an unverified person',
        { ...base, v_id: String(unverified.rows[0]?.id) },
        "This visitor's mobile number has not been verified",
      ],
      [
        'a v_id that is not a number',
        { ...base, v_id: '1 OR 1=1' },
        'That is not a visitor the server knows.',
      ],
    ];
    const visits = await countRows('visits');
    for (const [name, fields, error] of cases) {
      // A good photo goes along with each post, so the fields alone are at fault. The checks are
      // written out here, not left to assertRefused(), so that a failure carries the name of the
      // case.
      const answer = await tutor.post('visitor/post_visitor.php', fields, photoFile());
      assert.equal(answer.body.success, false, name);
      if (typeof error === 'string') assert.equal(answer.body.error, error, name);
      else assert.match(String(answer.body.error), error, name);
    }
    assert.equal(await countRows('visits'), visits);
    // The new person never got a name from the refused posts.
    const named = await running.db.query<{ name: string | null }>(
      'SELECT name FROM visitors WHERE id = $1',
      [Number(vId)],
    );
    // Most of the refused posts carried the name "Pat" for this person, so a name saved before the
    // other fields were checked would show here.
    assert.equal(named.rows[0]?.name, null);
  });
});

describe('answering requests and recording exits', () => {
  // Gives each test a new institute with one visit waiting for the host and one already inside,
  // both registered by the desk. The waiting visit is registered first and so has the lower id; a
  // later check that sorts by id depends on this order.
  async function setUp() {
    const school = await createInstitute(running.db);
    const desk = await signedIn(school, school.tutor);
    const host = await signedIn(school, school.tutor2);
    const staff = list<{ id: string; name: string }>(await desk.get('get_staff_list.php'));
    const hostId = staff.find((member) => member.name === 'Tom Tutor')?.id ?? '';
    const waiting = await register(desk, {
      v_id: await verify(desk),
      name: 'Wanda',
      purpose_id: '3',
      staff_id: hostId,
    });
    const inside = await register(desk, { v_id: await verify(desk), name: 'Ivan' });
    return { school, desk, host, waiting, inside };
  }

  // Remarks are empty unless the fields bring their own, because the given fields are spread last.
  const status = (client: AppClient, fields: Record<string, string>) =>
    client.post('visitor/post_status.php', { remarks: '', ...fields });

  test('the host approves once; a second answer is refused', async () => {
    const { desk, host, waiting } = await setUp();
    // The desk registered this visit and still may not answer it. The refusal leaves the request
    // open, as the host's approval right after shows.
    assertRefused(
      await status(desk, { vl_id: String(waiting.vl_id), is_approved: '1' }),
      'Only the staff member this visitor came to meet can answer the request',
    );
    const approved = await status(host, { vl_id: String(waiting.vl_id), is_approved: '1' });
    assert.equal(approved.body.success, true, String(approved.body.error));
    assert.equal((approved.body.data as Entry).visitor_status, 'IN');
    // Tries the same answer and the opposite one: repeating an approval is refused just like
    // reversing it.
    for (const answer of ['1', '0']) {
      assertRefused(
        await status(host, { vl_id: String(waiting.vl_id), is_approved: answer }),
        'This request has already been answered',
      );
    }
    const [request] = await requestsOf(host);
    assert.equal(request.visitor_status, 'IN');
    assert.ok(request.meeting_time);
  });

  test('a rejected visit can neither be approved nor exited', async () => {
    const { desk, host, waiting } = await setUp();
    const vlId = String(waiting.vl_id);
    // The desk may mark exits on its own visits, so it is the state that refuses this one. After
    // the rejection the same post is refused with another message.
    assertRefused(await status(desk, { vl_id: vlId, exit: '1' }), /still waiting for an answer/);
    const rejected = await status(host, { vl_id: vlId, is_approved: '0' });
    assert.equal((rejected.body.data as Entry).visitor_status, 'REJECTED');
    assertRefused(await status(host, { vl_id: vlId, is_approved: '1' }), /already been answered/);
    assertRefused(await status(desk, { vl_id: vlId, exit: '1' }), 'This visit was rejected');
  });

  test('an exit records the time and the remarks, once', async () => {
    const { desk, inside } = await setUp();
    const vlId = String(inside.vl_id);
    const exited = await status(desk, { vl_id: vlId, exit: '1', remarks: 'Left by the east gate' });
    assert.equal(exited.body.success, true, String(exited.body.error));
    const entry = exited.body.data as Entry;
    assert.equal(entry.visitor_status, 'OUT');
    assert.equal(entry.remarks, 'Left by the east gate');
    // Equal times are allowed, since entry and exit can fall within the same instant in a quick
    // test.
    assert.ok(Date.parse(String(entry.exit_time)) >= Date.parse(String(entry.entry_time)));
    assertRefused(
      await status(desk, { vl_id: vlId, exit: '1', remarks: 'again' }),
      'This visitor has already left',
    );
    const [logged] = (await logOf(desk)).filter((visit) => visit.vl_id === vlId);
    // The refused second exit carried the remarks "again"; the log still has the first remarks and
    // the first time.
    assert.equal(logged.remarks, 'Left by the east gate');
    assert.equal(logged.exit_time, entry.exit_time);
  });

  test("another staff member's visitor, another institute's and malformed changes are refused", async () => {
    const { school, desk, host, inside, waiting } = await setUp();
    const other = await createInstitute(running.db);
    const stranger = await signedIn(other, other.tutor);
    // This is the host's account in another session. The host may answer the waiting visit but did
    // not log the one inside, so the right to mark an exit depends on the visit and not on being
    // staff.
    const bystander = await signedIn(school, school.tutor2);
    // tutor2 is neither the desk nor the host of the visit inside.
    assertRefused(
      await status(bystander, { vl_id: String(inside.vl_id), exit: '1' }),
      /Only the staff member who logged this visitor/,
    );
    // The stranger's requests name real visits of another institute and get the same answer as an
    // id that does not exist, so the reply does not reveal that the visit is there.
    const cases: [AppClient, Record<string, string>, string | RegExp][] = [
      [stranger, { vl_id: String(inside.vl_id), exit: '1' }, 'Visitor not found'],
      [stranger, { vl_id: String(waiting.vl_id), is_approved: '1' }, 'Visitor not found'],
      [desk, { vl_id: '999999', exit: '1' }, 'Visitor not found'],
      [desk, { vl_id: 'abc', exit: '1' }, 'That is not a visit the server knows.'],
      [desk, { exit: '1' }, 'The request does not say which visit.'],
      [desk, { vl_id: String(inside.vl_id) }, 'Mark the exit or answer the request.'],
      [
        desk,
        { vl_id: String(inside.vl_id), exit: '0' },
        'An exit can only be marked, not taken back.',
      ],
      [
        host,
        { vl_id: String(waiting.vl_id), is_approved: 'yes' },
        'A request can only be approved or rejected.',
      ],
      [
        desk,
        { vl_id: String(inside.vl_id), exit: '1', remarks: 'r'.repeat(1001) },
        'Remarks can be at most 1000 characters.',
      ],
      [
        host,
        { vl_id: String(waiting.vl_id), is_approved: '1', exit: '1' },
        /either an exit or an answer/,
      ],
    ];
    for (const [client, fields, error] of cases) assertRefused(await status(client, fields), error);
    // Reads both rows directly after all the refusals. Sorting by id puts the waiting visit first,
    // because setUp() registers it first, and the expected list relies on that.
    const statuses = await running.db.query<{ status: string; exit_time: Date | null }>(
      'SELECT status, exit_time FROM visits WHERE id = ANY($1::int[]) ORDER BY id',
      [[Number(waiting.vl_id), Number(inside.vl_id)]],
    );
    assert.deepEqual(
      statuses.rows.map((row) => [row.status, row.exit_time]),
      [
        ['WAITING', null],
        ['IN', null],
      ],
    );
  });

  test('visit types and the staff list of the institute', async () => {
    const { desk } = await setUp();
    const types = list<{ vp_id: string; vp_name: string }>(
      await desk.get('visitor/get_purpose_type.php'),
    );
    assert.ok(types.length >= 3);
    assert.equal(types.find((type) => type.vp_id === '3')?.vp_name, 'Meet a faculty member');
    // The ids must be strings: the app's types say so, and a number 3 would not match the
    // comparison with "3" above.
    assert.ok(types.every((type) => typeof type.vp_id === 'string'));
    const staff = list<{ id: string; name: string }>(await desk.get('get_staff_list.php'));
    // Compared as an ordered list, so the order of the names is checked as well. The institute's
    // student must not appear in it.
    assert.deepEqual(
      staff.map((member) => member.name),
      ['Tara Tutor', 'Tom Tutor'],
    );
  });
});

describe('who may use the visitor desk', () => {
  // Shared by both tests below, so an endpoint added here is checked without a session and as a
  // student. Photos are not in the list, as they are fetched by path.
  const endpoints: [string, 'GET' | 'POST'][] = [
    ['visitor/get_user_details.php', 'POST'],
    ['visitor/verify_otp.php', 'POST'],
    ['visitor/get_purpose_type.php', 'GET'],
    ['get_staff_list.php', 'GET'],
    ['visitor/post_visitor.php', 'POST'],
    ['visitor/get_visitors_by_staffid.php', 'POST'],
    ['visitor/post_status.php', 'POST'],
  ];

  test('without a session every endpoint answers 401', async () => {
    for (const [endpoint, method] of endpoints) {
      // A new client that has never signed in for each endpoint, so no cookie from an earlier
      // answer can play a part.
      const answer = await new AppClient(running.primaryApiUrl).raw(endpoint, { method });
      assertSessionExpired(answer);
    }
  });

  test('a student is refused everywhere and sends no code', async () => {
    const school = await createInstitute(running.db);
    const pupil = await signedIn(school, school.pupil);
    const mobile = newMobile();
    for (const [endpoint, method] of endpoints) {
      // One set of fields serves all the POST endpoints, though none gets a complete visit. The
      // expected answer is "Not allowed" throughout, so the role has to be checked before the
      // fields are.
      const fields = { phone: mobile, vl_id: '1', exit: '1' };
      const answer =
        method === 'GET' ? await pupil.get(endpoint) : await pupil.post(endpoint, fields);
      assertRefused(answer, 'Not allowed');
    }
    // The endpoint that sends codes did get a usable number, so an empty outbox shows that the
    // refusal came before the sending.
    assert.equal((await sentTo(mobile)).length, 0);
  });

  test('a photo is served by its exact name only', async () => {
    const school = await createInstitute(running.db);
    const tutor = await signedIn(school, school.tutor);
    // Three kinds of name: one of the wrong form, one with encoded slashes that climbs out of the
    // folder, and one of the right form that belongs to no photo. fetch() leaves %2F as it is, so
    // the second reaches the server as a single name.
    for (const name of ['missing', '..%2F..%2Fpackage.json', `${'0'.repeat(32)}.jpg`]) {
      const answer = await photoOf(tutor, `visitor/photos/${name}`);
      assert.equal(answer.status, 404, name);
    }
  });
});

// Visitor photos over real HTTP: who may see one, how browsers' image loads are told apart from
// other requests, photos shared by server processes over one database, and the photo files of
// earlier versions taken over at start.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { buildServers, startServer, type RunningServers } from '../app';
import type { Database, Queryable } from '../db/database';
import { demoPhotos } from '../demo/visitors';
import { PhotoStore } from '../lib/photos';
import { AppClient } from './client';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { dropSchema, startTestServer, TEST_DATABASE_URL } from './helpers';

/**
 * One server and one database serve most tests here. Each test therefore creates institutes of its
 * own and compares photo counts with an earlier count, not with a fixed total. Tests that need
 * other start options start further servers and close them themselves.
 */
let running: RunningServers;

before(async () => {
  running = await startTestServer();
});
after(() => running.close());

async function signedIn(apiUrl: string, school: TestInstitute, username: string) {
  const client = new AppClient(apiUrl);
  // Checked here so that a failed sign-in stops the test at once and does not turn up later as a
  // puzzling 401 on a photo.
  assert.equal((await client.signIn(school.code, username, PASSWORD)).body.success, true);
  return client;
}

/** A picture with some detail, as a phone's camera would send it. */
const cameraPicture = (width = 120, height = 90) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();

/**
 * Counts the visitors made by this process, so that no two of them get the same mobile number.
 */
let mobiles = 0;
/** A visitor of the institute whose number is verified and who has no photo yet. */
async function verifiedVisitor(db: Queryable, school: TestInstitute): Promise<string> {
  mobiles += 1;
  // Ten digits: 96, the last three digits of the process id, then the counter. Process 41207 gives
  // its first visitor 9620700001; the process digits make a clash between test processes on one
  // database unlikely.
  const mobile = `96${String(process.pid % 1000).padStart(3, '0')}${String(mobiles).padStart(5, '0')}`;
  // The SELECT turns the institute's code into its id within the same statement. An unknown code
  // would insert no row, and the id below would then become the text "undefined".
  const result = await db.query<{ id: number }>(
    `INSERT INTO visitors (institute_id, mobile, verified_at)
     SELECT id, $2, now() FROM institutes WHERE code = $1 RETURNING id`,
    [school.code, mobile],
  );
  return String(result.rows[0]?.id);
}

/** Registers a visit of a new visitor with this photo; answers the record's photo path. */
async function registerWithPhoto(
  client: AppClient,
  db: Queryable,
  school: TestInstitute,
  photo: Buffer,
): Promise<string> {
  // The visitor is made just for this call and has no photo yet. That matters, because a second
  // photo for the same person is refused, as a later test shows.
  const answer = await client.post(
    'visitor/post_visitor.php',
    {
      v_id: await verifiedVisitor(db, school),
      name: 'Vera Visitor',
      purpose: 'Delivery',
      purpose_id: '4',
      overstay: '0',
    },
    { visitor_photo: { data: photo, filename: 'photo.jpg' } },
  );
  assert.equal(answer.body.success, true, String(answer.body.error));
  const recordPath = String((answer.body.data as Record<string, unknown>).photo);
  // The path is relative: callers put a server's API address in front of it, which lets the same
  // photo be asked for through different servers.
  assert.match(recordPath, /^visitor\/photos\/[0-9a-f]{32}\.jpg$/);
  return recordPath;
}

/**
 * An answer as it came over the wire. The body stays as raw bytes so that tests can search it for
 * picture data, and a missing content type becomes null.
 */
interface Load {
  status: number;
  type: string | null;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

// Sent with node's http client, which sends the headers as given: fetch puts in Sec-Fetch
// headers of its own.
function load(url: string, headers: Record<string, string>): Promise<Load> {
  // The promise settles when the whole body has arrived. Errors of both the request and the
  // response reject it; otherwise a broken connection could leave the test waiting.
  return new Promise((resolve, reject) => {
    // A refusal such as 401 or 404 arrives here as an ordinary response and does not reject, so
    // callers compare the status themselves.
    const request = http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? null,
          headers: response.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
  });
}

/**
 * The bytes every JPEG begins with. A served photo must start with them, and a refusal may not
 * hold them anywhere.
 */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/** What a browser sends with an <img> of a page on the given site. */
const imageLoad = (site: 'same-origin' | 'same-site' | 'cross-site') => ({
  'sec-fetch-mode': 'no-cors',
  'sec-fetch-dest': 'image',
  'sec-fetch-site': site,
});

// The tests in this group only read one photo, so it is registered once, by the tutor of the first
// institute. The second institute exists to supply staff who have a valid session but no right to
// this photo.
describe('who may see a photo', () => {
  let school: TestInstitute;
  let otherSchool: TestInstitute;
  let tutor: AppClient;
  let recordPath: string;

  before(async () => {
    school = await createInstitute(running.db);
    otherSchool = await createInstitute(running.db);
    tutor = await signedIn(running.primaryApiUrl, school, school.tutor);
    recordPath = await registerWithPhoto(tutor, running.db, school, await cameraPicture());
  });

  test('staff of the institute see it; nobody else gets a byte', async () => {
    const colleague = await signedIn(running.primaryApiUrl, school, school.tutor2);
    const pupil = await signedIn(running.primaryApiUrl, school, school.pupil);
    const stranger = await signedIn(running.primaryApiUrl, otherSchool, otherSchool.tutor);
    const cookie = (client: AppClient) => ({ cookie: client.cookie ?? '' });
    const url = `${running.primaryApiUrl}${recordPath}`;
    // Each row holds a name, an address, the request headers and the expected status. The 404 rows
    // carry a working session of somebody who may not see the photo. The 401 rows carry no session
    // that counts for this request; in several of them the cookie is the tutor's own, and only the
    // headers around it or the server asked make the difference.
    const cases: [string, string, Record<string, string>, number][] = [
      ['the staff member who took it, as a phone loads it', url, cookie(tutor), 200],
      ['another staff member of the institute', url, cookie(colleague), 200],
      ["the page's own image load", url, { ...cookie(tutor), ...imageLoad('same-origin') }, 200],
      [
        "an image load from the other server's port",
        url,
        { ...cookie(tutor), ...imageLoad('same-site') },
        200,
      ],
      ['a student of the institute', url, cookie(pupil), 404],
      ["another institute's staff", url, cookie(stranger), 404],
      ['no session', url, {}, 401],
      ['a forged cookie', url, { cookie: `osid_primary=${'A'.repeat(43)}` }, 401],
      [
        'an image load from another site',
        url,
        { ...cookie(tutor), ...imageLoad('cross-site') },
        401,
      ],
      [
        'an image load carrying an Origin',
        url,
        { ...cookie(tutor), ...imageLoad('same-origin'), origin: 'https://elsewhere.example' },
        401,
      ],
      [
        'a page of another site opened on it',
        url,
        {
          ...cookie(tutor),
          'sec-fetch-mode': 'navigate',
          'sec-fetch-dest': 'document',
          'sec-fetch-site': 'cross-site',
        },
        401,
      ],
      ["the other server's session", `${running.alternateApiUrl}${recordPath}`, cookie(tutor), 401],
    ];
    // The rows run one after another, and each assertion carries the row's name, since the status
    // alone would not tell which row failed.
    for (const [name, address, headers, status] of cases) {
      const answer = await load(address, headers);
      assert.equal(answer.status, status, name);
      if (status === 200) {
        assert.equal(answer.type, 'image/jpeg', name);
        assert.deepEqual(answer.bytes.subarray(0, 3), JPEG_START, name);
      } else {
        assert.notEqual(answer.type, 'image/jpeg', name);
        // The whole body is searched, not just its start, so picture data following an error text
        // would fail the test too.
        assert.equal(answer.bytes.includes(JPEG_START), false, name);
      }
    }
  });

  test('the image-load rule opens no other endpoint', async () => {
    // These are the same headers that get the tutor a 200 for the photo. Here they must give 401,
    // which shows that a browser's image load is accepted for the photo path and not for these
    // endpoints.
    const headers = { cookie: tutor.cookie ?? '', ...imageLoad('same-origin') };
    for (const endpoint of ['visitor/get_user_details.php', 'visitor/get_purpose_type.php']) {
      const answer = await load(`${running.primaryApiUrl}${endpoint}`, headers);
      assert.equal(answer.status, 401, endpoint);
    }
  });

  test('the browser asks again each time, and is told when its copy is still right', async () => {
    const pupil = await signedIn(running.primaryApiUrl, school, school.pupil);
    const url = `${running.primaryApiUrl}${recordPath}`;
    const first = await load(url, { cookie: tutor.cookie ?? '' });
    assert.equal(first.status, 200);
    // With no-cache a browser may keep its copy but must ask the server before using it again, so
    // the right to see the photo is checked on each use. With private, shared caches may not store
    // it.
    assert.equal(first.headers['cache-control'], 'private, no-cache');
    const tag = first.headers.etag;
    assert.ok(tag);
    // Sending the tag back asks whether the copy is still right. The 304 answer has no body, so
    // the picture is not sent a second time.
    const again = await load(url, { cookie: tutor.cookie ?? '', 'if-none-match': tag });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    // A copy's tag opens nothing to someone who may not see the photo.
    const refused = await load(url, { cookie: pupil.cookie ?? '', 'if-none-match': tag });
    // The pupil sends the correct tag, so a 304 here would confirm that the photo exists. The
    // right to see it has to win over the matching tag.
    assert.equal(refused.status, 404);
    assert.equal(refused.headers.etag, undefined);
    // The refusal itself is not to be stored, and it carries no tag.
    assert.equal(refused.headers['cache-control'], 'no-store');
  });
});

test('of two photos sent at once for a person without one, one is kept and the other refused', async () => {
  const school = await createInstitute(running.db);
  // Two sessions of different staff members, so the clash is about the visitor and not about one
  // person sending the same form twice.
  const [desk, colleague] = [
    await signedIn(running.primaryApiUrl, school, school.tutor),
    await signedIn(running.primaryApiUrl, school, school.tutor2),
  ];
  const vId = await verifiedVisitor(running.db, school);
  const photo = await cameraPicture();
  // Other tests have left photos in the shared database, so only the difference can be checked.
  const photosBefore = await countPhotos(running.db);
  // Both requests are under way before either answer is awaited. Which of them wins is open, so
  // the answers are sorted by their outcome and not by their position.
  const answers = await Promise.all(
    [desk, colleague].map((client) =>
      client.post(
        'visitor/post_visitor.php',
        { v_id: vId, name: 'Ira', purpose: 'x', purpose_id: '1', overstay: '0' },
        { visitor_photo: { data: photo, filename: 'photo.jpg' } },
      ),
    ),
  );
  const kept = answers.filter((answer) => answer.body.success === true);
  const refused = answers.filter((answer) => answer.body.success === false);
  assert.equal(kept.length, 1);
  assert.deepEqual(
    refused.map((answer) => answer.body.error),
    ['This visitor already has a photo; a registered photo is not replaced'],
  );
  // Exactly one more row: the refused request leaves no photo behind that no record points to.
  assert.equal(await countPhotos(running.db), photosBefore + 1);
  const visits = await running.db.query('SELECT id FROM visits WHERE visitor_id = $1', [
    Number(vId),
  ]);
  // The refusal covers the whole registration, so the losing request adds no visit either.
  assert.equal(visits.rows.length, 1);
});

/** Another server over the same database object: its own process state, the same data. */
async function anotherServerOver(
  db: Database,
): Promise<{ primaryApiUrl: string; close(): Promise<void> }> {
  // The servers are built over the caller's database, and only the primary one is made to listen,
  // since the test needs no other.
  const servers = await buildServers({
    db,
    ports: { primary: 0, alternate: 0 },
    webDir: './no-web-build-in-tests',
    log: () => undefined,
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await servers.primary.listen({ host: '127.0.0.1', port: 0 });
  return {
    primaryApiUrl: `${urlOf(servers.primary)}/api/`,
    // Closes the listening server. The database belongs to the caller, whose own server goes on
    // using it.
    close: () => servers.primary.close(),
  };
}

function urlOf(app: FastifyInstance): string {
  const address = app.server.address();
  // The address is null before the server listens and a string for a pipe, so the check also gives
  // TypeScript an object with a port.
  assert.ok(address && typeof address === 'object');
  return `http://127.0.0.1:${address.port}`;
}

test('a photo stored through one server is served by another over the same database', async () => {
  // On PostgreSQL two starts over one schema stand for two machines sharing the database; the
  // embedded database belongs to one process, so there a second server shares its object.
  let one: RunningServers = running;
  let other: { primaryApiUrl: string; close(): Promise<void> };
  let dropTheSchema: (() => Promise<void>) | null = null;
  if (TEST_DATABASE_URL) {
    const url = TEST_DATABASE_URL;
    // A random name keeps this schema apart from those of other runs on the same database.
    const schema = `orivana_test_${randomBytes(6).toString('hex')}`;
    const options = {
      port: 0,
      altPort: 0,
      log: () => undefined,
      messageLog: () => undefined,
      webDir: './no-web-build-in-tests',
      databaseUrl: url,
      schema,
    };
    // The starts run one after the other with the same options, so the second one meets a schema
    // that the first has already set up.
    one = await startServer(options);
    other = await startServer(options);
    dropTheSchema = () => dropSchema(url, schema);
  } else {
    other = await anotherServerOver(running.db);
  }
  try {
    const school = await createInstitute(one.db);
    // A PNG from a phone's gallery, larger than the bound: stored as a JPEG of 1024 pixels.
    const sent = await sharp(await cameraPicture(1500, 1000))
      .png()
      .toBuffer();
    const recordPath = await registerWithPhoto(
      await signedIn(one.primaryApiUrl, school, school.tutor),
      one.db,
      school,
      sent,
    );
    // Signed in through the other server, which never saw the upload.
    const reader = await signedIn(other.primaryApiUrl, school, school.tutor2);
    const answer = await load(`${other.primaryApiUrl}${recordPath}`, {
      cookie: reader.cookie ?? '',
    });
    assert.equal(answer.status, 200);
    const { format, width, height } = await sharp(answer.bytes).metadata();
    // The longer side is brought down to 1024 and the other follows in proportion: 1000 × 1024 /
    // 1500 is 682.67, rounded to 683.
    assert.deepEqual([format, width, height], ['jpeg', 1024, 683]);
  } finally {
    // The servers close before the schema is dropped, so none of them loses its tables while
    // running. In the embedded case there is no schema to drop and the last step does nothing.
    await other.close();
    if (one !== running) await one.close();
    await dropTheSchema?.();
  }
});

describe('photo files of an earlier version', () => {
  let folder: string;
  before(async () => {
    // A real folder on disk, used by both starts of the test below, so that the second start sees
    // what the first left behind.
    folder = await mkdtemp(path.join(tmpdir(), 'orivana-photos-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  test('are moved into the database at start; half-written files go, others stay', async () => {
    const name = () => `${randomBytes(16).toString('hex')}.jpg`;
    // Three random names of the form that photo paths use. The first gets a real picture, the
    // second only an unfinished file, and the third a file with the right name but no picture in
    // it.
    const [kept, halfWritten, notAPicture] = [name(), name(), name()];
    const withGps = await sharp(await cameraPicture(64, 32))
      .withExif({
        IFD0: { Make: 'OldPhone' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '18/1 0/1 0/1' },
      })
      .toBuffer();
    // Makes sure that the marker is really in the file. Without this, its absence from the served
    // photo would prove nothing.
    assert.ok(withGps.includes(Buffer.from('OldPhone')));
    await writeFile(path.join(folder, kept), withGps);
    // The first 100 bytes of the picture under a dotted name ending in .part stand for a write
    // that was cut short.
    await writeFile(path.join(folder, `.${halfWritten}.part`), withGps.subarray(0, 100));
    await writeFile(path.join(folder, notAPicture), '<html>not a picture</html>');
    await writeFile(path.join(folder, 'notes.txt'), 'left alone');

    // The files are taken over during the start, so the folder and the table can be checked as
    // soon as this call returns.
    const started = await startTestServer({ photoDir: folder });
    try {
      // Both lists are sorted because the order of a folder listing is not fixed. The unreadable
      // picture stays on disk and so is not lost.
      assert.deepEqual((await readdir(folder)).sort(), [notAPicture, 'notes.txt'].sort());
      // The row keeps the file's name, which is why a path written into a record earlier still
      // leads to the photo.
      const stored = await started.db.query<{ name: string }>('SELECT name FROM visitor_photos');
      assert.deepEqual(
        stored.rows.map((row) => row.name),
        [kept],
      );
      // A record that carried the old file's path shows it, drawn afresh without its EXIF.
      const school = await createInstitute(started.db);
      // The record is written by hand, as an earlier version would have left it, and ties the
      // photo to the institute whose tutor loads it next.
      await started.db.query(`UPDATE visitors SET photo = $1 WHERE id = $2`, [
        `visitor/photos/${kept}`,
        Number(await verifiedVisitor(started.db, school)),
      ]);
      const tutor = await signedIn(started.primaryApiUrl, school, school.tutor);
      const answer = await load(`${started.primaryApiUrl}visitor/photos/${kept}`, {
        cookie: tutor.cookie ?? '',
      });
      assert.equal(answer.status, 200);
      // Two checks: the camera's name is nowhere in the bytes, and sharp finds no EXIF block at
      // all, so the GPS position is gone as well.
      assert.equal(answer.bytes.includes(Buffer.from('OldPhone')), false);
      assert.equal((await sharp(answer.bytes).metadata()).exif, undefined);
    } finally {
      await started.close();
    }
    // The next start finds nothing more to do and leaves the rest alone.
    const again = await startTestServer({ photoDir: folder });
    try {
      // The file that could not be read as a picture survives a second attempt too.
      assert.deepEqual((await readdir(folder)).sort(), [notAPicture, 'notes.txt'].sort());
      // The picture left the folder during the first start, so this one finds nothing to store in
      // its own database.
      assert.equal(await countPhotos(again.db), 0);
    } finally {
      await again.close();
    }
  });
});

/**
 * PostgreSQL counts in bigint, which its drivers commonly hand over as a string; the cast to int
 * gives a plain number.
 */
const countPhotos = async (db: Queryable) =>
  Number(
    (await db.query<{ count: number }>('SELECT count(*)::int AS count FROM visitor_photos')).rows[0]
      ?.count,
  );

test("the demo's bundled pictures that records point to are put back when missing", async () => {
  const school = await createInstitute(running.db);
  const [used, unused] = [...demoPhotos.keys()];
  // Both pictures are removed first, so that what is found later can only come from the restoring
  // below.
  await running.db.query('DELETE FROM visitor_photos WHERE name = ANY($1)', [[used, unused]]);
  // Just one of the two is named by a visitor's record. That is the whole difference between them
  // when the store decides what to put back.
  await running.db.query('UPDATE visitors SET photo = $1 WHERE id = $2', [
    PhotoStore.recordPath(used),
    Number(await verifiedVisitor(running.db, school)),
  ]);
  const store = new PhotoStore(running.db, demoPhotos);
  await store.restoreBundled();
  // The second call meets a picture that is already there and has to pass without an error.
  await store.restoreBundled();
  // The bytes equal those of the bundled file: a demo picture is put back as it is, not drawn
  // afresh.
  assert.deepEqual(await store.read(used), await readFile(demoPhotos.get(used) ?? ''));
  assert.equal(await store.read(unused), null);
  // Removing is for good, whatever the bundle holds, until a start puts back what is in use.
  await store.remove(used);
  assert.equal(await store.read(used), null);
});

// Making the stored JPEG of a sent picture: what is refused, what is taken and what is left of
// it. The pictures are made here with the same library, so no binary is kept in the repository.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import sharp from 'sharp';

import {
  NOT_A_PICTURE,
  PHOTO_LONG_SIDE,
  PhotoRefused,
  storedJpeg,
  TOO_MANY_PIXELS,
} from '../lib/jpeg';

/**
 * The demo photos serve twice: as pictures that must be accepted, and, through the first name the
 * folder lists, as raw material for the damaged files.
 */
const PHOTOS = path.join(__dirname, '..', 'demo', 'photos');

/** A picture with some detail in it (noise), so that its encoder has work to do. */
function picture(width: number, height: number) {
  // Each call starts a fresh sharp pipeline, and nothing is drawn until a test asks for a buffer,
  // so the caller picks the format. The noise matters because a flat colour would shrink to almost
  // nothing when encoded.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#406080',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  });
}

/**
 * Reads the bytes back through sharp, so the tests judge the stored file itself. The five metadata
 * blocks are grouped to be compared in one go with NO_METADATA; sharp leaves a block undefined
 * when the file has none.
 */
async function sizeOf(data: Buffer) {
  const { format, width, height, exif, icc, xmp, iptc, comments } = await sharp(data).metadata();
  return { format, width, height, metadata: { exif, icc, xmp, iptc, comments } };
}

/**
 * The keys have to be spelt out: the strict deepEqual tells a key holding undefined from a missing
 * key, and sizeOf returns all five.
 */
const NO_METADATA = {
  exif: undefined,
  icc: undefined,
  xmp: undefined,
  iptc: undefined,
  comments: undefined,
};

/**
 * Turns an expected rejection into its message, so callers can compare it with the exported texts.
 */
async function refusal(input: Buffer | string): Promise<string> {
  try {
    await storedJpeg(input);
  } catch (error) {
    // Another kind of error, such as a raw decoder failure, fails the test here with its own text.
    assert.ok(error instanceof PhotoRefused, String(error));
    return error.message;
  }
  // Stands after the try block on purpose: thrown inside it, this failure would be caught above
  // and reported as a wrong kind of error.
  assert.fail('the picture was taken');
}

// The checksum of a PNG chunk.
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // One bit per pass. `-(crc & 1)` is 0 for a clear low bit and all ones for a set one, so the
    // polynomial is mixed in only when a 1 is shifted out.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The `^` operator gives a signed 32-bit number; `>>> 0` makes it unsigned, because
  // writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A small PNG whose header claims another size; only a decoder would find out. */
function pngClaiming(png: Buffer, width: number, height: number): Buffer {
  // Works on a copy, so one small PNG can be given several false sizes.
  const claimed = Buffer.from(png);
  // The IHDR chunk follows the 8-byte signature: length, type, then width and height.
  claimed.writeUInt32BE(width, 16);
  claimed.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 28, and is stored right
  // behind them at 29. It must be computed after both sizes are written, or the file would be
  // damaged as well as untruthful.
  claimed.writeUInt32BE(crc32(claimed.subarray(12, 29)), 29);
  return claimed;
}

test('every demo photo is taken, also with bytes after its end marker', async () => {
  const names = await readdir(PHOTOS);
  // An empty folder would let the loop below pass without checking anything.
  assert.ok(names.length > 0);
  for (const name of names) {
    const data = await readFile(path.join(PHOTOS, name));
    const { width, height } = await sizeOf(data);
    // Each photo goes in twice, as it is and with 16 zero bytes behind it. Both must come out at
    // the photo's own size, so a demo photo over the long-side bound would fail here.
    for (const sent of [data, Buffer.concat([data, Buffer.alloc(16)])]) {
      const stored = await sizeOf(await storedJpeg(sent));
      assert.deepEqual(
        stored,
        { format: 'jpeg', width, height, metadata: NO_METADATA },
        `${name} (${sent.length} bytes)`,
      );
    }
  }
});

test('a file that is no whole picture of an accepted kind is refused', async () => {
  const photo = await readFile(path.join(PHOTOS, (await readdir(PHOTOS))[0]));
  // Where the scan starts. The cuts below are placed from it: just before it, so no picture data
  // is left, and 40 bytes on, so the data begins but does not end.
  const sos = photo.indexOf(Buffer.from([0xff, 0xda]));
  // A copy, because `subarray` shares memory with `photo`: changing the marker in place would
  // damage the cut-off cases too.
  const withoutFrame = Buffer.from(photo);
  // Turn the frame header (SOF0) into an application segment of the same length.
  withoutFrame[photo.indexOf(Buffer.from([0xff, 0xc0])) + 1] = 0xe5;
  const small = picture(8, 8);
  // The cases range from no bytes at all to whole pictures. The TIFF is sound and was just written
  // by sharp, so it has to be refused for its kind and not for failing to decode.
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['12 bytes of text', Buffer.from('hello world!')],
    ['only the start marker', Buffer.from([0xff, 0xd8])],
    [
      'a PNG signature and header only',
      Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex'),
    ],
    ['a GIF header only', Buffer.from('GIF89a\u0001\u0000\u0001\u0000')],
    [
      'an SVG picture',
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
      ),
    ],
    ['a TIFF picture', await small.clone().tiff().toBuffer()],
    [
      'a JPEG head on an HTML page',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html>')]),
    ],
    ['cut off before the scan', photo.subarray(0, sos)],
    ['cut off inside the scan', photo.subarray(0, sos + 40)],
    ['cut off halfway', photo.subarray(0, photo.length / 2)],
    ['no frame header', withoutFrame],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00])],
  ];
  // Every case must give the same message, whatever was wrong with it.
  for (const [name, data] of cases) assert.equal(await refusal(data), NOT_A_PICTURE, name);
});

test('a picture claiming more than 50 megapixels is refused before it is decoded', async () => {
  const png = await picture(4, 4).png().toBuffer();
  // The control: a header rewritten with its true size is still accepted, so the refusals below
  // come from the claimed size and not from the rewriting.
  assert.equal((await sizeOf(await storedJpeg(pngClaiming(png, 4, 4)))).width, 4);
  assert.equal(await refusal(pngClaiming(png, 10_000, 10_000)), TOO_MANY_PIXELS);
  // Just over the limit: 7072 × 7072 is 50,013,184 pixels, while 7071 × 7071 would be 49,999,041.
  assert.equal(await refusal(pngClaiming(png, 7072, 7072)), TOO_MANY_PIXELS);
});

test('only the picture is kept of what was hidden around and inside it', async () => {
  const jpeg = await picture(64, 48).jpeg().toBuffer();
  const html = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
  // A zip archive's local file header, then a file name and its content.
  const zip = Buffer.concat([
    Buffer.from('504b0304140000000000', 'hex'),
    Buffer.alloc(16),
    Buffer.from('payload.html<script>alert(1)</script>'),
  ]);
  const script = Buffer.from('<script>fetch("/api/logout.php")</script>');
  // A JPEG comment segment: marker, two-byte length, text. The length counts its own two bytes but
  // not the marker, hence the + 2. The high byte is fixed at 0, so the script may not grow beyond
  // 253 bytes.
  const comment = Buffer.concat([
    Buffer.from([0xff, 0xfe]),
    Buffer.from([0, script.length + 2]),
    script,
  ]);
  // Each case holds its name, the file sent and the bytes that must be gone afterwards. The
  // comment segment is slipped in after the first two bytes, since a JPEG has to begin with its
  // start marker.
  const cases: [string, Buffer, Buffer][] = [
    ['an HTML page after a JPEG', Buffer.concat([jpeg, html]), Buffer.from('<script')],
    ['a ZIP archive after a JPEG', Buffer.concat([jpeg, zip]), Buffer.from('PK\u0003\u0004')],
    [
      'a script in a JPEG comment',
      Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]),
      Buffer.from('<script'),
    ],
  ];
  for (const [name, sent, hidden] of cases) {
    // Makes sure the hidden bytes are in the upload to begin with; otherwise not finding them
    // later would prove nothing.
    assert.ok(sent.includes(hidden), name);
    const stored = await storedJpeg(sent);
    assert.equal(stored.includes(hidden), false, name);
    assert.equal(stored.includes(Buffer.from('<html')), false, name);
    assert.deepEqual(
      await sizeOf(stored),
      { format: 'jpeg', width: 64, height: 48, metadata: NO_METADATA },
      name,
    );
  }
});

test('PNG, WebP, GIF and AVIF pictures are stored as JPEG; transparency turns white', async () => {
  // Black beneath full transparency: if the alpha channel were merely dropped, the result would be
  // black, so white shows that the picture was laid on a background.
  const transparent = sharp({
    create: { width: 20, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  });
  const cases: [string, Buffer][] = [
    ['PNG', await picture(30, 20).png().toBuffer()],
    ['WebP', await picture(30, 20).webp().toBuffer()],
    ['GIF', await picture(30, 20).gif().toBuffer()],
    ['AVIF', await picture(30, 20).avif().toBuffer()],
  ];
  for (const [name, sent] of cases) {
    const stored = await storedJpeg(sent);
    assert.deepEqual(
      await sizeOf(stored),
      { format: 'jpeg', width: 30, height: 20, metadata: NO_METADATA },
      name,
    );
  }
  const white = await storedJpeg(await transparent.png().toBuffer());
  const { data } = await sharp(white).raw().toBuffer({ resolveWithObject: true });
  // Checks every channel of every pixel. The margin down to 245 allows for the small losses of
  // JPEG.
  assert.ok(
    data.every((value) => value > 245),
    'a transparent PNG is white',
  );
});

test('a large picture is bounded to 1024 pixels on its long side; a small one keeps its size', async () => {
  // Sent size, then expected size. Wide: 1024 / 4000 is 0.256, and 3000 × 0.256 is 768. Tall: 1200
  // × 1024 / 3600 is 341.3, stored as 341. The last two are within the bound and are not enlarged.
  const cases: [string, [number, number], [number, number]][] = [
    ['wide', [4000, 3000], [1024, 768]],
    ['tall', [1200, 3600], [341, 1024]],
    ['exactly the bound', [1024, 600], [1024, 600]],
    ['small', [320, 240], [320, 240]],
  ];
  for (const [name, [width, height], expected] of cases) {
    const sent = await picture(width, height).jpeg({ quality: 95 }).toBuffer();
    const stored = await sizeOf(await storedJpeg(sent));
    assert.deepEqual([stored.width, stored.height], expected, name);
    // Ties the numbers in the table to the exported bound: lowering PHOTO_LONG_SIDE without
    // changing the table fails here.
    assert.ok(Math.max(expected[0], expected[1]) <= PHOTO_LONG_SIDE);
  }
});

test("a phone's portrait with GPS in its EXIF is stored upright and without any EXIF", async () => {
  // Stored sideways as the sensor saw it: the left half red, the right half blue, with the
  // tag that says "turn a quarter clockwise to show". Shown, the red half is on top.
  const sideways = await sharp({
    create: { width: 80, height: 40, channels: 3, background: '#0000ff' },
  })
    .composite([
      {
        input: { create: { width: 40, height: 40, channels: 3, background: '#ff0000' } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '18/1 31/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '73/1 51/1 0/1',
      },
    })
    .toBuffer();
  const sent = await sharp(sideways).metadata();
  assert.equal(sent.orientation, 6);
  // The upload must really carry the camera's name, or its absence from the stored file would mean
  // nothing.
  assert.ok(sent.exif && sideways.includes(Buffer.from('PhoneMaker')));
  // The GPS directory's tag (0x8825) is in the EXIF that was sent.
  assert.ok(
    sent.exif.includes(Buffer.from([0x88, 0x25])) || sent.exif.includes(Buffer.from([0x25, 0x88])),
  );

  const stored = await storedJpeg(sideways);
  const kept = await sharp(stored).metadata();
  assert.equal(kept.exif, undefined);
  // The pixels are already turned, so a tag left behind would make viewers turn the picture a
  // second time.
  assert.equal(kept.orientation, undefined);
  assert.equal(stored.includes(Buffer.from('PhoneMaker')), false);
  assert.deepEqual([kept.width, kept.height], [40, 80]);
  const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    // Raw pixels lie row by row with their channels side by side. At width 40 with 3 channels,
    // pixel (20, 10) starts at (10 × 40 + 20) × 3 = 1260.
    const at = (y * info.width + x) * info.channels;
    return [data[at], data[at + 1], data[at + 2]];
  };
  // Both points lie in the middle of their half, 30 rows from the border at row 40, where
  // compression blends red and blue.
  const [topRed, , topBlue] = pixel(20, 10);
  const [bottomRed, , bottomBlue] = pixel(20, 70);
  assert.ok(topRed > 200 && topBlue < 60, `top ${pixel(20, 10).join(',')}`);
  assert.ok(bottomRed < 60 && bottomBlue > 200, `bottom ${pixel(20, 70).join(',')}`);
});

test('a picture may also be given as the path of a file', async () => {
  const folder = await mkdtemp(path.join(tmpdir(), 'photo-'));
  try {
    // The name has no extension, so the kind can only be learnt from the content.
    const file = path.join(folder, 'upload');
    await writeFile(file, await picture(50, 40).png().toBuffer());
    assert.deepEqual((await sizeOf(await storedJpeg(file))).width, 50);
    await writeFile(file, 'not a picture at all');
    assert.equal(await refusal(file), NOT_A_PICTURE);
  } finally {
    // Runs after a failed assertion too, so no temporary folder is left behind.
    await rm(folder, { recursive: true, force: true });
  }
});

test('a burst of pictures is worked through in turn, and a refusal does not stop the line', async () => {
  const good = await picture(200, 150).jpeg().toBuffer();
  // Indexes 0, 3, 6 and 9 are refused and the other eight are good, so good pictures wait behind a
  // bad one several times.
  const sent = Array.from({ length: 12 }, (_, index) =>
    index % 3 === 0 ? Buffer.from('not a picture') : good,
  );
  // All twelve calls are made before any is awaited. `Promise.all` would give up at the first
  // refusal; `allSettled` reports each outcome in the order sent, which the index check below
  // relies on.
  const outcomes = await Promise.allSettled(sent.map((data) => storedJpeg(data)));
  outcomes.forEach((outcome, index) => {
    assert.equal(outcome.status, index % 3 === 0 ? 'rejected' : 'fulfilled', String(index));
  });
});

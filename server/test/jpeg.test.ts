// Telling a JPEG picture from other files by its bytes.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import { isJpeg } from '../lib/jpeg';

const PHOTOS = path.join(__dirname, '..', 'demo', 'photos');

test('every demo photo is a JPEG, also with bytes after its end marker', async () => {
  const names = await readdir(PHOTOS);
  // Without this check an empty folder would run the loop zero times and the test would pass
  // having examined no photo.
  assert.ok(names.length > 0);
  for (const name of names) {
    const data = await readFile(path.join(PHOTOS, name));
    assert.equal(isJpeg(data), true, name);
    // The tail is sixteen zero bytes, so a check that wants the end marker to be the very last
    // bytes would fail here.
    assert.equal(isJpeg(Buffer.concat([data, Buffer.alloc(16)])), true, `${name} with a tail`);
  }
});

test('other files and broken JPEGs are not', async () => {
  const photo = await readFile(path.join(PHOTOS, (await readdir(PHOTOS))[0]));
  const sos = photo.indexOf(Buffer.from([0xff, 0xda]));
  // This must be a copy, because the write below changes a byte, while the cut-off cases further
  // down take their slices from `photo` itself.
  const withoutFrame = Buffer.from(photo);
  // Turn the frame header (SOF0) into an application segment of the same length.
  withoutFrame[photo.indexOf(Buffer.from([0xff, 0xc0])) + 1] = 0xe5;
  // The two cuts are measured from `sos`, the first FF DA: one ends just before it, the other
  // keeps 40 bytes from it on and so loses the rest of the scan.
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['only the start marker', Buffer.from([0xff, 0xd8])],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex')],
    ['a GIF', Buffer.from('GIF89a\u0001\u0000\u0001\u0000')],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [
      'a JPEG head on an HTML page',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html>')]),
    ],
    ['cut off before the scan', photo.subarray(0, sos)],
    ['cut off inside the scan', photo.subarray(0, sos + 40)],
    ['no frame header', withoutFrame],
    ['a segment longer than the file', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 0x00])],
  ];
  for (const [name, data] of cases) assert.equal(isJpeg(data), false, name);
});

// The web build's cut of the text faces: what the cut TrueType font holds, and the WOFF2 file it
// is written as, read back here table by table.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';

import fc from 'fast-check';

import {
  base128,
  FontError,
  readCharacterMap,
  readTables,
  subsetFont,
  toWoff2,
  writeCharacterMap,
  writeTables,
} from '../../scripts/font-subset';
import { cutTextFaces } from '../../scripts/web-build';
import { LATIN_RANGES, outsideRanges, unicodeRange } from '../http/latinRange';

const REGULAR = require.resolve('@expo-google-fonts/rubik/400Regular/Rubik_400Regular.ttf');

const inLatin = (code: number) =>
  LATIN_RANGES.some(([first, last]) => code >= first && code <= last);

/** The tables of a WOFF2 file, read as a browser would: directory, then one brotli stream. */
function readWoff2(file: Buffer): Map<string, Buffer> {
  assert.equal(file.toString('latin1', 0, 4), 'wOF2');
  assert.equal(file.readUInt32BE(8), file.length, 'the length field is the file length');
  assert.equal(file.length % 4, 0);
  const count = file.readUInt16BE(12);
  const compressedLength = file.readUInt32BE(20);
  // The first of the tags the format knows by number, as far as these fonts use them.
  const known = [
    'cmap',
    'head',
    'hhea',
    'hmtx',
    'maxp',
    'name',
    'OS/2',
    'post',
    'cvt ',
    'fpgm',
    'glyf',
    'loca',
    'prep',
    'CFF ',
    'VORG',
    'EBDT',
    'EBLC',
    'gasp',
    'hdmx',
    'kern',
    'LTSH',
    'PCLT',
    'VDMX',
    'vhea',
    'vmtx',
    'BASE',
    'GDEF',
    'GPOS',
    'GSUB',
  ];
  let at = 48;
  const entries: { tag: string; length: number }[] = [];
  const readBase128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = file[at++];
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
    throw new Error('a base-128 number longer than five bytes');
  };
  for (let i = 0; i < count; i++) {
    const flags = file[at++];
    const index = flags & 0x3f;
    let tag: string;
    if (index === 63) {
      tag = file.toString('latin1', at, at + 4);
      at += 4;
    } else tag = index < known.length ? known[index] : `#${index}`;
    const version = flags >> 6;
    if (tag === 'glyf' || tag === 'loca') assert.equal(version, 3, 'outlines stored as they are');
    else assert.equal(version, 0);
    entries.push({ tag, length: readBase128() });
  }
  const stream = brotliDecompressSync(file.subarray(at, at + compressedLength));
  const tables = new Map<string, Buffer>();
  let offset = 0;
  for (const { tag, length } of entries) {
    tables.set(tag, stream.subarray(offset, offset + length));
    offset += length;
  }
  assert.equal(offset, stream.length, 'the stream holds the tables and nothing more');
  return tables;
}

/** The bytes of one glyph's outline. */
function glyphOf(tables: Map<string, Buffer>, glyph: number): Buffer {
  const loca = tables.get('loca') as Buffer;
  const long = (tables.get('head') as Buffer).readInt16BE(50) === 1;
  const at = (g: number) => (long ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  return (tables.get('glyf') as Buffer).subarray(at(glyph), at(glyph + 1));
}

describe('the cut of a text face', () => {
  test('keeps exactly the Latin characters, each on its own glyph, drawn as in the whole font', async () => {
    const whole = await readFile(REGULAR);
    const wholeTables = readTables(whole);
    const wholeMap = readCharacterMap(wholeTables.get('cmap') as Buffer);
    const cutTables = readTables(subsetFont(whole));
    const cutMap = readCharacterMap(cutTables.get('cmap') as Buffer);

    const expected = [...wholeMap].filter(([code]) => inLatin(code));
    assert.ok(expected.length > 200, `${expected.length} Latin characters`);
    assert.deepEqual(
      [...cutMap].sort((a, b) => a[0] - b[0]),
      expected.sort((a, b) => a[0] - b[0]),
    );
    for (const [code, glyph] of expected) {
      assert.deepEqual(
        glyphOf(cutTables, glyph),
        glyphOf(wholeTables, glyph),
        `U+${code.toString(16)}`,
      );
    }
    // A character outside the cut: its glyph is left empty, and glyph numbers stay as they were.
    const zhe = wholeMap.get(0x0416) as number;
    assert.ok(glyphOf(wholeTables, zhe).length > 0);
    assert.equal(glyphOf(cutTables, zhe).length, 0);
    assert.deepEqual(cutTables.get('maxp'), wholeTables.get('maxp'));
    assert.deepEqual(cutTables.get('hmtx'), wholeTables.get('hmtx'));
  });

  test('keeps the parts of composite glyphs and what substitutions make of kept glyphs', async () => {
    const whole = await readFile(REGULAR);
    const wholeTables = readTables(whole);
    const cutTables = readTables(subsetFont(whole));
    const glyphCount = (wholeTables.get('maxp') as Buffer).readUInt16BE(4);
    let composites = 0;
    for (let glyph = 0; glyph < glyphCount; glyph++) {
      const data = glyphOf(cutTables, glyph);
      if (data.length < 10 || data.readInt16BE(0) >= 0) continue;
      composites++;
      // The first component of each composite is there.
      const part = data.readUInt16BE(12);
      assert.ok(glyphOf(cutTables, part).length > 0 || glyphOf(wholeTables, part).length === 0);
    }
    assert.ok(composites > 10, `${composites} composite glyphs kept`);
    // The "fi" ligature: GSUB is kept, so every glyph it can lead to from Latin text is drawn.
    assert.ok(cutTables.has('GSUB'));
    assert.ok(!cutTables.has('GPOS'));
    assert.ok(cutTables.has('kern'));
  });

  test('is a sound font file: every checksum, and the whole file summing to the magic number', async () => {
    const cut = subsetFont(await readFile(REGULAR));
    const sum = (data: Buffer) => {
      const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
      let total = 0;
      for (let i = 0; i < padded.length; i += 4) total = (total + padded.readUInt32BE(i)) >>> 0;
      return total;
    };
    assert.equal(sum(cut), 0xb1b0afba);
    const count = cut.readUInt16BE(4);
    for (let i = 0; i < count; i++) {
      const entry = 12 + i * 16;
      const tag = cut.toString('latin1', entry, entry + 4);
      const data = Buffer.from(
        cut.subarray(
          cut.readUInt32BE(entry + 8),
          cut.readUInt32BE(entry + 8) + cut.readUInt32BE(entry + 12),
        ),
      );
      if (tag === 'head') data.writeUInt32BE(0, 8);
      assert.equal(cut.readUInt32BE(entry + 4), sum(data), tag);
    }
  });

  test('as WOFF2 holds the same tables, in well under the size of the whole font', async () => {
    const whole = await readFile(REGULAR);
    const cut = subsetFont(whole);
    const woff2 = toWoff2(cut);
    const tables = readTables(cut);
    const read = readWoff2(woff2);
    assert.equal(woff2.readUInt32BE(16), writeTables(tables).length, 'the font size it unpacks to');
    assert.equal(read.size, tables.size);
    assert.deepEqual([...read.keys()].sort(), [...tables.keys()].sort());
    for (const [tag, data] of tables) assert.ok(read.get(tag)?.equals(data), tag);
    // The first screen's fonts stay under 30 KiB.
    assert.ok(woff2.length < 30 * 1024, `${woff2.length} bytes`);
  });

  test('refuses what is not a TrueType font with a clear error', () => {
    const header = (version: number, tables: number) => {
      const data = Buffer.alloc(12 + tables * 16);
      data.writeUInt32BE(version, 0);
      data.writeUInt16BE(tables, 4);
      return data;
    };
    const pastEnd = header(0x00010000, 1);
    pastEnd.write('glyf', 12, 'latin1');
    pastEnd.writeUInt32BE(28, 20);
    pastEnd.writeUInt32BE(100, 24);
    const cases: [string, Buffer, RegExp][] = [
      ['empty', Buffer.alloc(0), /too short/],
      ['a CFF font', header(0x4f54544f, 0), /not a TrueType font/],
      ['WOFF2 already', Buffer.from('wOF2\0\0\0\0\0\0\0\0'), /not a TrueType font/],
      ['a cut-short directory', header(0x00010000, 3).subarray(0, 20), /cut short/],
      ['a table past the end', pastEnd, /glyf table runs past its end/],
      ['no outlines', header(0x00010000, 0), /has no cmap table/],
    ];
    for (const [what, font, message] of cases) {
      assert.throws(
        () => subsetFont(font),
        (error: unknown) => {
          assert.ok(error instanceof FontError, what);
          assert.match(error.message, message, what);
          return true;
        },
      );
    }
  });
});

describe('the pieces of the font files', () => {
  test('base-128 numbers', () => {
    const cases: [number, number[]][] = [
      [0, [0x00]],
      [127, [0x7f]],
      [128, [0x81, 0x00]],
      [16383, [0xff, 0x7f]],
      [16384, [0x81, 0x80, 0x00]],
      [207628, [0x8c, 0xd6, 0x0c]],
      [2 ** 32 - 1, [0x8f, 0xff, 0xff, 0xff, 0x7f]],
    ];
    for (const [value, bytes] of cases) assert.deepEqual([...base128(value)], bytes, String(value));
  });

  test('a character map written and read back is the same map', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(
          fc.tuple(fc.integer({ min: 1, max: 0xfffe }), fc.integer({ min: 1, max: 0xffff })),
          {
            selector: ([code]) => code,
            maxLength: 300,
          },
        ),
        (pairs) => {
          const map = new Map(pairs);
          const back = readCharacterMap(writeCharacterMap(map));
          assert.deepEqual(
            [...back].sort((a, b) => a[0] - b[0]),
            [...map].sort((a, b) => a[0] - b[0]),
          );
        },
      ),
    );
  });

  test('the whole font is declared for exactly the characters outside the cut', () => {
    const outside = outsideRanges();
    const inOutside = (code: number) =>
      outside.some(([first, last]) => code >= first && code <= last);
    const samples = [
      0, 0x41, 0xff, 0x100, 0x130, 0x131, 0x132, 0x416, 0x2000, 0x206f, 0x2070, 0x20b9, 0x20ba,
      0xfffd, 0xfffe, 0x10ffff,
    ];
    for (const code of samples) {
      assert.notEqual(inLatin(code), inOutside(code), `U+${code.toString(16)}`);
    }
    // In order and apart from each other.
    for (let i = 1; i < outside.length; i++) assert.ok(outside[i][0] > outside[i - 1][1] + 1);
  });

  test('the CSS range names every range of the cut', () => {
    const css = unicodeRange();
    assert.equal(css.split(', ').length, LATIN_RANGES.length);
    assert.match(css, /^U\+0000-00FF, U\+0131, U\+0152-0153, /);
  });
});

describe('the web build step', () => {
  test('writes a hashed Latin cut beside each text face, and leaves other fonts alone', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orivana-faces-'));
    try {
      const faces = path.join(dir, 'assets', 'rubik');
      const icons = path.join(dir, 'assets', 'icons');
      await mkdir(faces, { recursive: true });
      await mkdir(icons, { recursive: true });
      const whole = await readFile(REGULAR);
      await writeFile(path.join(faces, `Rubik_400Regular.${'c'.repeat(32)}.ttf`), whole);
      await writeFile(path.join(icons, `MaterialCommunityIcons.${'d'.repeat(32)}.ttf`), 'not cut');
      const written = cutTextFaces(dir);
      assert.equal(written.length, 1);
      assert.match(path.basename(written[0]), /^Rubik_400Regular\.[0-9a-f]{32}\.woff2$/);
      assert.deepEqual((await readdir(icons)).length, 1);
      const woff2 = await readFile(written[0]);
      assert.ok(readWoff2(woff2).has('cmap'));
      // The same input makes the same file under the same name.
      assert.deepEqual(cutTextFaces(dir), written);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

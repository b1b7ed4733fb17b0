// Makes the web build's text faces small: a TrueType font cut down to the characters of Western
// European text and written as WOFF2 (its tables compressed with brotli, which Node has). The
// page declares the cut face for those characters only, and the whole font for the rest, so a
// name in another script still draws in the same face.
//
// The cut keeps every glyph's number, so the tables that name glyphs by number (metrics,
// kerning) stay as they are: a glyph no kept character needs is left empty, and the character
// map lists only the kept characters. The glyphs that substitutions (ligatures and the like) can
// make of kept glyphs are kept too, so no substitution leads to an emptied glyph. Of the
// positioning table, the Latin kerning of the kept glyphs is kept, as a kern table.
import { brotliCompressSync, constants } from 'node:zlib';

import { LATIN_RANGES } from '../server/http/latinRange';

export class FontError extends Error {}

type Tables = Map<string, Buffer>;

/** The tables of a TrueType font by tag; throws a FontError on anything else. */
export function readTables(font: Buffer): Tables {
  if (font.length < 12) throw new FontError('The font is too short to have a table directory.');
  const version = font.readUInt32BE(0);
  if (version !== 0x00010000 && version !== 0x74727565) {
    throw new FontError('The font is not a TrueType font (it has no TrueType outlines).');
  }
  const count = font.readUInt16BE(4);
  if (font.length < 12 + count * 16) throw new FontError('The font table directory is cut short.');
  const tables: Tables = new Map();
  for (let i = 0; i < count; i++) {
    const entry = 12 + i * 16;
    const tag = font.toString('latin1', entry, entry + 4);
    const offset = font.readUInt32BE(entry + 8);
    const length = font.readUInt32BE(entry + 12);
    if (offset + length > font.length)
      throw new FontError(`The font's ${tag} table runs past its end.`);
    tables.set(tag, font.subarray(offset, offset + length));
  }
  for (const tag of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp']) {
    if (!tables.has(tag)) throw new FontError(`The font has no ${tag} table.`);
  }
  return tables;
}

/** The character map of the font: code point to glyph number, from its Unicode subtable. */
export function readCharacterMap(cmap: Buffer): Map<number, number> {
  const count = cmap.readUInt16BE(2);
  let best: { offset: number; format: number } | null = null;
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    const format = cmap.readUInt16BE(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode || (format !== 4 && format !== 12)) continue;
    if (!best || format === 12) best = { offset, format };
  }
  if (!best) throw new FontError('The font has no Unicode character map.');
  const map = new Map<number, number>();
  const at = best.offset;
  if (best.format === 12) {
    const groups = cmap.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const first = cmap.readUInt32BE(at + 16 + g * 12);
      const last = cmap.readUInt32BE(at + 20 + g * 12);
      const glyph = cmap.readUInt32BE(at + 24 + g * 12);
      for (let code = first; code <= last; code++) map.set(code, glyph + code - first);
    }
    return map;
  }
  const segments = cmap.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = cmap.readUInt16BE(ends + s * 2);
    const start = cmap.readUInt16BE(starts + s * 2);
    const delta = cmap.readInt16BE(deltas + s * 2);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
      else {
        const where = rangeOffsets + s * 2 + rangeOffset + (code - start) * 2;
        glyph = cmap.readUInt16BE(where);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(code, glyph);
    }
  }
  return map;
}

/** A character map with one format 4 subtable for Windows Unicode, of these BMP characters. */
export function writeCharacterMap(map: Map<number, number>): Buffer {
  const codes = [...map.keys()].filter((code) => code < 0xffff).sort((a, b) => a - b);
  // One segment per run of consecutive characters with consecutive glyphs, then the end mark.
  const segments: { start: number; end: number; delta: number }[] = [];
  for (const code of codes) {
    const glyph = map.get(code) as number;
    const last = segments.at(-1);
    if (last && code === last.end + 1 && ((glyph - code) & 0xffff) === last.delta) last.end = code;
    else segments.push({ start: code, end: code, delta: (glyph - code) & 0xffff });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segments.length;
  const length = 16 + n * 8;
  const table = Buffer.alloc(12 + length);
  table.writeUInt16BE(0, 0); // version
  table.writeUInt16BE(1, 2); // one subtable
  table.writeUInt16BE(3, 4); // Windows
  table.writeUInt16BE(1, 6); // Unicode BMP
  table.writeUInt32BE(12, 8);
  const at = 12;
  table.writeUInt16BE(4, at);
  table.writeUInt16BE(length, at + 2);
  table.writeUInt16BE(0, at + 4); // language
  const searchPower = 2 ** Math.floor(Math.log2(n));
  table.writeUInt16BE(n * 2, at + 6);
  table.writeUInt16BE(searchPower * 2, at + 8);
  table.writeUInt16BE(Math.log2(searchPower), at + 10);
  table.writeUInt16BE(n * 2 - searchPower * 2, at + 12);
  segments.forEach((segment, s) => {
    table.writeUInt16BE(segment.end, at + 14 + s * 2);
    table.writeUInt16BE(segment.start, at + 16 + n * 2 + s * 2);
    table.writeUInt16BE(segment.delta, at + 16 + n * 4 + s * 2);
    table.writeUInt16BE(0, at + 16 + n * 6 + s * 2);
  });
  return table;
}

const ARG_WORDS = 0x0001;
const HAVE_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAVE_XY_SCALE = 0x0040;
const HAVE_TWO_BY_TWO = 0x0080;

/** The glyphs a composite glyph is made of. */
function componentsOf(glyph: Buffer): number[] {
  if (glyph.length < 10 || glyph.readInt16BE(0) >= 0) return [];
  const components: number[] = [];
  let at = 10;
  for (;;) {
    const flags = glyph.readUInt16BE(at);
    components.push(glyph.readUInt16BE(at + 2));
    at += 4 + (flags & ARG_WORDS ? 4 : 2);
    if (flags & HAVE_SCALE) at += 2;
    else if (flags & HAVE_XY_SCALE) at += 4;
    else if (flags & HAVE_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return components;
  }
}

function sfntChecksum(data: Buffer): number {
  let sum = 0;
  const padded =
    data.length % 4 ? Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]) : data;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A TrueType font file of these tables, in tag order, with its checksums. */
export function writeTables(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  const searchPower = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(searchPower * 16, 6);
  header.writeUInt16BE(Math.log2(searchPower), 8);
  header.writeUInt16BE(count * 16 - searchPower * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  let headAt = -1;
  tags.forEach((tag, i) => {
    let data = tables.get(tag) as Buffer;
    if (tag === 'head') {
      data = Buffer.from(data);
      data.writeUInt32BE(0, 8); // checksum adjustment, set below
      headAt = offset;
    }
    const entry = 12 + i * 16;
    header.write(tag, entry, 'latin1');
    header.writeUInt32BE(sfntChecksum(data), entry + 4);
    header.writeUInt32BE(offset, entry + 8);
    header.writeUInt32BE(data.length, entry + 12);
    const padding = (4 - (data.length % 4)) % 4;
    parts.push(data, Buffer.alloc(padding));
    offset += data.length + padding;
  });
  const font = Buffer.concat(parts);
  if (headAt >= 0) font.writeUInt32BE((0xb1b0afba - sfntChecksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The font cut down to the characters of the ranges, as a TrueType font. */
export function subsetFont(
  font: Buffer,
  ranges: readonly (readonly [number, number])[] = LATIN_RANGES,
): Buffer {
  const tables = readTables(font);
  const head = tables.get('head') as Buffer;
  const longOffsets = head.readInt16BE(50) === 1;
  const glyphCount = (tables.get('maxp') as Buffer).readUInt16BE(4);
  const loca = tables.get('loca') as Buffer;
  const glyf = tables.get('glyf') as Buffer;
  const offsetOf = (glyph: number) =>
    longOffsets ? loca.readUInt32BE(glyph * 4) : loca.readUInt16BE(glyph * 2) * 2;
  if (loca.length < (glyphCount + 1) * (longOffsets ? 4 : 2)) {
    throw new FontError('The font has fewer glyph offsets than glyphs.');
  }
  const glyphData = (glyph: number) => glyf.subarray(offsetOf(glyph), offsetOf(glyph + 1));

  const kept = new Map<number, number>();
  for (const [code, glyph] of readCharacterMap(tables.get('cmap') as Buffer)) {
    if (glyph < glyphCount && ranges.some(([first, last]) => code >= first && code <= last)) {
      kept.set(code, glyph);
    }
  }
  if (kept.size === 0) throw new FontError('The font has none of the characters to keep.');
  // Glyph 0 is drawn for a missing character; what a substitution makes of the kept glyphs, and
  // the parts of a composite glyph, come with them.
  const glyphs = new Set<number>([0, ...kept.values()]);
  const gsub = tables.get('GSUB');
  if (gsub) substitutionClosure(gsub, glyphs);
  const waiting = [...glyphs];
  while (waiting.length > 0) {
    const glyph = waiting.pop() as number;
    glyphs.add(glyph);
    for (const part of componentsOf(glyphData(glyph))) {
      if (part >= glyphCount)
        throw new FontError(`A composite glyph names glyph ${part}, which does not exist.`);
      if (!glyphs.has(part)) waiting.push(part);
    }
  }

  const pieces: Buffer[] = [];
  const newLoca = Buffer.alloc((glyphCount + 1) * (longOffsets ? 4 : 2));
  let at = 0;
  for (let glyph = 0; glyph <= glyphCount; glyph++) {
    if (longOffsets) newLoca.writeUInt32BE(at, glyph * 4);
    else newLoca.writeUInt16BE(at / 2, glyph * 2);
    if (glyph === glyphCount || !glyphs.has(glyph)) continue;
    const data = glyphData(glyph);
    // Short offsets count in pairs of bytes: every glyph keeps an even length.
    const piece = data.length % 2 ? Buffer.concat([data, Buffer.alloc(1)]) : data;
    pieces.push(piece);
    at += piece.length;
  }

  const out: Tables = new Map();
  for (const [tag, data] of tables) {
    // The signature no longer describes this font; the positioning table is replaced below.
    if (tag === 'DSIG' || tag === 'GPOS') continue;
    out.set(tag, data);
  }
  // The positioning table is mostly other scripts' kerning and accent placing: the Latin pairs
  // of the kept glyphs go into the older, much smaller kerning table, which browsers also read.
  const gpos = tables.get('GPOS');
  if (gpos) {
    const kerning = latinKerning(
      gpos,
      [...glyphs].sort((a, b) => a - b),
    );
    if (kerning.size > 0) out.set('kern', writeKernTable(kerning));
  }
  out.set('glyf', Buffer.concat(pieces));
  out.set('loca', newLoca);
  out.set('cmap', writeCharacterMap(kept));
  const post = tables.get('post');
  if (post) {
    // Version 3: no glyph names, the rest as it was.
    const short = Buffer.from(post.subarray(0, 32));
    short.writeUInt32BE(0x00030000, 0);
    out.set('post', short);
  }
  return writeTables(out);
}

/** The glyphs a coverage table lists, each with its coverage index. */
function readCoverage(table: Buffer, at: number): Map<number, number> {
  const covered = new Map<number, number>();
  const format = table.readUInt16BE(at);
  const count = table.readUInt16BE(at + 2);
  if (format === 1) {
    for (let i = 0; i < count; i++) covered.set(table.readUInt16BE(at + 4 + i * 2), i);
  } else if (format === 2) {
    for (let r = 0; r < count; r++) {
      const first = table.readUInt16BE(at + 4 + r * 6);
      const last = table.readUInt16BE(at + 6 + r * 6);
      const index = table.readUInt16BE(at + 8 + r * 6);
      for (let glyph = first; glyph <= last; glyph++) covered.set(glyph, index + glyph - first);
    }
  } else throw new FontError(`Unknown coverage format ${format}.`);
  return covered;
}

/** The class of every glyph a class definition names; the others are in class 0. */
function readClasses(table: Buffer, at: number): Map<number, number> {
  const classes = new Map<number, number>();
  const format = table.readUInt16BE(at);
  if (format === 1) {
    const start = table.readUInt16BE(at + 2);
    const count = table.readUInt16BE(at + 4);
    for (let i = 0; i < count; i++) classes.set(start + i, table.readUInt16BE(at + 6 + i * 2));
  } else if (format === 2) {
    const count = table.readUInt16BE(at + 2);
    for (let r = 0; r < count; r++) {
      const first = table.readUInt16BE(at + 4 + r * 6);
      const last = table.readUInt16BE(at + 6 + r * 6);
      const value = table.readUInt16BE(at + 8 + r * 6);
      for (let glyph = first; glyph <= last; glyph++) classes.set(glyph, value);
    }
  } else throw new FontError(`Unknown class definition format ${format}.`);
  return classes;
}

const bitCount = (value: number) => {
  let count = 0;
  for (let rest = value; rest; rest >>= 1) count += rest & 1;
  return count;
};

/** The horizontal advance change of a value record, or 0 when it has none. */
function xAdvance(table: Buffer, at: number, format: number): number {
  if (!(format & 0x0004)) return 0;
  return table.readInt16BE(at + 2 * bitCount(format & 0x0003));
}

type PairKerning = (left: number, right: number) => number | null;

/** One pair positioning subtable as a function: the kerning of a pair, or null if not its own. */
function readPairSubtable(table: Buffer, at: number): PairKerning | null {
  const format = table.readUInt16BE(at);
  const coverage = readCoverage(table, at + table.readUInt16BE(at + 2));
  const format1 = table.readUInt16BE(at + 4);
  const format2 = table.readUInt16BE(at + 6);
  const size1 = 2 * bitCount(format1);
  const size2 = 2 * bitCount(format2);
  if (format === 1) {
    const sets = new Map<number, Map<number, number>>();
    for (const [glyph, index] of coverage) {
      const set = at + table.readUInt16BE(at + 10 + index * 2);
      const pairs = new Map<number, number>();
      const count = table.readUInt16BE(set);
      for (let p = 0; p < count; p++) {
        const record = set + 2 + p * (2 + size1 + size2);
        pairs.set(table.readUInt16BE(record), xAdvance(table, record + 2, format1));
      }
      sets.set(glyph, pairs);
    }
    return (left, right) => sets.get(left)?.get(right) ?? null;
  }
  if (format === 2) {
    const classes1 = readClasses(table, at + table.readUInt16BE(at + 8));
    const classes2 = readClasses(table, at + table.readUInt16BE(at + 10));
    const count1 = table.readUInt16BE(at + 12);
    const count2 = table.readUInt16BE(at + 14);
    return (left, right) => {
      if (!coverage.has(left)) return null;
      const class1 = classes1.get(left) ?? 0;
      const class2 = classes2.get(right) ?? 0;
      if (class1 >= count1 || class2 >= count2) return null;
      const record = at + 16 + (class1 * count2 + class2) * (size1 + size2);
      return xAdvance(table, record, format1);
    };
  }
  return null;
}

/**
 * The pair kerning that the font's positioning table gives Latin text, for pairs of the given
 * glyphs: each pair with a non-zero sum over the lookups of the Latin script's kern feature.
 */
export function latinKerning(gpos: Buffer, glyphs: number[]): Map<number, number> {
  const scripts = gpos.readUInt16BE(4);
  const features = gpos.readUInt16BE(6);
  const lookups = gpos.readUInt16BE(8);
  const scriptCount = gpos.readUInt16BE(scripts);
  let langSys = -1;
  for (const wanted of ['latn', 'DFLT']) {
    for (let i = 0; i < scriptCount && langSys < 0; i++) {
      if (gpos.toString('latin1', scripts + 2 + i * 6, scripts + 6 + i * 6) !== wanted) continue;
      const script = scripts + gpos.readUInt16BE(scripts + 6 + i * 6);
      const defaultLangSys = gpos.readUInt16BE(script);
      if (defaultLangSys) langSys = script + defaultLangSys;
    }
  }
  if (langSys < 0) return new Map();
  const lookupIndices: number[] = [];
  const featureCount = gpos.readUInt16BE(langSys + 4);
  for (let f = 0; f < featureCount; f++) {
    const index = gpos.readUInt16BE(langSys + 6 + f * 2);
    const record = features + 2 + index * 6;
    if (gpos.toString('latin1', record, record + 4) !== 'kern') continue;
    const feature = features + gpos.readUInt16BE(record + 4);
    const count = gpos.readUInt16BE(feature + 2);
    for (let l = 0; l < count; l++) lookupIndices.push(gpos.readUInt16BE(feature + 4 + l * 2));
  }
  // Lookups apply in their own order; within one, the first subtable that knows the pair does.
  const applied = [...new Set(lookupIndices)]
    .sort((a, b) => a - b)
    .map((index) => {
      const lookup = lookups + gpos.readUInt16BE(lookups + 2 + index * 2);
      const type = gpos.readUInt16BE(lookup);
      const count = gpos.readUInt16BE(lookup + 4);
      const subtables: PairKerning[] = [];
      for (let s = 0; s < count; s++) {
        let at = lookup + gpos.readUInt16BE(lookup + 6 + s * 2);
        let subtableType = type;
        if (type === 9) {
          subtableType = gpos.readUInt16BE(at + 2);
          at += gpos.readUInt32BE(at + 4);
        }
        if (subtableType !== 2) continue;
        const read = readPairSubtable(gpos, at);
        if (read) subtables.push(read);
      }
      return subtables;
    });
  const kerning = new Map<number, number>();
  for (const left of glyphs) {
    for (const right of glyphs) {
      let sum = 0;
      for (const subtables of applied) {
        for (const subtable of subtables) {
          const value = subtable(left, right);
          if (value === null) continue;
          sum += value;
          break;
        }
      }
      if (sum !== 0) kerning.set(left * 0x10000 + right, sum);
    }
  }
  return kerning;
}

/**
 * Adds to `glyphs` every glyph a substitution can put in place of glyphs already there, until
 * none is added: any lookup of any feature, since contextual lookups only call the others.
 */
export function substitutionClosure(gsub: Buffer, glyphs: Set<number>): void {
  const lookups = gsub.readUInt16BE(8);
  const lookupCount = gsub.readUInt16BE(lookups);
  const subtables: { type: number; at: number }[] = [];
  for (let l = 0; l < lookupCount; l++) {
    const lookup = lookups + gsub.readUInt16BE(lookups + 2 + l * 2);
    const type = gsub.readUInt16BE(lookup);
    const count = gsub.readUInt16BE(lookup + 4);
    for (let s = 0; s < count; s++) {
      let at = lookup + gsub.readUInt16BE(lookup + 6 + s * 2);
      let subtableType = type;
      if (type === 7) {
        subtableType = gsub.readUInt16BE(at + 2);
        at += gsub.readUInt32BE(at + 4);
      }
      subtables.push({ type: subtableType, at });
    }
  }
  for (let grew = true; grew;) {
    const before = glyphs.size;
    for (const { type, at } of subtables) {
      if (type < 1 || type > 4) continue;
      const format = gsub.readUInt16BE(at);
      const coverage = readCoverage(gsub, at + gsub.readUInt16BE(at + 2));
      for (const [glyph, index] of coverage) {
        if (!glyphs.has(glyph)) continue;
        if (type === 1 && format === 1) glyphs.add((glyph + gsub.readInt16BE(at + 4)) & 0xffff);
        else if (type === 1) glyphs.add(gsub.readUInt16BE(at + 6 + index * 2));
        else if (type === 2 || type === 3) {
          // A sequence or a set of alternates: every glyph of it may appear.
          const set = at + gsub.readUInt16BE(at + 6 + index * 2);
          const count = gsub.readUInt16BE(set);
          for (let g = 0; g < count; g++) glyphs.add(gsub.readUInt16BE(set + 2 + g * 2));
        } else {
          const set = at + gsub.readUInt16BE(at + 6 + index * 2);
          const count = gsub.readUInt16BE(set);
          for (let g = 0; g < count; g++) {
            const ligature = set + gsub.readUInt16BE(set + 2 + g * 2);
            const components = gsub.readUInt16BE(ligature + 2);
            let all = true;
            for (let c = 1; c < components && all; c++) {
              all = glyphs.has(gsub.readUInt16BE(ligature + 2 + c * 2));
            }
            if (all) glyphs.add(gsub.readUInt16BE(ligature));
          }
        }
      }
    }
    grew = glyphs.size > before;
  }
}

/** A kern table (format 0, horizontal) of these pairs, keyed left * 65536 + right. */
export function writeKernTable(kerning: Map<number, number>): Buffer {
  const keys = [...kerning.keys()].sort((a, b) => a - b);
  const n = keys.length;
  const searchPower = n > 0 ? 2 ** Math.floor(Math.log2(n)) : 0;
  const table = Buffer.alloc(4 + 14 + n * 6);
  table.writeUInt16BE(0, 0);
  table.writeUInt16BE(1, 2);
  table.writeUInt16BE(0, 4);
  // The length field holds 16 bits; readers take the pairs' count over it when it overflows.
  table.writeUInt16BE(Math.min(14 + n * 6, 0xffff), 6);
  table.writeUInt16BE(0x0001, 8);
  table.writeUInt16BE(n, 10);
  table.writeUInt16BE(searchPower * 6, 12);
  table.writeUInt16BE(searchPower ? Math.log2(searchPower) : 0, 14);
  table.writeUInt16BE(n * 6 - searchPower * 6, 16);
  keys.forEach((key, i) => {
    table.writeUInt16BE(Math.floor(key / 0x10000), 18 + i * 6);
    table.writeUInt16BE(key % 0x10000, 20 + i * 6);
    table.writeInt16BE(kerning.get(key) as number, 22 + i * 6);
  });
  return table;
}

// The tags WOFF2 knows by number, in its order.
const KNOWN_TAGS = [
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
  'EBSC',
  'JSTF',
  'MATH',
  'CBDT',
  'CBLC',
  'COLR',
  'CPAL',
  'SVG ',
  'sbix',
  'acnt',
  'avar',
  'bdat',
  'bloc',
  'bsln',
  'cvar',
  'fdsc',
  'feat',
  'fmtx',
  'fvar',
  'gvar',
  'hsty',
  'just',
  'lcar',
  'mort',
  'morx',
  'opbd',
  'prop',
  'trak',
  'Zapf',
  'Silf',
  'Glat',
  'Gloc',
  'Feat',
  'Sill',
];

/** An unsigned number in WOFF2's base-128 form: 7 bits a byte, the high bit on all but the last. */
export function base128(value: number): Buffer {
  const bytes = [value & 0x7f];
  for (let rest = Math.floor(value / 128); rest > 0; rest = Math.floor(rest / 128)) {
    bytes.unshift((rest & 0x7f) | 0x80);
  }
  return Buffer.from(bytes);
}

/**
 * The TrueType font as WOFF2. The tables are stored as they are (the outline tables with WOFF2's
 * "null" transform), in one brotli stream.
 */
export function toWoff2(font: Buffer): Buffer {
  const tables = readTables(font);
  const tags = [...tables.keys()].sort();
  const directory: Buffer[] = [];
  for (const tag of tags) {
    const known = KNOWN_TAGS.indexOf(tag);
    // Transform version 3 for the outlines and their offsets is "stored as they are"; 0 is
    // that for every other table.
    const version = tag === 'glyf' || tag === 'loca' ? 3 : 0;
    const flags = Buffer.from([(version << 6) | (known >= 0 ? known : 63)]);
    directory.push(flags);
    if (known < 0) directory.push(Buffer.from(tag, 'latin1'));
    directory.push(base128((tables.get(tag) as Buffer).length));
  }
  const stream = Buffer.concat(tags.map((tag) => tables.get(tag) as Buffer));
  const compressed = brotliCompressSync(stream, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: stream.length,
    },
  });
  const sfntSize =
    12 +
    16 * tags.length +
    tags.reduce((sum, tag) => sum + Math.ceil((tables.get(tag) as Buffer).length / 4) * 4, 0);
  const dir = Buffer.concat(directory);
  const unpadded = 48 + dir.length + compressed.length;
  const length = Math.ceil(unpadded / 4) * 4;
  const header = Buffer.alloc(48);
  header.write('wOF2', 0, 'latin1');
  header.writeUInt32BE(0x00010000, 4);
  header.writeUInt32BE(length, 8);
  header.writeUInt16BE(tags.length, 12);
  header.writeUInt16BE(0, 14);
  header.writeUInt32BE(sfntSize, 16);
  header.writeUInt32BE(compressed.length, 20);
  header.writeUInt16BE(1, 24); // the font's own version: 1.0
  header.writeUInt16BE(0, 26);
  // No metadata and no private data: the rest of the header stays zero.
  return Buffer.concat([header, dir, compressed, Buffer.alloc(length - unpadded)]);
}

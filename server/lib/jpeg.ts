// The JPEG a visitor photo is kept as. Whatever was sent is decoded as a picture and drawn
// afresh, so only pixels survive: a file that is no picture is refused, and bytes hidden
// around one (a page or an archive after the image, a script in a comment), EXIF with the
// phone's GPS position, and every other kind of metadata are gone. The phone's orientation is
// applied first, so a portrait stays upright without the tag that said so.
import { open } from 'node:fs/promises';
import os from 'node:os';

import sharp from 'sharp';

/** The longest side of a stored photo, in pixels; smaller pictures keep their size. */
export const PHOTO_LONG_SIDE = 1024;
export const PHOTO_QUALITY = 80;
/**
 * Pictures larger than this are refused before they are decoded: a small PNG can claim a huge
 * size, and decoding it would take gigabytes. A 48-megapixel phone camera still fits.
 */
export const MAX_PHOTO_PIXELS = 50_000_000;

export const NOT_A_PICTURE = 'The photo must be a JPEG or PNG picture';
export const TOO_MANY_PIXELS = 'The photo is too large: at most 50 megapixels';

// What phones' pickers send. SVG, TIFF and the other formats the library knows are refused
// by their first bytes, before any decoder sees them: they are no camera's output and would
// only widen what untrusted input reaches. ("heif" covers AVIF, and HEIC where the library
// was built with a decoder for it.)
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'gif']);
const SIGNATURE_LENGTH = 12;
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');
const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** The accepted format that a file's first bytes announce, or null. */
function formatOfSignature(head: Buffer): string | null {
  const text = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'gif';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp';
  if (text(4, 8) === 'ftyp' && HEIF_BRANDS.has(text(8, 12))) return 'heif';
  return null;
}

async function headOf(input: Buffer | string): Promise<Buffer> {
  if (typeof input !== 'string') return input.subarray(0, SIGNATURE_LENGTH);
  const file = await open(input, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_LENGTH);
    const { bytesRead } = await file.read(head, 0, SIGNATURE_LENGTH, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** A refused picture; the message is the text the desk shows. */
export class PhotoRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoRefused';
  }
}

// A burst of uploads must not take every core and all memory, nor every thread of the pool
// that file reads and password hashing share: pictures are worked on a few at a time, each
// with one thread, and the rest wait their turn. Nothing is cached between pictures, each
// being seen once.
const PICTURES_AT_ONCE = Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2)));
sharp.cache(false);
sharp.concurrency(1);

let working = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (working < PICTURES_AT_ONCE) working += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The place passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else working -= 1;
  }
}

/**
 * The JPEG to store for a sent picture (its bytes, or the path of a file holding them).
 * Throws `PhotoRefused` for anything that is not a whole picture of an accepted format.
 */
export function storedJpeg(input: Buffer | string): Promise<Buffer> {
  return inTurn(() => encode(input));
}

async function encode(input: Buffer | string): Promise<Buffer> {
  const announced = formatOfSignature(await headOf(input));
  if (announced === null) throw new PhotoRefused(NOT_A_PICTURE);
  let format: string | undefined;
  let pixels: number;
  try {
    // The header alone, read without the pixel bound, so a size beyond it gets its own text.
    const metadata = await sharp(input, { limitInputPixels: false }).metadata();
    format = metadata.format;
    pixels = (metadata.width ?? 0) * (metadata.height ?? 0);
  } catch {
    throw new PhotoRefused(NOT_A_PICTURE);
  }
  // The decoder must see the format the first bytes announced, and no other.
  if (format !== announced || !ACCEPTED_FORMATS.has(format)) {
    throw new PhotoRefused(NOT_A_PICTURE);
  }
  if (pixels > MAX_PHOTO_PIXELS) throw new PhotoRefused(TOO_MANY_PIXELS);
  try {
    // "warning" turns every decoder complaint (a cut-off scan, corrupt data) into a refusal.
    return await sharp(input, {
      failOn: 'warning',
      limitInputPixels: MAX_PHOTO_PIXELS,
      animated: false,
    })
      .autoOrient()
      .resize(PHOTO_LONG_SIDE, PHOTO_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency; a transparent PNG's background becomes white, not black.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PHOTO_QUALITY })
      .toBuffer();
  } catch {
    throw new PhotoRefused(NOT_A_PICTURE);
  }
}

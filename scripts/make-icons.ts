// Draws the app's launcher icons from the shapes of assets/logo.png (a ring and a bar), so
// every size is sharp and the files can be made again after a change of colour:
//   npx tsx scripts/make-icons.ts
// icon.png: the iOS and fallback icon, opaque (the App Store refuses transparency).
// adaptive-icon.png: Android's foreground layer (and monochrome themed icon), the glyph alone
// on transparency inside the safe zone; the background colour comes from app.config.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export const BRAND_BLUE = '#2E5BFF';
const SIZE = 1024;
const SAMPLES = 4; // per axis, for smooth edges

type Rgba = [number, number, number, number];
type Shape = (x: number, y: number) => Rgba | null; // coordinates in -0.5..0.5

function hex(color: string, alpha = 255): Rgba {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const WHITE = hex('#FFFFFF');

/** The logo's glyph: a white ring and a white upright bar, `scale` 1 filling the logo's place. */
function glyph(scale: number): Shape {
  const outer = 0.32 * scale;
  const inner = 0.219 * scale;
  const barHalfWidth = 0.051 * scale;
  const barHalfHeight = 0.141 * scale;
  return (x, y) => {
    const r = Math.hypot(x, y);
    if (r <= outer && r >= inner) return WHITE;
    if (Math.abs(x) <= barHalfWidth && Math.abs(y) <= barHalfHeight) return WHITE;
    return null;
  };
}

/** An opaque background gives an RGB file without an alpha channel at all. */
function draw(background: Rgba | null, shape: Shape): Buffer {
  const channels = background ? 3 : 4;
  const rowBytes = SIZE * channels + 1;
  const raw = Buffer.alloc(rowBytes * SIZE);
  const total = SAMPLES * SAMPLES;
  for (let py = 0; py < SIZE; py++) {
    raw[py * rowBytes] = 0; // no filter
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE - 0.5;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE - 0.5;
          const color = shape(x, y) ?? background;
          if (!color) continue;
          // Premultiplied sums, so transparent samples do not darken the edge.
          r += color[0] * color[3];
          g += color[1] * color[3];
          b += color[2] * color[3];
          a += color[3];
        }
      }
      const at = py * rowBytes + 1 + px * channels;
      if (a > 0) {
        raw[at] = Math.round(r / a);
        raw[at + 1] = Math.round(g / a);
        raw[at + 2] = Math.round(b / a);
      }
      if (channels === 4) raw[at + 3] = Math.round(a / total);
    }
  }
  return png(raw, channels);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(raw: Buffer, channels: 3 | 4): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (require.main === module) {
  const assets = join(__dirname, '..', 'assets');
  writeFileSync(join(assets, 'icon.png'), draw(hex(BRAND_BLUE), glyph(1.1)));
  // Android crops the foreground to a circle of about 61% of the layer: keep the ring inside.
  writeFileSync(join(assets, 'adaptive-icon.png'), draw(null, glyph(0.8)));
  console.log('Wrote assets/icon.png and assets/adaptive-icon.png');
}

// Whether a file really is a JPEG picture, judged by its bytes and never by its name: the
// start-of-image marker, a frame header before the scan data, and the end-of-image marker.
// Nothing is decoded; this is the check that keeps other files out of the photo folder.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Frame headers (SOF0 to SOF15); C4, C8 and CC share the range but are other segments. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
}

/** Markers that stand alone, without a length. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export function isJpeg(data: Uint8Array): boolean {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== SOI) return false;
  let offset = 2;
  let sawFrame = false;
  while (offset + 1 < data.length) {
    if (data[offset] !== 0xff) return false;
    const marker = data[offset + 1];
    if (marker === 0xff) {
      // Fill bytes may pad the space between segments.
      offset += 1;
      continue;
    }
    if (isStandalone(marker)) {
      offset += 2;
      continue;
    }
    if (marker === EOI || offset + 3 >= data.length) return false;
    const length = (data[offset + 2] << 8) | data[offset + 3];
    if (length < 2 || offset + 2 + length > data.length) return false;
    if (isFrameHeader(marker)) sawFrame = true;
    if (marker === SOS) {
      if (!sawFrame) return false;
      return hasEndMarker(data, offset + 2 + length);
    }
    offset += 2 + length;
  }
  return false;
}

// The end-of-image marker follows the scan data; some cameras append a few bytes after it.
function hasEndMarker(data: Uint8Array, from: number): boolean {
  for (let index = data.length - 2; index >= from; index--) {
    if (data[index] === 0xff && data[index + 1] === EOI) return true;
  }
  return false;
}

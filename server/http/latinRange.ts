// The characters the web build's cut text faces hold: those of Western European text. The build
// cuts the faces to them, and the page declares each cut face for them and the whole font for
// every other character, so the browser fetches the whole font only for a character outside them
// (a face is fetched for the text it is asked for, or drawn in, only when its range has some of it).

/** Code point ranges (first, last), both included. */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  // The rupee sign.
  [0x20b9, 0x20b9],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** The ranges as a CSS unicode-range value. */
export function unicodeRange(
  ranges: readonly (readonly [number, number])[] = LATIN_RANGES,
): string {
  const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
  return ranges
    .map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`))
    .join(', ');
}

/** Every other code point, as ranges: where the whole font is declared. */
export function outsideRanges(
  ranges: readonly (readonly [number, number])[] = LATIN_RANGES,
): [number, number][] {
  const outside: [number, number][] = [];
  let next = 0;
  for (const [first, last] of [...ranges].sort((a, b) => a[0] - b[0])) {
    if (first > next) outside.push([next, first - 1]);
    next = Math.max(next, last + 1);
  }
  if (next <= 0x10ffff) outside.push([next, 0x10ffff]);
  return outside;
}

// Makes the web build's fonts small, with harfbuzz's subsetter: each text face cut down to the
// characters of Western European text, and the icon font cut down to the icons the app draws,
// both written as WOFF2. The page declares each cut text face for those characters only and the
// whole font for the rest, so a name in another script still draws in the same face.
import subsetFont from 'subset-font';

import { LATIN_RANGES } from '../server/http/latinRange';

export class FontError extends Error {}

type Ranges = readonly (readonly [number, number])[];

/** Every character of the ranges, as one string. */
export function charactersOf(ranges: Ranges = LATIN_RANGES): string {
  const characters: string[] = [];
  for (const [first, last] of ranges) {
    for (let code = first; code <= last; code++) characters.push(String.fromCodePoint(code));
  }
  return characters.join('');
}

/**
 * The layout features a browser applies to Latin text unless a style asks for others: composed
 * and local forms, ligatures, contextual forms, mark placing and kerning. The app's styles ask
 * for no others (no tabular figures, fractions or stylistic sets: a test holds them to that), so
 * the cut keeps only these, which takes a seventh off each cut face.
 */
export const DEFAULT_FEATURES = [
  'rvrn',
  'ccmp',
  'locl',
  'rlig',
  'liga',
  'clig',
  'calt',
  'mark',
  'mkmk',
  'kern',
] as const;

/** Cuts a text face (TrueType, WOFF or WOFF2) to the characters of the ranges, as WOFF2. */
export async function cutTextFace(font: Buffer, ranges: Ranges = LATIN_RANGES): Promise<Buffer> {
  try {
    return await subsetFont(font, charactersOf(ranges), {
      targetFormat: 'woff2',
      keepFeatures: [...DEFAULT_FEATURES],
    });
  } catch (error) {
    throw new FontError(`The text face could not be cut: ${(error as Error).message}`);
  }
}

/**
 * The icons the app draws, from the icon font's whole name-to-character map: throws a FontError
 * that names every icon the font does not have, or has at another character, so a misspelt or
 * retired name stops the build instead of drawing an empty box.
 */
export function checkIconGlyphs(
  wanted: Readonly<Record<string, number>>,
  whole: Readonly<Record<string, number>>,
): void {
  const wrong = Object.entries(wanted)
    .filter(([name, code]) => whole[name] !== code)
    .map(([name, code]) =>
      Object.hasOwn(whole, name)
        ? `${name} (listed as ${code}, the font has it at ${whole[name]})`
        : `${name} (not in the font)`,
    );
  if (wrong.length > 0) {
    throw new FontError(`The icon list names icons the icon font lacks: ${wrong.join(', ')}.`);
  }
}

/** Cuts the icon font to the characters of the listed icons, as WOFF2. */
export async function cutIconFont(
  font: Buffer,
  glyphs: Readonly<Record<string, number>>,
): Promise<Buffer> {
  const codes = Object.values(glyphs);
  if (codes.length === 0) throw new FontError('The icon list is empty: there is nothing to cut.');
  try {
    return await subsetFont(font, String.fromCodePoint(...codes), { targetFormat: 'woff2' });
  } catch (error) {
    throw new FontError(`The icon font could not be cut: ${(error as Error).message}`);
  }
}

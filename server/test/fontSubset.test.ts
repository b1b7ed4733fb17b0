// The web build's fonts: the cut text faces and the cut icon font are WOFF2 files a decoder
// accepts, hold every character the app draws with them, and are small; a name the icon font
// cannot draw stops the build. The files are read back by a WOFF2 decoder and harfbuzz, not by
// the code that wrote them.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { convert } from 'fontverter';

import { iconNamesIn, iconNamesInSource, iconsMissingFrom } from '../../scripts/app-icons';
import {
  charactersOf,
  checkIconGlyphs,
  cutIconFont,
  cutTextFace,
  DEFAULT_FEATURES,
  FontError,
} from '../../scripts/font-subset';
import { cutTextFaces, writeIconFont } from '../../scripts/web-build';
import { ICON_GLYPHS } from '../../src/ui/iconGlyphs';
import { LATIN_RANGES, outsideRanges, unicodeRange } from '../http/latinRange';

const ROOT = path.join(__dirname, '..', '..');
/**
 * Each name serves as both folder and file suffix in the font package: 500Medium stands for
 * 500Medium/Rubik_500Medium.ttf.
 */
const FACES = ['400Regular', '500Medium', '700Bold'];
const faceFile = (face: string) =>
  require.resolve(`@expo-google-fonts/rubik/${face}/Rubik_${face}.ttf`);
/**
 * The whole icon font, uncut. It is resolved through the package, so the test does not depend on
 * where node_modules puts it.
 */
const ICON_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
/**
 * Maps each icon name of the whole font to its code point. It is the reference for the app's short
 * list, and it tells the source scan which strings are icon names at all.
 */
const WHOLE_ICON_MAP = JSON.parse(
  readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
) as Record<string, number>;

// The cutter's own WOFF2 decoder and harfbuzz's reader, which come with it.
type Face = {
  /**
   * Only the two calls used below are typed; the reader itself has more.
   */
  collectUnicodes(): Uint32Array;
  getTableFeatureTags(table: 'GSUB' | 'GPOS'): string[];
};
type Harfbuzz = { Blob: new (data: Uint8Array) => object; Face: new (blob: object) => Face };
/**
 * Holds the promise rather than the loaded module, so calls that overlap share a single import.
 */
let harfbuzz: Promise<Harfbuzz> | undefined;

/** A font file as harfbuzz reads it, after a WOFF2 decoder has accepted it. */
async function faceOf(font: Buffer): Promise<Face> {
  // WOFF2 files begin with the bytes "wOF2". A cut is unpacked first, and a whole TTF goes in as
  // it is, so both are read by the same code and can be compared.
  const sfnt = font.toString('latin1', 0, 4) === 'wOF2' ? await convert(font, 'sfnt') : font;
  harfbuzz ??= import('harfbuzzjs') as unknown as Promise<Harfbuzz>;
  const hb = await harfbuzz;
  return new hb.Face(new hb.Blob(sfnt));
}

/** The characters a font file maps. */
async function charactersIn(font: Buffer): Promise<Set<number>> {
  return new Set((await faceOf(font)).collectUnicodes());
}

/** The layout features of a font file, substitution and positioning together. */
async function featuresIn(font: Buffer): Promise<string[]> {
  const face = await faceOf(font);
  // A tag may stand in both tables; the set below counts it once, and sorting makes the order
  // steady.
  const tags = [...face.getTableFeatureTags('GSUB'), ...face.getTableFeatureTags('GPOS')];
  return [...new Set(tags)].sort();
}

/** Every character of the app's own non-test source text: what its screens can draw. */
function appCharacters(): Set<number> {
  const codes = new Set<number>();
  // Everything printable a user can type or the server can send in a name.
  for (let code = 0x20; code < 0x7f; code++) codes.add(code);
  // Adds to the shared set as it goes down the folders. Test folders and test files are left out,
  // since their text is never drawn on a screen.
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test') walk(file);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // An escape in the source is six ASCII characters, so without this step a rupee sign
        // written as an escape would never be counted as U+20B9.
        const text = readFileSync(file, 'utf8').replace(/\\u([0-9a-fA-F]{4})/g, (_escape, hex) =>
          String.fromCodePoint(parseInt(hex, 16)),
        );
        // Iterating a string goes by code point, so a character above U+FFFF counts as one, not as
        // two surrogate halves.
        for (const character of text) {
          const code = character.codePointAt(0) as number;
          // Printable ASCII was added above, and what else lies below is control characters such
          // as line breaks, which need no glyph.
          if (code > 0x7f) codes.add(code);
        }
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return codes;
}

/**
 * Pads to four digits: 0x41 becomes U+0041 and 0x20b9 becomes U+20B9.
 */
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

describe('the cut of a text face', () => {
  test('is WOFF2 holding exactly the Latin characters the whole face has, in a tenth of its size', async () => {
    const latin = new Set([...charactersOf()].map((c) => c.codePointAt(0) as number));
    for (const face of FACES) {
      const whole = await readFile(faceFile(face));
      const cut = await cutTextFace(whole);
      assert.equal(cut.toString('latin1', 0, 4), 'wOF2', face);
      // A cut cannot hold what the face never had, so the expectation is the Latin set reduced to
      // the characters the whole face maps.
      const expected = [...(await charactersIn(whole))].filter((code) => latin.has(code));
      // Both sides are sorted as numbers; the default sort compares text and would put 1000 before
      // 99.
      assert.deepEqual(
        [...(await charactersIn(cut))].sort((a, b) => a - b),
        expected.sort((a, b) => a - b),
        face,
      );
      // The first screen's face is most of its fonts: it stays well within a small budget.
      assert.ok(cut.length < 20 * 1024, `${face}: ${cut.length} bytes`);
      // The bound relative to the whole is an eighth: a face of 120,000 bytes must come out below
      // 15,000, which is then stricter than the fixed 20,480.
      assert.ok(cut.length < whole.length / 8, `${face}: ${cut.length} of ${whole.length} bytes`);
    }
  });

  test('holds every character the app draws, in every face', async () => {
    // Read once, outside the loop, because the same text may be drawn in any of the faces.
    const wanted = appCharacters();
    // The app's own punctuation and signs, as a check that the source was read.
    for (const sign of '·…•×’') assert.ok(wanted.has(sign.codePointAt(0) as number), sign);
    for (const face of FACES) {
      const held = await charactersIn(await cutTextFace(await readFile(faceFile(face))));
      // Collects all missing characters in readable form, so a failure names each one to add
      // instead of stopping at the first.
      const missing = [...wanted].filter((code) => !held.has(code)).map(hex);
      assert.deepEqual(missing, [], face);
      // The rupee sign, the dashes and the quotes the app's texts and data use.
      for (const sign of '₹–—“”‘’€') assert.ok(held.has(sign.codePointAt(0) as number), sign);
    }
  });

  test('keeps the layout features browsers apply by default, and only those', async () => {
    for (const face of FACES) {
      const whole = await featuresIn(await readFile(faceFile(face)));
      const cut = await featuresIn(await cutTextFace(await readFile(faceFile(face))));
      // Those the whole face has for Latin text (its required ligatures are for other scripts,
      // so harfbuzz drops them with their glyphs).
      for (const tag of ['ccmp', 'locl', 'liga', 'mark', 'mkmk', 'kern']) {
        // Asking for the tag in the whole face too keeps the check meaningful: a font update that
        // drops a feature shows up here.
        assert.ok(whole.includes(tag) && cut.includes(tag), `${face}: ${tag}`);
      }
      // The cast is needed only for the types, as includes on a list of literal tags would not
      // accept a plain string.
      const others = cut.filter((tag) => !(DEFAULT_FEATURES as readonly string[]).includes(tag));
      assert.deepEqual(others, [], face);
      // Tabular figures are the witness that features are really dropped: the whole face has them
      // and the cut must not.
      assert.ok(whole.includes('tnum') && !cut.includes('tnum'), face);
    }
  });

  test('the app asks for no layout feature the cut leaves out', () => {
    // Tabular figures, fractions, stylistic sets and the like are asked for by these styles.
    const asking = /\b(fontVariant|fontFeatureSettings|font-feature-settings|font-variant-\w+)\b/;
    const found: string[] = [];
    // This walk also enters test folders and reads test files, unlike the one in appCharacters.
    // The pattern has no global flag, so testing one file leaves no position behind for the next.
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.tsx?$/.test(entry.name) && asking.test(readFileSync(file, 'utf8'))) {
          found.push(path.relative(ROOT, file));
        }
      }
    };
    walk(path.join(ROOT, 'src'));
    // A new style that asks for such a feature fails here, since the cut face would silently draw
    // without it. The message says which list to extend.
    assert.deepEqual(found, [], 'add the features these ask for to DEFAULT_FEATURES');
  });

  test('refuses what is not a font with a clear error', async () => {
    // Empty input, text, and zero bytes long enough to hold a header must all end in the cutter's
    // own error type, which callers can tell from other failures.
    for (const bad of [Buffer.alloc(0), Buffer.from('not a font at all'), Buffer.alloc(64)]) {
      await assert.rejects(cutTextFace(bad), FontError);
    }
  });
});

describe('the cut of the icon font', () => {
  test('is WOFF2 holding exactly the listed icons, in a few KiB', async () => {
    const cut = await cutIconFont(await readFile(ICON_FONT), ICON_GLYPHS);
    assert.equal(cut.toString('latin1', 0, 4), 'wOF2');
    // Equality in both directions: a listed icon that is absent fails, and so does any extra
    // character, even a space.
    assert.deepEqual(
      [...(await charactersIn(cut))].sort((a, b) => a - b),
      Object.values(ICON_GLYPHS).sort((a, b) => a - b),
    );
    assert.ok(cut.length < 8 * 1024, `${cut.length} bytes`);
  });

  test('the list names each icon at its character in the whole font', () => {
    assert.doesNotThrow(() => checkIconGlyphs(ICON_GLYPHS, WHOLE_ICON_MAP));
    // Each case breaks one rule. The first gives an unknown name a real character, 983044, so the
    // name itself must be checked; the second is off by one; the third is a name that every plain
    // object inherits, so the lookup must count own properties only.
    const cases: [string, Record<string, number>, RegExp][] = [
      ['a name the font lacks', { 'no-such-icon': 983044 }, /no-such-icon \(not in the font\)/],
      [
        'a name at another character',
        { account: 983045 },
        /account \(listed as 983045, the font has it at 983044\)/,
      ],
      ['an inherited name', { constructor: 1 }, /constructor \(not in the font\)/],
    ];
    // The list is checked twice because assert.throws takes either a class or a pattern for the
    // error, not both at once.
    for (const [what, list, message] of cases) {
      assert.throws(() => checkIconGlyphs(list, WHOLE_ICON_MAP), FontError, what);
      assert.throws(() => checkIconGlyphs(list, WHOLE_ICON_MAP), message, what);
    }
  });

  test('the app names only listed icons', () => {
    // The scan is given the whole font's names. With only the listed ones it would not recognise
    // an unlisted icon, and the check below could not fail.
    const used = iconNamesInSource(path.join(ROOT, 'src'), WHOLE_ICON_MAP);
    // The scan finds the app's icons where they are given in each way it gives them.
    for (const name of ['cloud-upload', 'menu-down', 'lock', 'checkbox-marked', 'arrow-left']) {
      assert.ok(used.has(name), name);
    }
    assert.deepEqual(iconsMissingFrom(ICON_GLYPHS, used), []);
  });

  test('finds icon names where the source gives them to icons, and only there', () => {
    // The position decides, not the word alone: "phone" is a real icon name but is ignored as the
    // name of a text field, and "radio" is ignored because it is only compared. A string unknown
    // to the font is left out even in an icon attribute.
    const cases: [string, string, string[]][] = [
      ['an icon attribute', '<IconButton icon="magnify" />', ['magnify']],
      ['an icon property', "entry({ title: 'X', icon: 'school' })", ['school']],
      ['an attribute named for an icon', '<Searchbar clearIcon="close" />', ['close']],
      [
        'an expression',
        "<Button icon={open ? 'chevron-up' : 'chevron-down'} />",
        ['chevron-up', 'chevron-down'],
      ],
      ['an icon element name', '<DecorativeIcon name="camera-plus" size={24} />', ['camera-plus']],
      [
        'an icon element source',
        "<Icon source={locked ? 'lock' : 'pencil'} />",
        ['lock', 'pencil'],
      ],
      [
        'a chosen name, not what it is compared with',
        "const name = kind === 'radio' ? 'radiobox-marked' : 'radiobox-blank';",
        ['radiobox-marked', 'radiobox-blank'],
      ],
      ['a name the font lacks', '<IconButton icon="not-an-icon" />', []],
      ['a field named like an icon', '<TextInput name="phone" />', []],
      ['a plain string', "const mode = 'text';", []],
    ];
    for (const [what, text, expected] of cases) {
      // The comparison includes order, so names must come back in the order the source gives them.
      assert.deepEqual(iconNamesIn(text, WHOLE_ICON_MAP), expected, what);
    }
  });
});

describe('the web build steps', () => {
  test('writes a hashed Latin cut beside each text face, and leaves other fonts alone', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orivana-faces-'));
    try {
      const faces = path.join(dir, 'assets', 'rubik');
      const icons = path.join(dir, 'assets', 'icons');
      await mkdir(faces, { recursive: true });
      await mkdir(icons, { recursive: true });
      await writeFile(
        path.join(faces, `Rubik_400Regular.${'c'.repeat(32)}.ttf`),
        await readFile(faceFile('400Regular')),
      );
      // The content is no font at all, so a step that tried to cut this file would fail instead of
      // passing it over.
      await writeFile(path.join(icons, `MaterialCommunityIcons.${'d'.repeat(32)}.ttf`), 'not cut');
      // The step runs twice on this folder. The second run finds the WOFF2 file of the first
      // beside the face and must still return the same single path, so it may not take its own
      // output for input.
      const written = await cutTextFaces(dir);
      assert.equal(written.length, 1);
      assert.match(path.basename(written[0]), /^Rubik_400Regular\.[0-9a-f]{32}\.woff2$/);
      assert.equal((await readdir(icons)).length, 1);
      // U+20B9 is the rupee sign, which shows that the written file is a readable cut and not just
      // a file with the right name.
      assert.ok((await charactersIn(await readFile(written[0]))).has(0x20b9));
      // The same input makes the same file under the same name.
      assert.deepEqual(await cutTextFaces(dir), written);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a text face that cannot be cut fails the step', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orivana-faces-'));
    try {
      await mkdir(path.join(dir, 'assets'));
      // The file name looks like a built text face, so the step has to try it, and the one-byte
      // content cannot be cut.
      await writeFile(path.join(dir, 'assets', `Rubik_400Regular.${'e'.repeat(32)}.ttf`), 'x');
      await assert.rejects(cutTextFaces(dir), FontError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('writes the icon font cut, and refuses, writing nothing, when the app draws an unlisted icon', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orivana-icons-'));
    try {
      const source = path.join(dir, 'src');
      await mkdir(source);
      await writeFile(path.join(source, 'Menu.tsx'), '<IconButton icon="menu" />');
      // The folder "out" does not exist yet, so the step has to create it.
      const target = path.join(dir, 'out', 'icons.woff2');
      const cut = await writeIconFont(target, source);
      assert.deepEqual(await readFile(target), cut);
      // The cut holds the full list although this source names a single icon: the list decides
      // what is cut, and the source is only checked against it.
      assert.equal((await charactersIn(cut)).size, Object.keys(ICON_GLYPHS).length);

      // Removing the first result lets the ENOENT check at the end prove that the refused call
      // wrote nothing.
      await rm(target);
      await writeFile(path.join(source, 'Upload.tsx'), '<IconButton icon="cloud-download" />');
      // A test of the app may name any icon: only the app's own files count.
      await writeFile(path.join(source, 'Upload.test.tsx'), '<IconButton icon="cloud-check" />');
      // A validation function must return true to accept the error; the assertions inside give the
      // precise failure. The message has to name both the icon and the file that uses it, so it
      // can be found.
      await assert.rejects(writeIconFont(target, source), (error: unknown) => {
        assert.ok(error instanceof FontError);
        assert.match(error.message, /cloud-download \([^)]*Upload\.tsx\)/);
        assert.doesNotMatch(error.message, /cloud-check/);
        return true;
      });
      await assert.rejects(readFile(target), { code: 'ENOENT' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the ranges of the cut', () => {
  // Both ends of a range belong to it.
  const inLatin = (code: number) =>
    LATIN_RANGES.some(([first, last]) => code >= first && code <= last);

  test('the whole font is declared for exactly the characters outside the cut', () => {
    const outside = outsideRanges();
    const inOutside = (code: number) =>
      outside.some(([first, last]) => code >= first && code <= last);
    // Mostly pairs on either side of an edge, such as 0xff and 0x100, where a range that is off by
    // one would show. 0x131 is a range of its own between 0x130 and 0x132, and 0x10ffff is the
    // last code point there is.
    const samples = [
      0, 0x41, 0xff, 0x100, 0x130, 0x131, 0x132, 0x416, 0x2000, 0x206f, 0x2070, 0x20b9, 0x20ba,
      0xfffd, 0xfffe, 0x10ffff,
    ];
    for (const code of samples) {
      // Two booleans that differ mean that exactly one side claims the character. For 0x131 the
      // cut says true, so the whole font must say false; a character on both sides or on neither
      // fails.
      assert.notEqual(inLatin(code), inOutside(code), `U+${code.toString(16)}`);
    }
    // In order and apart from each other.
    for (let i = 1; i < outside.length; i++) assert.ok(outside[i][0] > outside[i - 1][1] + 1);
  });

  test('the CSS range names every range of the cut', () => {
    const css = unicodeRange();
    // One entry per range, so none is lost or merged. The pattern below also fixes the form: a
    // single character is written alone, without a dash.
    assert.equal(css.split(', ').length, LATIN_RANGES.length);
    assert.match(css, /^U\+0000-00FF, U\+0131, U\+0152-0153, /);
  });
});

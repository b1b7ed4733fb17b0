// The cut fonts the web build makes, as the browser reads them: it accepts them; Latin text set
// in a cut face takes exactly the room it takes in the whole font (the same glyphs, the same
// advances, the same kerning); and every listed icon is drawn from the cut icon font pixel for
// pixel as from the whole one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { cutIconFont, cutTextFace } from '../../scripts/font-subset';
import { ICON_GLYPHS } from '../../src/ui/iconGlyphs';
import { findChromium } from './harness';

const FACES = ['400Regular', '500Medium', '700Bold'];
const fontFile = (face: string) =>
  require.resolve(`@expo-google-fonts/rubik/${face}/Rubik_${face}.ttf`);

const SAMPLES = [
  'The quick brown fox jumps over the lazy dog',
  'AVATAR WAVE To Ty Yo Vo LT 1234567890',
  'Institute Code · Username · Password',
  'Ä Ö Ü é ñ ç – “quoted” ‘single’ ₹ 1,250.00 … € ©',
  'fi fl ffi — office flow',
];

let browser: Browser;
let page: Page;

before(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  page = await browser.newPage();
});

after(async () => {
  await browser?.close();
});

type Widths = { text: string; whole: number; cut: number }[];

// Runs in the page as written: a string keeps the TypeScript runner's helpers out of it.
const MEASURE = (whole: Buffer, cut: Buffer, samples: string[]) => `(async () => {
  const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const faces = [
    new FontFace('Whole', bytes(${JSON.stringify(whole.toString('base64'))})),
    new FontFace('Cut', bytes(${JSON.stringify(cut.toString('base64'))})),
  ];
  for (const face of faces) {
    await face.load();
    document.fonts.add(face);
  }
  const width = (family, text) => {
    const line = document.createElement('span');
    line.style.font = '48px ' + family + ', monospace';
    line.style.whiteSpace = 'pre';
    line.textContent = text;
    document.body.appendChild(line);
    const measured = line.getBoundingClientRect().width;
    line.remove();
    return measured;
  };
  return ${JSON.stringify(samples)}.map((text) => ({
    text,
    whole: width('Whole', text),
    cut: width('Cut', text),
  }));
})()`;

test('each cut face loads in the browser and sets Latin text exactly as the whole font', async () => {
  for (const face of FACES) {
    const whole = readFileSync(fontFile(face));
    const cut = await cutTextFace(whole);
    const widths = (await page.evaluate(MEASURE(whole, cut, SAMPLES))) as Widths;
    for (const { text, whole: wide, cut: narrow } of widths) {
      assert.ok(
        Math.abs(wide - narrow) < 0.01,
        `${face}: "${text}" is ${narrow} wide, not ${wide}`,
      );
    }
  }
});

test('kerning survives the cut: a kerned pair is narrower than its letters apart', async () => {
  const whole = readFileSync(fontFile('400Regular'));
  const cut = await cutTextFace(whole);
  const [pair, a, v] = (await page.evaluate(MEASURE(whole, cut, ['AV', 'A', 'V']))) as Widths;
  assert.ok(pair.cut < a.cut + v.cut - 1, JSON.stringify({ pair, a, v }));
});

test('a character outside the cut is not in the cut face: the page draws it from the whole font', async () => {
  const whole = readFileSync(fontFile('400Regular'));
  const cut = await cutTextFace(whole);
  // Cyrillic, which the whole font has: in the cut face it falls through to the monospace font.
  const [cyrillic] = (await page.evaluate(MEASURE(whole, cut, ['ЖЖЖЖ']))) as Widths;
  assert.notEqual(Math.round(cyrillic.cut), Math.round(cyrillic.whole));
});

// Runs in the page: draws each character in each of two fonts on a canvas and gives, per
// character, how many pixels each drawing inks and whether the two drawings are the same.
const DRAW = (whole: Buffer, cut: Buffer, codes: number[]) => `(async () => {
  const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const faces = [
    new FontFace('WholeIcons', bytes(${JSON.stringify(whole.toString('base64'))})),
    new FontFace('CutIcons', bytes(${JSON.stringify(cut.toString('base64'))})),
  ];
  for (const face of faces) {
    await face.load();
    document.fonts.add(face);
  }
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (family, code) => {
    context.clearRect(0, 0, 64, 64);
    context.font = '48px ' + family + ', monospace';
    context.textBaseline = 'top';
    context.fillText(String.fromCodePoint(code), 8, 8);
    return context.getImageData(0, 0, 64, 64).data;
  };
  const inked = (pixels) => pixels.filter((value, i) => i % 4 === 3 && value > 0).length;
  return ${JSON.stringify(codes)}.map((code) => {
    const whole = draw('WholeIcons', code);
    const cut = draw('CutIcons', code);
    return { code, whole: inked(whole), cut: inked(cut), same: whole.every((v, i) => v === cut[i]) };
  });
})()`;

type Drawn = { code: number; whole: number; cut: number; same: boolean }[];

test('every listed icon is drawn from the cut icon font exactly as from the whole font', async () => {
  const whole = readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  );
  const cut = await cutIconFont(whole, ICON_GLYPHS);
  const codes = Object.values(ICON_GLYPHS);
  const drawn = (await page.evaluate(DRAW(whole, cut, codes))) as Drawn;
  const name = (code: number) => Object.keys(ICON_GLYPHS).find((key) => ICON_GLYPHS[key] === code);
  for (const { code, whole: wholeInk, cut: cutInk, same } of drawn) {
    assert.ok(wholeInk > 20, `${name(code)} draws nothing in the whole font`);
    assert.ok(same, `${name(code)} is drawn differently (${cutInk} pixels, not ${wholeInk})`);
  }
  // An icon left out of the cut is not in it: the canvas falls back to another font.
  const [left] = (await page.evaluate(
    DRAW(whole, cut, [(ICON_GLYPHS.account as number) + 1]),
  )) as Drawn;
  assert.equal(left.same, false);
});

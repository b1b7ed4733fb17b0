import { useEffect } from 'react';

import { errorText, log } from './core/log';

// The page the server sends declares the text fonts' faces itself and has the browser fetch
// the first screen's face with the page, so on the web the first frame has nothing to wait for
// and the font loader stays out of the first download. The other faces are asked for once the
// first frame is drawn. A page without the faces (a development server's) gets them from the
// loader, fetched after the first frame; the text switches to them when they arrive.
export const FONT_WAIT_MS = 0;

// The style element the page declares the faces in, under the name the font loader uses.
const FONT_STYLE_ID = 'expo-generated-fonts';
const TEXT_FACES = ['Rubik_400Regular', 'Rubik_500Medium', 'Rubik_700Bold'];

function declaredFaces(): string {
  return document.getElementById(FONT_STYLE_ID)?.textContent ?? '';
}

function fetchTextFonts(): void {
  if (!declaredFaces().includes(TEXT_FACES[0])) {
    import('./textFontsLoaded')
      .then((fonts) => fonts.loadTextFonts())
      .catch((error: unknown) => log(`The text fonts could not be loaded: ${errorText(error)}`));
    return;
  }
  for (const face of TEXT_FACES) {
    document.fonts.load(`1em "${face}"`).catch(() => {
      // The text keeps the platform's font; the next page load tries again.
    });
  }
}

export function useTextFontsSettled(): boolean {
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(fetchTextFonts, 0));
    return () => cancelAnimationFrame(frame);
  }, []);
  return true;
}

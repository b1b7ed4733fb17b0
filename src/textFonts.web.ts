import { useEffect } from 'react';

import { errorText, log } from './core/log';

// The page the server sends declares the text fonts' faces itself and has the browser fetch
// the first screen's face with the page, so on the web the first frame has nothing to wait for
// and the font loader stays out of the first download. The sign-in screen draws in that face
// alone, so the other faces are asked for only once the sign-in request is out or the app takes
// over, and otherwise a while after the first frame, when the chunks the page fetches once it is
// up are in: on a slow link they would share it with those and with the sign-in request. A page
// without the faces (a development server's) gets them from the loader, fetched the same way;
// the text switches to them when they arrive.
export const FONT_WAIT_MS = 0;

// How long after the first frame the other faces are fetched when nothing has asked for them.
const OTHER_FACES_AFTER_MS = 3000;

// The style element the page declares the faces in, under the name the font loader uses.
const FONT_STYLE_ID = 'expo-generated-fonts';
const TEXT_FACES = ['Rubik_400Regular', 'Rubik_500Medium', 'Rubik_700Bold'];

function declaredFaces(): string {
  return document.getElementById(FONT_STYLE_ID)?.textContent ?? '';
}

let fetched = false;

/** Fetches the faces the sign-in screen does not use; once per page load. */
export function fetchOtherTextFaces(): void {
  if (fetched) return;
  fetched = true;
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
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(fetchOtherTextFaces, OTHER_FACES_AFTER_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return true;
}

import { useEffect } from 'react';

import { errorText, log } from './core/log';

// The page the server sends declares the text fonts' faces itself and has the browser fetch
// them with the page, so on the web the first frame has nothing to wait for and the font loader
// stays out of the first download. A page without them (a development server's) gets them from
// the loader, fetched after the first frame; the text switches to them when they arrive.
export const FONT_WAIT_MS = 0;

// The style element the page declares the faces in, under the name the font loader uses.
const FONT_STYLE_ID = 'expo-generated-fonts';

function pageDeclaresTextFonts(): boolean {
  const faces = document.getElementById(FONT_STYLE_ID)?.textContent ?? '';
  return faces.includes('Rubik_400Regular');
}

export function useTextFontsSettled(): boolean {
  useEffect(() => {
    if (pageDeclaresTextFonts()) return;
    import('./textFontsLoaded')
      .then((fonts) => fonts.loadTextFonts())
      .catch((error: unknown) => log(`The text fonts could not be loaded: ${errorText(error)}`));
  }, []);
  return true;
}

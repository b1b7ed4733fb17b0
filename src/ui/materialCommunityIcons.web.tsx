// The icon set the controls draw with, for the web build only (metro.config.js puts it in
// place of the full set). The full glyph map names thousands of icons and the whole font holds
// them all, a large part of the first download; the app draws a few dozen. The map of those is in
// iconGlyphs.ts, and the font the set draws with is cut to them when the app is built. An icon
// outside the list loads the full map as a chunk of its own, is drawn from the whole font once
// that arrives, and is reported on the console so the browser tests catch it.
import createIconSet from '@expo/vector-icons/createIconSet';
import { useEffect, useState, type ComponentProps } from 'react';

import { ICON_GLYPHS, MISSING_ICON_MARK } from './iconGlyphs';

// Written by the web build before it exports the app; metro.config.js gives the whole font in its
// place until a build has made it, as under a development server. (Expo's lint rule knows the
// asset kinds Metro knows by default, which WOFF2 is not.)
// eslint-disable-next-line @typescript-eslint/no-require-imports
const cutFont = require('../../assets/generated/MaterialCommunityIcons.woff2');
const wholeFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

// Two families, one set of props: the cut font under the list's family has none of the others.
const Few = createIconSet<string, string>(ICON_GLYPHS, 'material-community', cutFont);
type IconSet = typeof Few;

let all: IconSet | null = null;
let loadingAll: Promise<IconSet> | null = null;
function loadAll(): Promise<IconSet> {
  loadingAll ??=
    import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json').then(
      (module) => {
        const map = (module as { default?: Record<string, number> }).default ?? module;
        const set = createIconSet<string, string>(
          map as Record<string, number>,
          'material-community-whole',
          wholeFont,
        );
        all = set;
        return set;
      },
    );
  return loadingAll;
}

const reported = new Set<string>();

type Props = ComponentProps<IconSet>;

function MaterialCommunityIcons(props: Props) {
  const name = String(props.name);
  const known = Object.hasOwn(ICON_GLYPHS, name);
  // Through a function: an icon set is a component class, which React would call as one.
  const [full, setFull] = useState<IconSet | null>(() => all);
  useEffect(() => {
    if (known || reported.has(name)) return;
    reported.add(name);
    console.error(`${MISSING_ICON_MARK} ${name}: add it to src/ui/iconGlyphs.ts`);
  }, [known, name]);
  useEffect(() => {
    if (known || full) return;
    let live = true;
    loadAll().then(
      (set) => live && setFull(() => set),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [known, full]);
  const Icon = known ? Few : (full ?? Few);
  return <Icon {...props} />;
}

MaterialCommunityIcons.glyphMap = ICON_GLYPHS;
MaterialCommunityIcons.font = Few.font;
MaterialCommunityIcons.loadFont = Few.loadFont;

export default MaterialCommunityIcons;

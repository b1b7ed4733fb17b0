// The icon set the controls draw with, for the web build only (metro.config.js puts it in
// place of the full set). The full glyph map names thousands of icons and would be a large part
// of the first download; the app draws a few dozen. The map of those is here, and an icon
// outside it loads the full map as a chunk of its own and is drawn once that arrives.
import createIconSet from '@expo/vector-icons/createIconSet';
import { useEffect, useState, type ComponentProps } from 'react';

// Code points of the icons the app and its controls use, from the icon font's own glyph map.
const GLYPHS: Record<string, number> = {
  account: 983044,
  'account-circle': 983049,
  'account-plus': 983060,
  'account-supervisor-circle': 985740,
  alert: 983078,
  'alert-circle': 983080,
  'arrow-left': 983117,
  'arrow-right': 983124,
  calendar: 983277,
  'calendar-blank': 983278,
  'calendar-month': 986647,
  'calendar-today': 983286,
  camera: 983296,
  'camera-plus': 986843,
  cancel: 984890,
  check: 983340,
  'check-bold': 986654,
  'check-circle': 984544,
  'checkbox-blank-outline': 983345,
  'checkbox-marked': 983346,
  'chevron-double-left': 983357,
  'chevron-double-right': 983358,
  'chevron-down': 983360,
  'chevron-left': 983361,
  'chevron-right': 983362,
  'chevron-up': 983363,
  'clock-outline': 983376,
  close: 983382,
  'close-circle': 983385,
  delete: 983476,
  'dots-vertical': 983513,
  email: 983534,
  'exit-to-app': 983558,
  eye: 983560,
  'eye-off': 983561,
  'format-list-bulleted': 983673,
  information: 983804,
  'information-outline': 983805,
  keyboard: 983820,
  'keyboard-outline': 985467,
  lock: 983870,
  'lock-open': 983871,
  'lock-outline': 983873,
  logout: 983875,
  magnify: 983881,
  menu: 983900,
  'menu-down': 983901,
  'menu-up': 983904,
  'minus-box': 983925,
  'note-plus': 983964,
  pencil: 984043,
  'pencil-outline': 986294,
  phone: 984050,
  'phone-outline': 986608,
  plus: 984085,
  'radiobox-blank': 984125,
  'radiobox-marked': 984126,
  school: 984180,
  star: 984270,
  whatsapp: 984483,
};

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const FONT_NAME = 'material-community';
const Few = createIconSet(GLYPHS, FONT_NAME, font);
type IconSet = typeof Few;

let all: IconSet | null = null;
let loadingAll: Promise<IconSet> | null = null;
function loadAll(): Promise<IconSet> {
  loadingAll ??=
    import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json').then(
      (module) => {
        const map = (module as { default?: Record<string, number> }).default ?? module;
        all = createIconSet(map as Record<string, number>, FONT_NAME, font);
        return all;
      },
    );
  return loadingAll;
}

type Props = ComponentProps<IconSet>;

function MaterialCommunityIcons(props: Props) {
  const known = Object.hasOwn(GLYPHS, String(props.name));
  // Through a function: an icon set is a component class, which React would call as one.
  const [full, setFull] = useState<IconSet | null>(() => all);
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

MaterialCommunityIcons.glyphMap = GLYPHS;
MaterialCommunityIcons.font = Few.font;
MaterialCommunityIcons.loadFont = Few.loadFont;

export default MaterialCommunityIcons;

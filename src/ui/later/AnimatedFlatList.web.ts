// On the web, metro.config.js puts this module in place of the animated FlatList that the
// animation library attaches to its exports: that one brings the whole virtualized list code into
// the first download, for the one control (a tab bar) that draws it, on a screen loaded later.
import { laterComponent } from './laterComponent';

export default laterComponent(
  // @ts-expect-error: the library ships no types for its vendored modules
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
  'AnimatedFlatList',
);

// On the web, metro.config.js puts this module in place of the animated SectionList that the
// animation library attaches to its exports, which nothing in the app draws (see
// AnimatedFlatList.web.ts).
import { laterComponent } from './laterComponent';

export default laterComponent(
  // @ts-expect-error: the library ships no types for its vendored modules
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
  'AnimatedSectionList',
);

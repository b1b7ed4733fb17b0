// Where Paper's Babel plugin finds each name the app imports from 'react-native-paper': Paper's
// own list, plus the theme the app builds on, which that list leaves out (an import of a name
// it does not know keeps the whole library's index, and with it every control).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};

// Expo's Metro set-up, with one change for the web build: the controls' icon set is replaced
// by one that carries only the glyphs the app draws (see src/ui/materialCommunityIcons.web.tsx).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const WEB_ICONS = path.join(__dirname, 'src', 'ui', 'materialCommunityIcons.web.tsx');
// The names the controls try, in turn, for the same icon set.
const ICON_SET_NAMES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_SET_NAMES.has(moduleName)) {
    return { type: 'sourceFile', filePath: WEB_ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

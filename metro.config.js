// Expo's default Metro set-up, with two additions.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Expo inlines the EXPO_PUBLIC_* values into the transformed files, and Metro's cache does not
// tell builds with other values apart, so a build for other servers could ship the previous
// servers' addresses. The values join the key.
const inlined = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
// Metro's key covers babel.config.js itself but not the local plugin files it names, so their
// contents join it too.
const localBabelFiles = ['babel-export-declarations.js', 'paper-mappings.js'].map((name) =>
  fs.readFileSync(path.join(__dirname, 'scripts', name), 'utf8'),
);
config.cacheVersion = [config.cacheVersion ?? '', ...inlined, ...localBabelFiles].join('\n');

// On the web the controls' icon set is replaced by one that carries only the glyphs the app
// draws (see src/ui/materialCommunityIcons.web.tsx).
const WEB_ICONS = path.join(__dirname, 'src', 'ui', 'materialCommunityIcons.web.tsx');
// The names the controls try, in turn, for the same icon set.
const ICON_SET_NAMES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The web icon set draws with the icon font cut to its icons, which the web build writes before
// it exports the app (scripts/web-build.ts). Until a build has made it, as under a development
// server, the whole font stands in for it.
config.resolver.assetExts = [...new Set([...config.resolver.assetExts, 'woff2'])];
const CUT_ICON_FONT = path.join(__dirname, 'assets', 'generated', 'MaterialCommunityIcons.woff2');
const WHOLE_ICON_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_SET_NAMES.has(moduleName)) {
    return { type: 'sourceFile', filePath: WEB_ICONS };
  }
  if (
    moduleName.endsWith('/generated/MaterialCommunityIcons.woff2') &&
    !fs.existsSync(CUT_ICON_FONT)
  ) {
    return { type: 'assetFiles', filePaths: [WHOLE_ICON_FONT] };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

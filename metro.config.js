// Expo's default Metro set-up, with one addition: Expo inlines the EXPO_PUBLIC_* values into
// the transformed files, and Metro's cache does not tell builds with other values apart, so a
// build for other servers could ship the previous servers' addresses. The values join the key.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const inlined = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...inlined].join('\n');

module.exports = config;

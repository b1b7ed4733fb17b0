import type { ExpoConfig } from 'expo/config';

// The two server base URLs are read by src/config.ts from EXPO_PUBLIC_* variables, which
// Expo inlines at build time; they are listed here only so `expo config` shows what a build uses.
const config: ExpoConfig = {
  name: 'Orivana',
  slug: 'orivana',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  scheme: 'orivana',
  ios: { supportsTablet: true, bundleIdentifier: 'app.orivana' },
  android: { package: 'app.orivana' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png', name: 'Orivana' },
  plugins: ['expo-font', 'expo-status-bar'],
  extra: {
    primaryApiUrl: process.env.EXPO_PUBLIC_PRIMARY_API_URL ?? null,
    alternateApiUrl: process.env.EXPO_PUBLIC_ALTERNATE_API_URL ?? null,
  },
};

export default config;

// Lets this file import the TypeScript modules beside it (Expo compiles only this one file).
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildKind, serverUrls } from './native/releaseSettings';
import { withCleartextPolicy } from './native/withCleartextPolicy';
import { withUrlQueries } from './native/withUrlQueries';

// Everything a store build needs. The two server base URLs are read by src/config.ts from the
// EXPO_PUBLIC_* variables, which Expo inlines at build time; they are checked here because a
// release build must not be made without them (see native/releaseSettings.ts).

const BRAND_BLUE = '#2E5BFF';

// The version and the build number live in package.json alone ("version", "buildNumber"):
// `npm version` moves the first; raise the second for every build sent to a store.
function versionAndBuild(): { version: string; buildNumber: number } {
  const pkg = JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as {
    version?: string;
    buildNumber?: number;
  };
  if (!pkg.version || !Number.isInteger(pkg.buildNumber) || (pkg.buildNumber ?? 0) < 1) {
    throw new Error('package.json needs a "version" and a whole "buildNumber" of 1 or more.');
  }
  return { version: pkg.version, buildNumber: pkg.buildNumber as number };
}

// What the app opens with the platform's URL opener: the dialler, WhatsApp, web pages.
// A phone answers "can this be opened?" only for schemes the app declares.
const OPENED_SCHEMES = { android: ['tel', 'whatsapp', 'https'], ios: ['tel', 'whatsapp'] };

// Permissions the dependencies would add that the app never uses: the camera picker brings
// the microphone (for video) and storage, the bare template brings overlay and vibration.
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  // androidx.biometric (under the Keystore-backed secure store) declares these; the app never
  // asks for a fingerprint or a face.
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  // The connectivity library reads the Wi-Fi's name with it; the app only asks whether the
  // device is online.
  'android.permission.ACCESS_WIFI_STATE',
];

export const CAMERA_PERMISSION_TEXT =
  'Orivana uses the camera to take a photo of each visitor you register at the visitor desk.';

export default ({ config }: ConfigContext): ExpoConfig => {
  const kind = buildKind(process.env, process.argv);
  const urls = serverUrls(process.env, kind);
  const { version, buildNumber } = versionAndBuild();

  let expo: ExpoConfig = {
    ...config,
    name: 'Orivana',
    slug: 'orivana',
    version,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    scheme: 'orivana',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'app.orivana',
      buildNumber: String(buildNumber),
      icon: './assets/icon.png',
      infoPlist: { LSApplicationQueriesSchemes: OPENED_SCHEMES.ios },
    },
    android: {
      package: 'app.orivana',
      versionCode: buildNumber,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: BRAND_BLUE,
      },
      // The network state tells the outbox when the device is back online; it is granted
      // without asking.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.ACCESS_NETWORK_STATE',
      ],
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png', name: 'Orivana' },
    plugins: [
      'expo-font',
      'expo-status-bar',
      [
        'expo-splash-screen',
        {
          image: './assets/logo.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: '#FFFFFF',
        },
      ],
      // The session cookie lives in the Keychain / Keystore. Android's auto-backup must leave it
      // out (a restored copy cannot be decrypted on another phone); no biometric unlock is used.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-image-picker',
        {
          cameraPermission: CAMERA_PERMISSION_TEXT,
          // Photos come from the camera only; no library, no video sound.
          photosPermission: false,
          microphonePermission: false,
        },
      ],
    ],
    extra: urls,
  };
  expo = withUrlQueries(expo, OPENED_SCHEMES.android);
  expo = withCleartextPolicy(expo, { allowLocalCleartext: !kind.release });
  return expo;
};

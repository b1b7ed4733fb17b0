/* global jest */
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The debug log is quiet in tests; a test that checks log lines spies on console.log itself.
if (!process.env.SHOW_APP_LOG) {
  jest.spyOn(console, 'log').mockImplementation(() => {});
}

// Only the native Keychain / Keystore module is replaced; expo-secure-store itself runs as is.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => require('./src/test/nativeSecureStore'));

// jest-expo's image loader stand-in answers through callbacks, while React Native's Image.getSize
// now awaits a promise from the native module: give it one, as a phone would (a 320 x 240 photo).
jest.mock('react-native/Libraries/Image/NativeImageLoaderIOS', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({}),
    getSize: jest.fn(() => Promise.resolve([320, 240])),
    getSizeWithHeaders: jest.fn(() => Promise.resolve({ width: 320, height: 240 })),
    prefetchImage: jest.fn(() => Promise.resolve(true)),
    prefetchImageWithMetadata: jest.fn(() => Promise.resolve(true)),
    queryCache: jest.fn(() => Promise.resolve({})),
  },
}));

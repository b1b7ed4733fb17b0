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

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
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

// The debug log is quiet in tests; a test that checks log lines spies on console.log itself.
if (!process.env.SHOW_APP_LOG) {
  jest.spyOn(console, 'log').mockImplementation(() => {});
}

// Only the native Keychain / Keystore module is replaced; expo-secure-store itself runs as is.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => require('./src/test/nativeSecureStore'));

// Animation frames arrive on their own timer, between a test's steps. Each frame is one batch
// of updates, as a touch is, so it runs inside act() like one; without this every fade of a
// dialog or snack-bar reports "not wrapped in act" and buries the messages that matter.
{
  const { act } = require('react');
  let frame = (callback) => setTimeout(() => callback(Date.now()), 0);
  // While a test waits (waitFor, findBy) updates are expected to arrive on their own and act()
  // is switched off; a frame then runs as it is.
  const inAct = (callback) =>
    frame((time) =>
      globalThis.IS_REACT_ACT_ENVIRONMENT ? act(() => callback(time)) : callback(time),
    );
  Object.defineProperty(globalThis, 'requestAnimationFrame', {
    configurable: true,
    get: () => inAct,
    // The animation libraries install their own frame source when they load; keep it, wrapped.
    set: (source) => {
      frame = source;
    },
  });
}

// react-native-drawer-layout still imports React Native's deprecated InteractionManager; the
// warning is the library's to fix and says nothing about this app.
{
  const warn = console.warn;
  console.warn = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated'))
      return;
    warn(...args);
  };
}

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

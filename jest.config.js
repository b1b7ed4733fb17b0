// App tests: jest-expo renders the React Native tree; API tests talk to a real HTTP server.
// Dates are computed in local time; one fixed zone without daylight saving keeps tests repeatable.
process.env.TZ = 'Asia/Kolkata';

const shared = {
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // jest-expo would hand axios its browser build, whose fetch fallback never reaches a server.
  moduleNameMapper: { '^axios$': 'axios/dist/node/axios.cjs' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|color|color-string|color-convert|color-name))',
  ],
};

// The session cookie is carried by the app on a phone and by the browser on the web, so the
// client and the sign-in and sign-out paths run under both. Screens are drawn by the native
// preset only: under react-native-web a testID becomes a DOM attribute that the screen queries
// do not see, and the browser tests cover the web build's screens.
const BOTH_PLATFORMS = [
  '<rootDir>/src/api/client.test.ts',
  '<rootDir>/src/api/cookie.test.ts',
  '<rootDir>/src/api/parseResponse.property.test.ts',
  '<rootDir>/src/core/auth.test.ts',
];

module.exports = {
  testTimeout: 15000,
  projects: [
    { ...shared, displayName: 'native', preset: 'jest-expo' },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      // jsdom with Node's Fetch classes, which the test servers read bodies with.
      testEnvironment: '<rootDir>/src/test/webEnvironment.js',
      testMatch: BOTH_PLATFORMS,
      moduleNameMapper: {
        ...shared.moduleNameMapper,
        // The preset maps "react-native" to itself before its own web alias; put the alias first.
        '^react-native$': 'react-native-web',
      },
    },
  ],
};

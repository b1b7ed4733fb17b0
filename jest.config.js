// App tests: jest-expo renders the React Native tree; API tests talk to a real HTTP server.
// Dates are computed in local time; one fixed zone without daylight saving keeps tests repeatable.
process.env.TZ = 'Asia/Kolkata';

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // jest-expo would hand axios its browser build, whose fetch fallback never reaches a server.
  moduleNameMapper: { '^axios$': 'axios/dist/node/axios.cjs' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|color|color-string|color-convert|color-name))',
  ],
  testTimeout: 15000,
};

// Expo's rules for the app, Prettier for layout; the server and scripts run on Node.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/**', 'data/**', '.expo/**', 'artifacts/**', 'coverage/**', 'node_modules/**'],
  },
  {
    // Flags axios.create(), the documented way to make a client.
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  {
    files: ['server/**', 'scripts/**', 'tests/**', '*.config.js', '*.config.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // The console's templates are JSX that renders HTML on the server, not React: HTML's own
    // attribute names, no keys, and text escaped by the template library.
    files: ['server/admin/**/*.tsx'],
    rules: {
      'react/no-unknown-property': 'off',
      'react/jsx-key': 'off',
      'react/no-unescaped-entities': 'off',
    },
  },
]);

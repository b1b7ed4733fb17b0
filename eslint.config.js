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
    files: ['server/**', 'scripts/**', 'tests/**', '*.config.js', '*.config.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
]);

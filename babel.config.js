module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  // Jest runs the modules as CommonJS in a VM without dynamic import; there `import()` becomes
  // a promise of the required module, as a phone's single bundle has it at once anyway.
  const jest = api.env('test');
  // The web build is the one that downloads its code on every first visit, so it gets two
  // rewrites that only change which modules and exports are bundled, never what they do.
  const webOnly =
    platform === 'web' && !jest
      ? [
          // Each control from its own module, so a screen's controls come with that screen
          // instead of every control the app uses coming with the first page.
          {
            plugins: [
              [
                'react-native-paper/babel',
                { mappings: require.resolve('./scripts/paper-mappings.js') },
              ],
            ],
          },
          {
            test: /[\\/]node_modules[\\/]valibot[\\/]/,
            plugins: ['./scripts/babel-export-declarations.js'],
          },
        ]
      : [];
  return {
    presets: ['babel-preset-expo'],
    plugins: jest ? ['@babel/plugin-transform-dynamic-import'] : [],
    overrides: webOnly,
  };
};

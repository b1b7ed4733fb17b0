module.exports = function (api) {
  // The web build is the one that downloads its code on every first visit, so it gets two
  // rewrites that only change which modules and exports are bundled, never what they do.
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    overrides: web
      ? [
          // Each control from its own module, so a screen's controls come with that screen
          // instead of every control the app uses coming with the first page.
          { plugins: ['react-native-paper/babel'] },
          {
            test: /[\\/]node_modules[\\/]valibot[\\/]/,
            plugins: ['./scripts/babel-export-declarations.js'],
          },
        ]
      : [],
  };
};

// Expo's own preset. Under jest a dynamic import() becomes a require in a promise: the test
// runner has no module loader of its own for it, where the web build splits it into a script.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};

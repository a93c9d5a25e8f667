module.exports = function (api) {
  api.cache(true);
  // npm nests the preset under expo, so resolve it from there rather than the project root.
  const preset = require.resolve('babel-preset-expo', {
    paths: [require.resolve('expo/package.json')],
  });
  return { presets: [preset] };
};

// Expo's preset, and in a release build Paper's own import rewriting: each component comes from its
// own module rather than through Paper's index, so a component only a lazily loaded dialog uses
// comes with that dialog instead of with the first screen.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};

module.exports = function (api) {
  api.cache(true);
  return {
    // The preset would add the worklets plugin by itself; it is named here instead, once and
    // last, as Reanimated asks.
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: ['react-native-worklets/plugin'],
  };
};

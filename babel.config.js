module.exports = function (api) {
  api.cache(true);
  // Nothing in the app runs worklets. react-native-worklets and
  // react-native-reanimated are only installed because expo-router's drawer
  // names them as peers, and are kept out of the native build (package.json,
  // expo.autolinking.exclude); their babel plugin has nothing to do either.
  return { presets: [['babel-preset-expo', { worklets: false, reanimated: false }]] };
};

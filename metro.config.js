// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

// expo-router reaches expo-symbols from every stack layout (through the native
// tabs trigger), and with it a 0.98 MB Material Symbols font on Android. The
// app has no native tabs, so it takes Expo CLI's switch that swaps the Android
// icon converter for a stub and leaves the font out. Metro reads this file
// before it sets up its resolver, for `expo start`, `expo export` and the
// bundle a release build embeds alike.
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD ??= '1';

module.exports = getDefaultConfig(__dirname);

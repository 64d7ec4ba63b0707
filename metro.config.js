// Learn more: https://docs.expo.dev/guides/customizing-metro
// Also the browser preview's build (ZARVO_PREVIEW=1, web only, see
// preview/start.ts), which never touches the phone's build.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// expo-router reaches expo-symbols from every stack layout (through the native
// tabs trigger), and with it a 0.98 MB Material Symbols font on Android. The
// app has no native tabs, so it takes Expo CLI's switch that swaps the Android
// icon converter for a stub and leaves the font out. Metro reads this file
// before it sets up its resolver, for `expo start`, `expo export` and the
// bundle a release build embeds alike.
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD ??= '1';

const config = getDefaultConfig(__dirname);

// react-native-worklets is installed only as a peer of expo-router's drawer
// and its native code is kept out of the build (expo.autolinking.exclude).
// Expo UI, through expo-router's Android toolbar, requires it inside a
// try/catch and treats it as optional; without its native module it would
// fail to load there anyway. Resolving it to a module that fails on load
// takes that same path and leaves its JavaScript out of the phone's bundle.
const ABSENT = new Set(['react-native-worklets']);
const absentModule = path.join(__dirname, 'metro', 'absentModule.js');
if (process.env.ZARVO_PREVIEW !== '1') {
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (ABSENT.has(moduleName)) return { type: 'sourceFile', filePath: absentModule };
    return context.resolveRequest(context, moduleName, platform);
  };
}

if (process.env.ZARVO_PREVIEW === '1') {
  const entry = path.join(__dirname, 'index.ts');
  const preview = path.join(__dirname, 'preview');
  // The entry's two imports: the preview learns its backend and the chosen
  // scenario from its server first (the app's real client, pointed at the
  // local backend), then loads the app's own start-up and the router.
  const ENTRY = {
    './src/work/location': path.join(preview, 'start.ts'),
    'expo-router/entry': path.join(preview, 'router.ts'),
  };
  // Platform modules whose web build throws or prompts where a phone answers.
  const STAND_INS = {
    'expo-location': path.join(preview, 'platform', 'location.ts'),
    'expo-notifications': path.join(preview, 'platform', 'notifications.ts'),
    'expo-secure-store': path.join(preview, 'platform', 'secureStore.ts'),
  };
  const standInDir = path.join(preview, 'platform') + path.sep;

  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform !== 'web') {
      throw new Error('The preview builds for the web only.');
    }
    if (context.originModulePath === entry && ENTRY[moduleName]) {
      return { type: 'sourceFile', filePath: ENTRY[moduleName] };
    }
    // A stand-in loads the real module under the same name for what works.
    if (STAND_INS[moduleName] && !context.originModulePath.startsWith(standInDir)) {
      return { type: 'sourceFile', filePath: STAND_INS[moduleName] };
    }
    return context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;

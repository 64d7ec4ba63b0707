import type { ConfigContext, ExpoConfig } from 'expo/config';

// Values come from the environment at build time. A variable that is not set
// leaves its key out, so the app falls back to its own defaults at run time.
function defined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// Permissions the modules bring that the app never uses: removed from the
// merged manifest (tools:node="remove"), and so from what store review sees.
// The allow-list CI checks prebuild's manifest against is
// android-permissions.json.
const BLOCKED_PERMISSIONS = [
  // the template's overlay permission; the app draws no window over others
  'android.permission.SYSTEM_ALERT_WINDOW',
  // expo-file-system and expo-image-picker: photos come from the picker and
  // stay in the app's own folders, never in shared storage
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // expo-notifications, to re-arm scheduled notifications after a reboot; the
  // app schedules none, it only shows offers at once
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // expo-image-picker for video; the app takes still photos only
  'android.permission.RECORD_AUDIO',
  // expo-network, for the Wi-Fi IP address; the app only asks whether it is
  // connected (ACCESS_NETWORK_STATE)
  'android.permission.ACCESS_WIFI_STATE',
];

/** The build's version code: EAS keeps it for its builds; elsewhere APP_VERSION_CODE sets it. */
function versionCode(): number | undefined {
  const value = process.env.APP_VERSION_CODE;
  if (value === undefined || value === '') return undefined;
  if (!/^[1-9][0-9]*$/.test(value) || Number(value) > 2100000000) {
    throw new Error(`APP_VERSION_CODE must be a whole number from 1 to 2100000000, not "${value}"`);
  }
  return Number(value);
}

/** EXPO_PUBLIC_STORE_BUILD: "true" or "false"; not set leaves the app's default. */
function storeBuild(): boolean | undefined {
  const value = process.env.EXPO_PUBLIC_STORE_BUILD;
  if (value === undefined) return undefined;
  if (value !== 'true' && value !== 'false') {
    throw new Error(`EXPO_PUBLIC_STORE_BUILD must be "true" or "false", not "${value}"`);
  }
  return value === 'true';
}

const LOCATION_TEXT =
  'Zarvo Razid, online olduğunda sana en yakın işleri gönderebilmek ve gönderiyi haritada takip edebilmek için konumunu kullanır. Uygulama kapalıyken de devam eder.';

export default ({ config }: ConfigContext): ExpoConfig => {
  const projectId = process.env.EXPO_PUBLIC_EAS_PROJECT_ID;
  return {
    ...config,
    name: 'Zarvo Razid',
    slug: 'zarvo-razid',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'duzuduraze',
    userInterfaceStyle: 'dark',
    icon: './assets/icon.png',
    android: {
      package: 'com.zarvo.razid',
      ...defined({ versionCode: versionCode() }),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: '#1e2329',
      },
      // The app keeps only the session and a consent flag on the phone, and
      // neither belongs in a backup: the session's key stays in the keystore,
      // so a restored copy would be a ciphertext nobody can open.
      allowBackup: false,
      blockedPermissions: BLOCKED_PERMISSIONS,
      softwareKeyboardLayoutMode: 'resize',
      permissions: [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'CAMERA',
        'VIBRATE',
      ],
    },
    ios: {
      bundleIdentifier: 'com.zarvo.razid',
      supportsTablet: false,
    },
    plugins: [
      ['expo-router', { root: './src/app' }],
      'expo-dev-client',
      'expo-font',
      'expo-secure-store',
      'expo-system-ui',
      [
        'expo-splash-screen',
        { backgroundColor: '#1e2329', image: './assets/splash.png', imageWidth: 120, resizeMode: 'contain' },
      ],
      [
        'expo-location',
        {
          locationAlwaysAndWhenInUsePermission: LOCATION_TEXT,
          locationAlwaysPermission: LOCATION_TEXT,
          locationWhenInUsePermission:
            'Zarvo Razid, sana en yakın işleri gösterebilmek için konumunu kullanır.',
          isIosBackgroundLocationEnabled: true,
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      [
        'expo-notifications',
        { icon: './assets/notification-icon.png', color: '#ff5b14', defaultChannel: 'teklifler' },
      ],
      [
        'expo-image-picker',
        {
          cameraPermission:
            'Zarvo Razid, ehliyetini ve teslimat fotoğraflarını çekebilmen için kamerayı kullanır.',
          photosPermission:
            'Zarvo Razid, belge fotoğrafını galeriden seçebilmen için fotoğraflarına erişir.',
          microphonePermission: false,
        },
      ],
    ],
    // The browser build serves the preview (npm run preview): one page that
    // the router draws every route on.
    web: { output: 'single' },
    experiments: { typedRoutes: true },
    extra: {
      ...config.extra,
      ...defined({
        supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
        supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
        siteUrl: process.env.EXPO_PUBLIC_SITE_URL,
        supportWhatsapp: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP,
        storeBuild: storeBuild(),
      }),
      ...(projectId === undefined ? {} : { eas: { projectId } }),
    },
  };
};

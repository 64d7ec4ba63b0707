import type { ConfigContext, ExpoConfig } from 'expo/config';

// Values come from the environment at build time. A variable that is not set
// leaves its key out, so the app falls back to its own defaults at run time.
function defined<T extends Record<string, unknown>>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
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
    android: {
      package: 'com.zarvo.razid',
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
      'expo-font',
      'expo-secure-store',
      [
        'expo-splash-screen',
        { backgroundColor: '#1e2329', resizeMode: 'contain' },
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
        { color: '#ff5b14', defaultChannel: 'teklifler' },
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
    experiments: { typedRoutes: true },
    extra: {
      ...config.extra,
      ...defined({
        supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
        supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
        siteUrl: process.env.EXPO_PUBLIC_SITE_URL,
        supportWhatsapp: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP,
      }),
      ...(projectId === undefined ? {} : { eas: { projectId } }),
    },
  };
};

import type { ExpoConfig } from 'expo/config';

import appConfig from '../app.config';

const VARIABLES = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_SITE_URL',
  'EXPO_PUBLIC_EAS_PROJECT_ID',
  'EXPO_PUBLIC_SUPPORT_WHATSAPP',
] as const;

function build(env: Partial<Record<(typeof VARIABLES)[number], string>>): ExpoConfig {
  const saved = VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of VARIABLES) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return appConfig({ config: { name: 'x', slug: 'x' }, projectRoot: '/', staticConfig: null, packageJsonPath: null } as never);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('build configuration', () => {
  it('carries the backend, site and push settings from the environment', () => {
    const config = build({
      EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
      EXPO_PUBLIC_SITE_URL: 'https://zarvo.test',
      EXPO_PUBLIC_EAS_PROJECT_ID: 'p-1',
      EXPO_PUBLIC_SUPPORT_WHATSAPP: '908501112233',
    });
    expect(config.extra).toEqual({
      supabaseUrl: 'https://abc.supabase.co',
      supabaseAnonKey: 'anon',
      siteUrl: 'https://zarvo.test',
      supportWhatsapp: '908501112233',
      eas: { projectId: 'p-1' },
    });
    expect(config.scheme).toBe('duzuduraze');
    expect(config.android?.package).toBeTruthy();
  });

  it('leaves out every key whose variable is not set, so the app defaults apply', () => {
    expect(build({}).extra).toEqual({});
  });

  it('keeps a variable that is set but empty', () => {
    expect(build({ EXPO_PUBLIC_SITE_URL: '' }).extra).toEqual({ siteUrl: '' });
  });

  it('asks for the location, notification and camera permissions the work needs', () => {
    const config = build({});
    expect(config.android?.permissions).toEqual(
      expect.arrayContaining([
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'CAMERA',
      ]),
    );
    const plugins = (config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));
    expect(plugins).toEqual(expect.arrayContaining(['expo-router', 'expo-location', 'expo-notifications', 'expo-image-picker']));
  });
});

describe('what the native projects are given', () => {
  // The config plugins run as prebuild runs them, without writing any files.
  const introspected = (() => {
    let cached: { ios?: { infoPlist?: Record<string, unknown> }; android?: { permissions?: string[] } } | null = null;
    return () => {
      if (!cached) {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { execFileSync } = require('child_process') as typeof import('child_process');
        const cli = require.resolve('expo/bin/cli');
        const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
          cwd: `${__dirname}/..`,
          encoding: 'utf8',
          env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
        });
        cached = JSON.parse(out);
      }
      return cached!;
    };
  })();

  it('lets iOS deliver location in the background', () => {
    expect(introspected().ios?.infoPlist?.UIBackgroundModes).toEqual(expect.arrayContaining(['location']));
  });

  it('gives Android background location and its foreground service', () => {
    expect(introspected().android?.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
      ]),
    );
  });
});

/*
 * Calls the app config as a function under a controlled environment and checks the Expo
 * configuration it returns. The build helper does this for the first group and again for the last,
 * which feeds it the variables of each profile in eas.json. The middle group instead runs the Expo
 * CLI in a child process, because what the config plugins add is not in the function's own result.
 */
import { existsSync } from 'fs';
import { join } from 'path';
import type { ExpoConfig } from 'expo/config';

import { colors } from '@/ui/theme';
import appConfig from '../app.config';

/**
 * The variables build clears before each call. One that the config reads but this list lacks would
 * leak in from the machine running the tests.
 */
const VARIABLES = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_SITE_URL',
  'EXPO_PUBLIC_EAS_PROJECT_ID',
  'EXPO_PUBLIC_SUPPORT_WHATSAPP',
  'EXPO_PUBLIC_STORE_BUILD',
  'APP_VERSION_CODE',
] as const;

/**
 * Returns the config as if only the given variables were set. For example, build({
 * APP_VERSION_CODE: '42' }) runs with the other six removed. The old values are put back in
 * finally, because some tests expect the config to throw.
 */
function build(env: Partial<Record<(typeof VARIABLES)[number], string>>): ExpoConfig {
  const saved = VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of VARIABLES) delete process.env[name];
  Object.assign(process.env, env);
  try {
    return appConfig({ config: { name: 'x', slug: 'x' }, projectRoot: '/', staticConfig: null, packageJsonPath: null } as never);
  } finally {
    for (const [name, value] of saved) {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was not set has to be deleted.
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
      EXPO_PUBLIC_STORE_BUILD: 'true',
    });
    // The whole object is compared, so a new key under extra fails here until it is added.
    expect(config.extra).toEqual({
      supabaseUrl: 'https://abc.supabase.co',
      supabaseAnonKey: 'anon',
      siteUrl: 'https://zarvo.test',
      supportWhatsapp: '908501112233',
      storeBuild: true,
      eas: { projectId: 'p-1' },
    });
    expect(config.scheme).toBe('duzuduraze');
    expect(config.android?.package).toBeTruthy();
  });

  it('leaves out every key whose variable is not set, so the app defaults apply', () => {
    expect(build({}).extra).toEqual({});
  });

  it('keeps a variable that is set but empty', () => {
    // Empty and unset differ: the key stays with an empty value, which a plain truthiness test in
    // the config would lose.
    expect(build({ EXPO_PUBLIC_SITE_URL: '' }).extra).toEqual({ siteUrl: '' });
  });

  it.each([
    ['true', true],
    ['false', false],
  ])('reads the store build flag %s as a boolean', (value, expected) => {
    // The text 'false' is truthy, so the flag has to be compared as text, not cast.
    expect(build({ EXPO_PUBLIC_STORE_BUILD: value }).extra?.storeBuild).toBe(expected);
  });

  it.each([
    ['EXPO_PUBLIC_STORE_BUILD', '1'],
    ['EXPO_PUBLIC_STORE_BUILD', 'TRUE'],
    ['APP_VERSION_CODE', '0'],
    ['APP_VERSION_CODE', '1.5'],
    ['APP_VERSION_CODE', 'latest'],
  ] as const)('refuses to build with %s=%s rather than guess', (name, value) => {
    // toThrow matches part of the message, so the error must name the variable at fault.
    expect(() => build({ [name]: value })).toThrow(name);
  });

  it('takes the version code from APP_VERSION_CODE, and leaves it to EAS otherwise', () => {
    expect(build({ APP_VERSION_CODE: '42' }).android?.versionCode).toBe(42);
    expect(build({}).android?.versionCode).toBeUndefined();
  });

  it('draws its own icons and splash, from files that exist', () => {
    const config = build({});
    // A plugin is listed either as a bare name or as a pair of name and options. Callers read the
    // options at index 1, so this suits plugins listed as pairs.
    const plugin = (name: string) =>
      (config.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === name) as [string, Record<string, string>];
    const files = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
      plugin('expo-notifications')[1].icon,
      plugin('expo-splash-screen')[1].image,
    ];
    // Paths are relative to the project root, one folder above this one. A setting that is missing
    // becomes the text 'undefined', which matches no file, so it fails too.
    for (const file of files) expect(existsSync(join(__dirname, '..', String(file)))).toBe(true);
    // Compared with the theme rather than a literal, so a colour changed there must reach the
    // native config as well.
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(colors.bg);
    expect(plugin('expo-notifications')[1].color).toBe(colors.accent);
    expect(plugin('expo-splash-screen')[1].backgroundColor).toBe(colors.bg);
  });

  it('keeps the session out of backups and drops the permissions nothing uses', () => {
    const config = build({});
    expect(config.android?.allowBackup).toBe(false);
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
    // Nothing the work needs is blocked.
    const blocked = (config.android?.blockedPermissions ?? []).map((p) => p.replace('android.permission.', ''));
    // Blocked names carry the android.permission. prefix and requested ones are short, so the
    // prefix was stripped first: android.permission.CAMERA would become CAMERA and show up here as
    // a clash.
    expect(blocked.filter((p) => config.android?.permissions?.includes(p))).toEqual([]);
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
    // The CLI run is slow, so its result is kept and shared by the tests of this group.
    let cached: { ios?: { infoPlist?: Record<string, unknown> }; android?: { permissions?: string[] } } | null = null;
    return () => {
      if (!cached) {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { execFileSync } = require('child_process') as typeof import('child_process');
        const cli = require.resolve('expo/bin/cli');
        // Runs the CLI with the same Node that runs the tests. A failing exit code throws here,
        // before anything is cached, so the next caller tries again.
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
    // After the plugins have run, the names carry their full prefix, unlike the short ones build
    // returns.
    expect(introspected().android?.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
      ]),
    );
  });
});

describe('the build profiles', () => {
  // Describes just the fields read below; they are optional because the profiles set different
  // ones.
  type Profile = {
    developmentClient?: boolean;
    distribution?: string;
    environment?: string;
    autoIncrement?: boolean;
    android?: { buildType?: string };
    env?: Record<string, string>;
  };
  // The cast is not checked against the JSON, so the assertions below are what notice a renamed or
  // missing field.
  const eas = require('../eas.json') as { cli: { appVersionSource: string }; build: Record<string, Profile> };

  it('build a development client, an installable APK and a store bundle', () => {
    const { development, preview, production } = eas.build;
    expect(development).toMatchObject({ developmentClient: true, distribution: 'internal' });
    expect(preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    // Accepts the flag either left out or set to false.
    expect(preview.developmentClient).toBeFalsy();
    expect(production).toMatchObject({ autoIncrement: true, android: { buildType: 'app-bundle' } });
    // autoIncrement needs a version code EAS keeps: a dynamic config cannot be rewritten.
    expect(eas.cli.appVersionSource).toBe('remote');
  });

  it.each(['development', 'preview', 'production'])('%s sets the settings the build reads, and the config takes them', (name) => {
    const profile = eas.build[name];
    // The backend address and key come from the EAS environment of that name.
    expect(profile.environment).toBe(name);
    // An exact list: a variable added to a profile fails here until it is named.
    expect(Object.keys(profile.env ?? {}).sort()).toEqual(['EXPO_PUBLIC_SITE_URL', 'EXPO_PUBLIC_STORE_BUILD']);
    const extra = build(profile.env ?? {}).extra;
    expect(extra?.siteUrl).toMatch(/^https:\/\/[^/]+$/);
    // Every profile keeps the card payment, as the app does today.
    expect(extra?.storeBuild).toBe(false);
  });
});

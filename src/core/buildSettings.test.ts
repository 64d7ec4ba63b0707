/**
 * Checks how build settings are derived from the app configuration's `extra`: which default stands
 * in for which value, and what counts as a store build. The settings are computed while their
 * module loads, so each case loads its own copy through `loadSettings` and then looks at one
 * export.
 */
type SettingsModule = typeof import('./buildSettings');

/** Loads a fresh copy of the settings under the given build configuration. */
function loadSettings(extra: Record<string, unknown>): SettingsModule {
  let loaded!: SettingsModule;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Constants = require('expo-constants').default as { expoConfig: { extra: Record<string, unknown> } };
    // Must come before the require below, which reads `extra` while loading. Both requires share
    // one isolated registry, so the settings see this same `Constants` object.
    Constants.expoConfig.extra = extra;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./buildSettings');
  });
  return loaded;
}

const CONFIGURED = { supabaseUrl: 'https://backend.test', supabaseAnonKey: 'anon' };

describe('build settings', () => {
  // Only a missing or null address takes the default; an empty one is kept as given.
  it.each([
    ['missing', {}, 'https://zarvo.com.tr'],
    ['null', { siteUrl: null }, 'https://zarvo.com.tr'],
    ['given', { siteUrl: 'https://staging.zarvo.test' }, 'https://staging.zarvo.test'],
    ['given empty', { siteUrl: '' }, ''],
  ])('the site address when siteUrl is %s', (_label, extra, expected) => {
    expect(loadSettings({ ...CONFIGURED, ...extra }).SITE_URL).toBe(expected);
  });

  // Here an empty value does take the default, because the fallback is applied after the
  // non-digits are stripped.
  it.each([
    ['missing', {}, '908505320000'],
    ['given with a plus and spaces', { supportWhatsapp: '+90 850 111 22 33' }, '908501112233'],
    ['given empty', { supportWhatsapp: '' }, '908505320000'],
  ])('the support line when supportWhatsapp is %s', (_label, extra, expected) => {
    expect(loadSettings({ ...CONFIGURED, ...extra }).SUPPORT_WHATSAPP).toBe(expected);
  });

  it.each([
    ['missing', {}, false],
    ['true', { storeBuild: true }, true],
    ['false', { storeBuild: false }, false],
    ['the text "true"', { storeBuild: 'true' }, false],
  ])('the store build when storeBuild is %s', (_label, extra, expected) => {
    expect(loadSettings({ ...CONFIGURED, ...extra }).STORE_BUILD).toBe(expected);
  });
});

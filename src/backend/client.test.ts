import fs from 'fs';
import path from 'path';

import { AppState } from 'react-native';

type ClientModule = typeof import('./client');

/** Loads a fresh copy of the client module under the given build settings. */
function loadClient(extra: Record<string, unknown>): ClientModule {
  let loaded!: ClientModule;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Constants = require('expo-constants').default as { expoConfig: { extra: Record<string, unknown> } };
    Constants.expoConfig.extra = extra;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./client');
  });
  return loaded;
}

const CONFIGURED = { supabaseUrl: 'https://backend.test', supabaseAnonKey: 'anon' };

describe('errorText', () => {
  const { errorText } = loadClient(CONFIGURED);
  const FALLBACK = 'Bir sorun oldu.';

  it.each([
    ['no error', null, FALLBACK],
    ['a refusal with its sentence', { code: 'P0001', message: 'İş başkasına verildi.' }, 'İş başkasına verildi.'],
    ['no data found', { code: 'P0002', message: 'Kayıt yok.' }, 'Kayıt yok.'],
    ['an invalid parameter', { code: '22023', message: 'Kod geçersiz.' }, 'Kod geçersiz.'],
    ['insufficient privilege', { code: '42501', message: 'Yetkin yok.' }, 'Yetkin yok.'],
    ['a refusal without a sentence', { code: 'P0001', message: '' }, FALLBACK],
    ['another database code', { code: '23505', message: 'duplicate key value' }, FALLBACK],
    ['no code at all', { message: 'TypeError: Network request failed' }, FALLBACK],
    ['an auth error', { code: 'invalid_credentials', message: 'Invalid login credentials' }, FALLBACK],
    // PostgreSQL's own answers, which a proxy or another version could bring.
    ['permission denied while a token could not be renewed', { code: '42501', message: 'permission denied for table couriers' }, FALLBACK],
    ['permission denied for a function', { code: '42501', message: 'permission denied for function accept_offer' }, FALLBACK],
    ['an invalid parameter of PostgreSQL', { code: '22023', message: 'time zone "x" not recognized' }, FALLBACK],
    ['no rows for a strict select', { code: 'P0002', message: 'query returned no rows' }, FALLBACK],
    ['a raise without a sentence', { code: 'P0001', message: 'in the way' }, FALLBACK],
    ['a wrong uuid', { code: '22P02', message: 'invalid input syntax for type uuid: "x"' }, FALLBACK],
    ['an integer out of range', { code: '22003', message: 'value "99999999999" is out of range for type integer' }, FALLBACK],
    ['a bad byte sequence', { code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' }, FALLBACK],
    ['a check constraint', { code: '23514', message: 'new row for relation "couriers" violates check constraint "couriers_plate_length"' }, FALLBACK],
    ['a sentence with a line break in it', { code: 'P0001', message: 'Bu iş\nbulunamadı.' }, FALLBACK],
  ])('%s', (_label, error, expected) => {
    expect(errorText(error, FALLBACK)).toBe(expected);
  });

  it("shows every refusal the backend's procedures word for the courier", () => {
    // Every `raise ... using errcode = '…', message = '…'` of the migrations.
    const dir = path.join(__dirname, '..', '..', 'supabase', 'migrations');
    const refusals = fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.sql'))
      .flatMap((name) => [...fs.readFileSync(path.join(dir, name), 'utf8').matchAll(/errcode = '([^']+)', message = '([^']*)'/g)])
      .map(([, code, message]) => ({ code: code!, message: message! }));
    expect(refusals.length).toBeGreaterThan(70);
    const hidden = refusals.filter((error) => errorText(error, FALLBACK) !== error.message);
    expect(hidden).toEqual([]);
  });
});

describe('whatsappLink', () => {
  it('opens the support chat with the message typed in, percent-encoded as UTF-8', () => {
    const { whatsappLink, SUPPORT_WHATSAPP } = loadClient(CONFIGURED);
    expect(SUPPORT_WHATSAPP).toMatch(/^\d+$/);
    expect(whatsappLink('Merhaba, Zarvo Razid şifremi unuttum.')).toBe(
      `https://wa.me/${SUPPORT_WHATSAPP}?text=Merhaba%2C%20Zarvo%20Razid%20%C5%9Fifremi%20unuttum.`,
    );
    expect(whatsappLink("a-b_c.d!e~f*g'h(i)j")).toMatch(/text=a-b_c\.d!e~f\*g'h\(i\)j$/);
  });
});

describe('build settings', () => {
  it.each([
    ['missing', {}, 'https://zarvo.com.tr'],
    ['null', { siteUrl: null }, 'https://zarvo.com.tr'],
    ['given', { siteUrl: 'https://staging.zarvo.test' }, 'https://staging.zarvo.test'],
    ['given empty', { siteUrl: '' }, ''],
  ])('the site address when siteUrl is %s', (_label, extra, expected) => {
    expect(loadClient({ ...CONFIGURED, ...extra }).SITE_URL).toBe(expected);
  });

  it.each([
    ['missing', {}, '908505320000'],
    ['given with a plus and spaces', { supportWhatsapp: '+90 850 111 22 33' }, '908501112233'],
    ['given empty', { supportWhatsapp: '' }, '908505320000'],
  ])('the support line when supportWhatsapp is %s', (_label, extra, expected) => {
    expect(loadClient({ ...CONFIGURED, ...extra }).SUPPORT_WHATSAPP).toBe(expected);
  });

  it.each([
    ['missing', {}, false],
    ['true', { storeBuild: true }, true],
    ['false', { storeBuild: false }, false],
    ['the text "true"', { storeBuild: 'true' }, false],
  ])('the store build when storeBuild is %s', (_label, extra, expected) => {
    expect(loadClient({ ...CONFIGURED, ...extra }).STORE_BUILD).toBe(expected);
  });

  it.each([
    ['no address', { supabaseAnonKey: 'anon' }],
    ['no key', { supabaseUrl: 'https://backend.test' }],
    ['an address that is not one', { supabaseUrl: 'backend', supabaseAnonKey: 'anon' }],
  ])('a build with %s still loads, and reports it once', (_label, extra) => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = loadClient(extra);
    expect(client.supabase).toBeDefined();
    expect(client.CONFIG_PROBLEM).toMatch(/^Uygulama ayarları/);
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });

  it('a complete build reports nothing', () => {
    const consoleError = jest.spyOn(console, 'error');
    expect(loadClient(CONFIGURED).CONFIG_PROBLEM).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe('token refresh follows the app state', () => {
  it('runs in the foreground only', () => {
    const listeners: ((state: string) => void)[] = [];
    const add = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const { supabase } = loadClient(CONFIGURED);
    const start = jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(supabase.auth, 'stopAutoRefresh').mockResolvedValue();
    expect(listeners).toHaveLength(1);

    listeners[0]!('background');
    expect(stop).toHaveBeenCalledTimes(1);
    listeners[0]!('inactive');
    expect(stop).toHaveBeenCalledTimes(2);
    expect(start).not.toHaveBeenCalled();
    listeners[0]!('active');
    expect(start).toHaveBeenCalledTimes(1);
    add.mockRestore();
  });
});

/*
 * Loads the client module afresh under chosen build settings and looks at what it does while
 * loading. One group checks that missing or malformed settings give a sentence and one console
 * error instead of a crash; the other catches the app-state listener the module registers and
 * calls it by hand. The spies have to stand before the load, since these effects happen during it.
 */
import { AppState } from 'react-native';

type ClientModule = typeof import('./client');

/** Loads a fresh copy of the client module under the given build settings. */
function loadClient(extra: Record<string, unknown>): ClientModule {
  let loaded!: ClientModule;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Constants = require('expo-constants').default as { expoConfig: { extra: Record<string, unknown> } };
    // Set before the require: client.ts works out CONFIG_PROBLEM and creates its client as it is
    // evaluated.
    Constants.expoConfig.extra = extra;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./client');
  });
  return loaded;
}

const CONFIGURED = { supabaseUrl: 'https://backend.test', supabaseAnonKey: 'anon' };

describe('build settings', () => {
  it.each([
    ['no address', { supabaseAnonKey: 'anon' }],
    ['no key', { supabaseUrl: 'https://backend.test' }],
    ['an address that is not one', { supabaseUrl: 'backend', supabaseAnonKey: 'anon' }],
  ])('a build with %s still loads, and reports it once', (_label, extra) => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = loadClient(extra);
    expect(client.supabase).toBeDefined();
    // Both sentences start alike; `backend` has no scheme, so `new URL` throws and the third row
    // takes the catch branch.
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
    // The client exists only after the load, and its listener looks these methods up when called,
    // so replacing them now still works.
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

/**
 * Rendering the app, or a part of it, with its real providers.
 *
 * renderApp: the real root layout (safe area, status bar, account store,
 * fonts, splash screen, notification taps) with the route files you give,
 * on expo-router's in-memory router. The backend is the shared double.
 *
 *   import { renderApp, seedAccount } from './render';
 *   import Kazanc from '@/features/earnings/EarningsScreen';
 *
 *   const { user } = await seedAccount();                  // signed-in approved courier
 *   const app = await renderApp({ routes: { kazanc: Kazanc }, initialUrl: '/kazanc' });
 *   expect(app.getPathname()).toBe('/kazanc');
 *   await screen.findByText('Kazancım');
 *
 * `routes` maps route names ("index", "giris", "kazanc", "nested/name") to
 * components; "_layout" is always the real one. Without an "index" a small
 * stand-in Home is used that, like the real one, redirects to "/giris"
 * without a session and otherwise shows the text "Ana ekran". Pass
 * `allRoutes: true` to load every real file under src/app instead (your
 * `routes` then replace single files).
 *
 * renderApp uses jest's fake timers (the router needs them); findBy* and
 * waitFor advance them. `await settleApp()` runs pending 0 ms timers and
 * answers, e.g. the account reload after a sign-in or sign-out.
 *
 * renderWithAccount: one component inside the real AuthProvider and
 * SafeAreaProvider, resolved once the store is ready; for components and
 * hooks that read useAuth() without needing the router.
 *
 *   await seedAccount({ courier: { status: 'pending' } });
 *   await renderWithAccount(<InviteCard />);
 *
 * pressAlertButton('İşi bırak') presses a button of the last alert shown.
 *
 * The shell's platform doubles are exported here, taken from the module
 * instances the app imports: fontMock (fail or hold the font loads),
 * splashMock (is the splash up?), statusBarMock (the style drawn).
 * They are reset before every test of a file that imports this one.
 */
import { act, renderAsync, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { Redirect } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import * as StatusBar from 'expo-status-bar';
import { useEffect, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Alert, Text, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider, useAuth, type AccountContext } from '@/session/AuthProvider';
import type { Courier, CourierDocument, Profile } from '@/core/records';
import { backend, type User } from './backend';

/** A route file's module: its screen and, optionally, the router's other exports. */
export type RouteModule = { default: ComponentType; ErrorBoundary?: ComponentType<{ error: Error; retry: () => Promise<void> }> };
export type RouteFiles = Record<string, ComponentType | RouteModule>;

export interface RenderAppOptions {
  routes?: RouteFiles;
  initialUrl?: string;
  allRoutes?: boolean;
}

export type AppResult = ReturnType<typeof renderRouter>;

/** Home as far as the shell needs it: the session decides between it and the login screen. */
export function StandInHome() {
  const { session } = useAuth();
  if (!session) return <Redirect href="/giris" />;
  return <Text>Ana ekran</Text>;
}

export const fontMock = (Font as unknown as typeof import('../__mocks__/expo-font')).fontMock;
export const splashMock = (SplashScreen as unknown as typeof import('../__mocks__/expo-splash-screen')).splashMock;
export const statusBarMock = (StatusBar as unknown as typeof import('../__mocks__/expo-status-bar')).statusBarMock;

// Every test file that renders through here starts with fresh shell doubles.
beforeEach(() => {
  fontMock.reset();
  splashMock.reset();
});

export async function renderApp({ routes = {}, initialUrl = '/', allRoutes = false }: RenderAppOptions = {}): Promise<AppResult> {
  // Loaded here, not at the top, so that a test's jest.mock calls apply to it.
  // The whole module, so that its other exports (the error boundary) count.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const layout = require('@/app/_layout') as RouteModule;
  const files: RouteFiles = allRoutes ? { ...routes, _layout: layout } : { index: StandInHome, ...routes, _layout: layout };
  const context = allRoutes ? { appDir: 'src/app', overrides: files } : files;
  // renderRouter renders synchronously, inside a synchronous act(): what the
  // first commit started (the stored session, the fonts) lands in the act
  // entered at once after it, before anything else runs.
  const app = renderRouter(context, { initialUrl });
  await act(async () => undefined);
  return app;
}

/** Runs the timers due now (0 ms reloads) and lets the backend answers through. */
export async function settleApp(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Presses the button labelled `text` of the last alert shown; `Alert.alert`
 * must be mocked (jest.spyOn). Throws when that alert has no such button.
 */
export function pressAlertButton(text: string): Promise<void> {
  const alert = Alert.alert as unknown as Partial<jest.Mock>;
  if (!alert.mock) throw new Error('Alert.alert is not mocked');
  const buttons = (alert.mock.lastCall?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return act(async () => {
    button.onPress?.();
  });
}

/* ---------- rendering inside the account store ---------- */

const seen: { latest: AccountContext | null } = { latest: null };

function Capture({ children }: { children?: ReactNode }) {
  const account = useAuth();
  useEffect(() => {
    seen.latest = account;
  }, [account]);
  return <>{children}</>;
}

/** The account value last published to renderWithAccount's tree. */
export function currentAccount(): AccountContext {
  if (!seen.latest) throw new Error('renderWithAccount has not rendered yet');
  return seen.latest;
}

export async function renderWithAccount(element: ReactElement) {
  seen.latest = null;
  const result = await renderAsync(
    <SafeAreaProvider>
      <AuthProvider>
        <Capture>{element}</Capture>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(seen.latest?.ready).toBe(true));
  return result;
}

/* ---------- accounts ---------- */

export const TEST_PHONE = '+905321234567';
export const TEST_PASSWORD = 'secret1';

export interface SeedOptions {
  phone?: string;
  password?: string;
  /** Fields over a complete profile; null for an account without a profile row. */
  profile?: Partial<Profile> | null;
  /** Fields over an approved, complete moto courier; null for a non-courier account. */
  courier?: Partial<Courier> | null;
  /** Document rows; by default one pending licence. */
  documents?: Omit<CourierDocument, 'courier_id'>[];
  /** false: create the account without a stored session. */
  signedIn?: boolean;
}

/**
 * Creates an account on the backend double with its rows and, unless told
 * otherwise, stores its session so that the next start restores it.
 */
export async function seedAccount(options: SeedOptions = {}): Promise<{ user: User; profile: Profile | null; courier: Courier | null }> {
  const phone = options.phone ?? TEST_PHONE;
  const user = backend.addUser({ phone, password: options.password ?? TEST_PASSWORD });
  const profile: Profile | null =
    options.profile === null
      ? null
      : { id: user.id, role: 'courier', full_name: 'Ayşe Kaya', phone, ...options.profile };
  const courier: Courier | null =
    options.courier === null
      ? null
      : {
          id: user.id,
          status: 'approved',
          plate: '34 ABC 123',
          vehicle_cc: 125,
          vehicle_type: 'moto',
          capacity_kg: null,
          iban: null,
          k_declared_at: '2025-01-01T09:00:00Z',
          is_online: false,
          subscription_until: '2099-12-31',
          ...options.courier,
        };
  const documents = options.documents ?? [{ type: 'license', status: 'pending', file_path: `${user.id}/license.jpg` }];
  // Added beside rows already there, so a test can seed more than one account.
  if (profile) backend.setRows('profiles', [...backend.rows('profiles'), { ...profile }]);
  if (courier) {
    backend.setRows('couriers', [...backend.rows('couriers'), { ...courier }]);
    backend.setRows('courier_documents', [
      ...backend.rows('courier_documents'),
      ...documents.map((d) => ({ ...d, courier_id: user.id })),
    ]);
  }
  if (options.signedIn !== false) await backend.signInAs(user.id, phone.replace(/\D/g, ''));
  return { user, profile, courier };
}

/*
 * Mounts the app's real root through renderApp and follows it from start-up to sign-out, with
 * doubles for the phone and the backend. Each test arranges what the app will find (a stored
 * session, held fonts, a launch tap), renders, then checks the visible text, the path and the
 * doubles' state. The arranging comes before renderApp wherever start-up itself is being tested,
 * since the app meets that state as it mounts. settleApp comes before checks that something did
 * not happen, so pending work has had its chance to run.
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import Giris from '@/features/login/LoginScreen';
import { Button } from '@/ui/kit';
import { useAuth } from '@/session/AuthProvider';
import { backend } from './backend';
import { notificationsMock } from './platform';
import { fontMock, renderApp, seedAccount, settleApp, splashMock, statusBarMock } from './render';


/**
 * Plain text is enough here: the tests ask which route is on top, not what it shows.
 */
function Abonelik() {
  return <Text>Abonelik ekranı</Text>;
}

/**
 * Gives the sign-out test a screen above Home that calls the real signOut from useAuth.
 */
function Kazanc() {
  const { signOut } = useAuth();
  return <Button label="Çıkış yap" onPress={() => void signOut()} />;
}

/**
 * Keys become paths, so giris is reached at /giris. Home is not listed because renderApp already
 * shows one at /; a test that needs another passes its own index.
 */
const routes = { giris: Giris, abonelik: Abonelik, kazanc: Kazanc };

// The double remembers the last response, so a launch tap left by one test could open a screen in
// the next.
beforeEach(() => {
  notificationsMock.reset();
});

describe('start-up', () => {
  it('without a session: the splash stays up until the fonts load, then Home hands over to the login screen', async () => {
    // Fonts are held before the first render, otherwise they could load before the splash is
    // looked at.
    const release = fontMock.hold();
    const app = await renderApp({ routes });
    // With everything but the fonts given time to finish, a splash that is still up is waiting for
    // them.
    await settleApp();
    expect(splashMock.state.held).toBe(true);
    expect(splashMock.visible()).toBe(true);
    expect(screen.queryByText('Razid girişi')).toBeNull();

    await act(async () => release());
    await screen.findByText('Razid girişi');
    expect(splashMock.visible()).toBe(false);
    expect(app.getPathname()).toBe('/giris');
    expect(statusBarMock.style).toBe('light');
    // Sorting makes the order of the request irrelevant, but the list is exact: adding or dropping
    // a face in the app means changing it here.
    expect(fontMock.state.requests[0]!.sort()).toEqual([
      'Manrope_500Medium',
      'Manrope_700Bold',
      'Manrope_800ExtraBold',
      'Unbounded_600SemiBold',
      'Unbounded_700Bold',
    ]);
  });

  it('with a stored session: the splash stays until the account rows have answered, then Home is first', async () => {
    await seedAccount();
    // Fonts load freely in this test, so the unanswered couriers read is what keeps the splash up.
    const gate = backend.hold('couriers');
    const app = await renderApp({ routes });
    await settleApp();
    expect(splashMock.visible()).toBe(true);
    expect(screen.queryByText('Ana ekran')).toBeNull();

    gate.release();
    await screen.findByText('Ana ekran');
    expect(splashMock.visible()).toBe(false);
    expect(app.getPathname()).toBe('/');
  });

  it('starts with the system font when a face cannot be loaded', async () => {
    // The mock keeps the warning away from the console guard in test/afterEnv.ts, which fails a
    // test that prints; the guard's afterEach restores the spy.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fontMock.fail();
    await renderApp({ routes });
    await screen.findByText('Razid girişi');
    expect(splashMock.visible()).toBe(false);
  });

  it('starts when the splash screen refuses to hide', async () => {
    splashMock.state.hideFailure = new Error('no splash');
    await renderApp({ routes });
    await screen.findByText('Razid girişi');
  });

  it('starts with the stored session when the backend cannot be reached', async () => {
    await seedAccount();
    // The connection drops after seeding and before mounting, so start-up itself meets the
    // failure.
    backend.offline(true);
    await renderApp({ routes });
    // The stored session is restored from the device; the rows cannot be read.
    await screen.findByText('Ana ekran');
    // A failed read has to end the wait just as an answer does, or a courier without signal would
    // stay on the splash.
    expect(splashMock.visible()).toBe(false);
  });
});

describe('subscription notifications', () => {
  // Resolves once Home is on screen, so a tap that follows reaches a running app rather than one
  // still starting.
  async function started() {
    await seedAccount();
    const app = await renderApp({ routes });
    await screen.findByText('Ana ekran');
    return app;
  }

  it('a tap on a subscription notification opens the subscription screen on top, each time', async () => {
    const app = await started();
    await act(async () => notificationsMock.tap({ type: 'subscription' }));
    await screen.findByText('Abonelik ekranı');
    expect(app.getPathname()).toBe('/abonelik');

    await act(async () => notificationsMock.tap({ type: 'subscription' }));
    // Two taps put two copies on the stack: Home, Abonelik, Abonelik. The first back therefore
    // still lands on /abonelik and the second reaches Home.
    await act(async () => router.back());
    expect(app.getPathname()).toBe('/abonelik');
    await act(async () => router.back());
    expect(app.getPathname()).toBe('/');
  });

  // The three payloads cover a different key with no type, no data, and a type the app does not
  // know.
  it.each([{ shipment_id: 's1' }, {}, { type: 'other' }])('a tap carrying %p opens nothing', async (data) => {
    const app = await started();
    await act(async () => notificationsMock.tap(data));
    await settleApp();
    expect(app.getPathname()).toBe('/');
  });

  it('a tap during start-up opens the screen once the stack is shown', async () => {
    await seedAccount();
    const release = fontMock.hold();
    const app = await renderApp({ routes });
    await settleApp();
    // Both taps arrive before there is a stack to open a screen on.
    await act(async () => {
      notificationsMock.tap({ type: 'subscription' });
      notificationsMock.tap({ type: 'subscription' });
    });
    await act(async () => release());
    await screen.findByText('Abonelik ekranı');
    expect(app.getPathname()).toBe('/abonelik');
    // One step back reaches Home, so the two early taps opened a single screen, unlike two taps on
    // a running app.
    await act(async () => router.back());
    expect(app.getPathname()).toBe('/');
  });

  it('the tap that launched the app opens the screen after start-up', async () => {
    await seedAccount();
    notificationsMock.openedBy({ type: 'subscription' });
    const app = await renderApp({ routes });
    await screen.findByText('Abonelik ekranı');
    expect(app.getPathname()).toBe('/abonelik');
  });

  // Both rows end in the same check, but the tap reaches the app differently: launch is set before
  // rendering, running is sent once Home shows.
  it.each([
    ['the tap that launched the app', 'launch'],
    ['a tap while the app ran', 'running'],
  ] as const)('%s opens the subscription screen once: a root mounted again starts on Home', async (_, when) => {
    await seedAccount();
    if (when === 'launch') notificationsMock.openedBy({ type: 'subscription' });
    const first = await renderApp({ routes });
    if (when === 'running') {
      await screen.findByText('Ana ekran');
      await act(async () => notificationsMock.tap({ type: 'subscription' }));
    }
    await screen.findByText('Abonelik ekranı');
    await settleApp();
    // The double is not reset between the two mounts, so a tap the first root had not cleared
    // would be found again by the second.
    await first.unmountAsync();

    const second = await renderApp({ routes });
    await screen.findByText('Ana ekran');
    await settleApp();
    expect(second.getPathname()).toBe('/');
    expect(screen.queryByText('Abonelik ekranı')).toBeNull();
    expect(notificationsMock.state.lastResponse).toBeNull();
  });

  it('stops listening when the app closes', async () => {
    const app = await started();
    expect(notificationsMock.tapListenerCount()).toBe(1);
    await app.unmountAsync();
    expect(notificationsMock.tapListenerCount()).toBe(0);
  });
});

describe('"set offline" notifications', () => {
  it('a tap opens Home from any screen, closing the screens above it, and reads the courier row again', async () => {
    await seedAccount();
    const app = await renderApp({ routes });
    await screen.findByText('Ana ekran');
    await settleApp();
    // On Home already: nothing to close, the row is read again all the same.
    let reads = backend.callsTo('couriers', 'select').length;
    await act(async () => notificationsMock.tap({ type: 'offline' }));
    await settleApp();
    expect(app.getPathname()).toBe('/');
    // Start-up has already read the row, so the count is compared with the one taken just before
    // the tap instead of a fixed number.
    expect(backend.callsTo('couriers', 'select').length).toBeGreaterThan(reads);

    // Builds the stack Home, Kazanc, Abonelik, giving the tap two screens to close.
    await act(async () => router.push('/kazanc'));
    await act(async () => router.push('/abonelik'));
    await settleApp();
    reads = backend.callsTo('couriers', 'select').length;

    await act(async () => notificationsMock.tap({ type: 'offline' }));
    await settleApp();
    expect(app.getPathname()).toBe('/');
    // The path alone would also be / if a second Home had been pushed on top; an empty back
    // history shows the screens were closed.
    expect(router.canGoBack()).toBe(false);
    expect(backend.callsTo('couriers', 'select').length).toBeGreaterThan(reads);
    expect(notificationsMock.state.lastResponse).toBeNull();
  });

  it('the tap that launched the app starts on Home, with nothing opened on top', async () => {
    await seedAccount();
    notificationsMock.openedBy({ type: 'offline' });
    const app = await renderApp({ routes });
    await screen.findByText('Ana ekran');
    await settleApp();
    expect(app.getPathname()).toBe('/');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('signing out', () => {
  it('leaves the courier on the current screen; Home then leads to the login screen', async () => {
    await seedAccount();
    const app = await renderApp({ routes });
    await screen.findByText('Ana ekran');
    await act(async () => router.push('/kazanc'));
    await fireEventAsync.press(screen.getByRole('button', { name: 'Çıkış yap' }));
    await settleApp();
    // Signing out does not navigate by itself; the redirect belongs to Home and happens once the
    // courier returns there.
    expect(app.getPathname()).toBe('/kazanc');

    await act(async () => router.back());
    await screen.findByText('Razid girişi');
    // Polled, because the path may settle a moment after the login text appears.
    await waitFor(() => expect(app.getPathname()).toBe('/giris'));
  });
});

describe('a screen that throws while drawing', () => {
  it('shows a way back instead of closing the app, and logs the error', async () => {
    await seedAccount();
    // Fragile reads this variable on each render, so the same component can fail first and recover
    // later.
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('kırık ekran');
      return <Text>Yeniden açıldı</Text>;
    }
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // index comes after the spread and takes the place of Home, so the error is thrown on the
      // first screen drawn.
      await renderApp({ routes: { ...routes, index: Fragile } });
      await settleApp();
      await screen.findByText('Bir şeyler ters gitti');
      // A splash left up would cover the message and its retry button.
      expect(splashMock.visible()).toBe(false);
      // The error is looked for as the second argument of any call, since React may log lines of
      // its own; the optional access covers calls with one argument.
      expect(logged.mock.calls.some(([, error]) => (error as Error | undefined)?.message === 'kırık ekran')).toBe(true);

      // Must change before the press, or the retry would draw the same failure again.
      broken = false;
      await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
      await settleApp();
      await screen.findByText('Yeniden açıldı');
    } finally {
      logged.mockRestore();
    }
  });
});

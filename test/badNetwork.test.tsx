/**
 * Home under a bad network, on the local backend: nothing a failed read did
 * not say is shown as a fact, the session outlives an offline start, and a
 * failed read never ends a shift. The faults are the network's; every answer
 * that comes is the database's own.
 *
 * @backend local
 */
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { LOCATION_TASK } from '@/work/location';
import { readKeptSession } from '@/backend/auth';
import { T0, routes, startAtT0 } from './homeFixtures';
import { hostParent } from './hostTree';
import { api, deliverJob, type LocalSeed, network, seedLocalAccount, type SeededAccount, takeJob } from './localBackend';
import { locationMock, networkMock } from './platform';
import { renderApp, settleApp } from './render';

const NETWORK_CARD = 'Bağlantı yok. Bilgilerin yüklenemedi.';
const HOUR = 3600_000;
const DOWN = { status: 500, body: { code: '500', message: 'down', details: null, hint: null } };

/**
 * Earnings as the database counts them: 600 TL today (two jobs) and 2.400 TL
 * this week, the rest delivered on Monday; the courier is offline again after.
 */
async function earnedThisWeek(courier: SeededAccount): Promise<void> {
  jest.setSystemTime(T0 - 24 * HOUR);
  await deliverJob(courier, { price: 900 });
  await deliverJob(courier, { price: 900 });
  jest.setSystemTime(T0);
  await deliverJob(courier, { price: 300 });
  await deliverJob(courier, { price: 300 });
  await api('/rest/v1/rpc/courier_set_online', { token: courier.accessToken, body: { p_online: false } });
}

async function openHome(seed: LocalSeed = {}, before: (courier: SeededAccount) => Promise<void> = async () => undefined) {
  const courier = await seedLocalAccount(seed);
  await before(courier);
  const app = await renderApp({ routes });
  await settleApp();
  await settleApp();
  return { app, courier };
}

const tracking = () => locationMock.state.started.has(LOCATION_TASK);
/**
 * A query gives null instead of throwing, so the same helper serves the tests that expect no
 * switch and those that read its checked state.
 */
const onlineSwitch = () => screen.queryByRole('switch');

/** Home loses the focus and gets it back: the rows, the job and the earnings are read again. */
async function refocusHome() {
  // Each move is settled on its own, so Home has really lost the focus before it comes back and
  // the return counts as a new visit.
  await act(async () => router.push('/kazanc'));
  await settleApp();
  await act(async () => router.back());
  await settleApp();
}

async function connectionBack() {
  network.offline(false);
  await act(async () => networkMock.online());
  await settleApp();
  await settleApp();
}

beforeEach(() => {
  startAtT0();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts the real console back after each test; beforeEach sets the spies anew.
afterEach(() => jest.restoreAllMocks());

describe('the account on Home', () => {
  it('an offline start with an expired token keeps the session and shows the network card, then Home once the connection is back', async () => {
    await seedLocalAccount();
    jest.setSystemTime(T0 + 2 * HOUR);
    network.offline(true);
    networkMock.set(networkMock.OFFLINE);

    const app = await renderApp({ routes });
    await screen.findByText(NETWORK_CARD);
    expect(app.getPathname()).toBe('/');
    expect(screen.queryByText('Bu numara kurye hesabı değil')).toBeNull();
    expect(screen.queryByText('Hesabını tamamla')).toBeNull();
    expect(onlineSwitch()).toBeNull();

    // The client keeps trying to renew the token meanwhile; the courier stays.
    await settleApp(60_000);
    expect(app.getPathname()).toBe('/');

    await connectionBack();
    expect(await screen.findByRole('switch')).toBeTruthy();
    expect(screen.queryByText(NETWORK_CARD)).toBeNull();
    // The kept refresh token renewed the session once the backend was reachable.
    expect(network.callsTo('token:refresh_token').some((call) => call.status === 200)).toBe(true);
  });

  it('a failed courier read at the start is no business account: the network card, then "Tekrar dene" brings the work', async () => {
    await seedLocalAccount();
    network.fail('couriers', { status: 503, body: { code: null, message: 'unavailable' } });
    await renderApp({ routes });
    await screen.findByText(NETWORK_CARD);
    expect(screen.queryByText('Bu numara kurye hesabı değil')).toBeNull();
    // Only the network card's own way out, not the business account's card.
    expect(screen.getAllByRole('button', { name: 'Çıkış yap' })).toHaveLength(1);

    network.mend('couriers');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    await settleApp();
    expect(await screen.findByRole('switch')).toBeTruthy();
    expect(screen.queryByText(NETWORK_CARD)).toBeNull();
  });

  it('the network card lets the courier sign out without a connection', async () => {
    await seedLocalAccount();
    jest.setSystemTime(T0 + 2 * HOUR);
    network.offline(true);
    networkMock.set(networkMock.OFFLINE);
    const app = await renderApp({ routes });
    await screen.findByText(NETWORK_CARD);

    await fireEventAsync.press(screen.getByRole('button', { name: 'Çıkış yap' }));
    // Without a connection it takes the shift end's time limit and the
    // client's own attempts to renew the expired token, well under a minute.
    for (let s = 0; s < 40 && app.getPathname() !== '/giris'; s += 5) await settleApp(5000);
    expect(app.getPathname()).toBe('/giris');
    expect(await readKeptSession()).toBeNull();
  });

  it('a failed load never ends a shift: the courier stays online with the switch, tracking and the watch', async () => {
    await seedLocalAccount({ online: true });
    await renderApp({ allRoutes: true });
    await settleApp();
    await settleApp();
    expect(tracking()).toBe(true);
    expect(onlineSwitch()).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));

    network.offline(true);
    await act(async () => networkMock.offline());
    await refocusHome();
    expect(await screen.findByText(NETWORK_CARD)).toBeTruthy();
    expect(onlineSwitch()).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
    expect(tracking()).toBe(true);
    expect(locationMock.activeWatches()).toHaveLength(1);
    expect(network.callsTo('courier_set_online')).toEqual([]);

    await connectionBack();
    await settleApp();
    expect(screen.queryByText(NETWORK_CARD)).toBeNull();
    expect(network.callsTo('courier_set_online')).toEqual([]);
  });
});

describe('the earnings card and the job on Home', () => {
  const cell = (label: string) => within(hostParent(screen.getByText(label))!);

  it('waits without amounts while the first read runs, never "0 TL"', async () => {
    await seedLocalAccount();
    const gate = network.hold('my_earnings');
    await renderApp({ routes });
    await settleApp();
    await screen.findByRole('switch');
    expect(screen.getAllByTestId('stat-loading')).toHaveLength(2);
    expect(screen.queryByText('0 TL')).toBeNull();

    await act(async () => gate.release());
    await settleApp();
    // A courier with no deliveries yet: zeros are what the backend said.
    expect(screen.getAllByText('0 TL')).toHaveLength(2);
  });

  it('says the earnings could not be read, with the last figures if any, and reads them again on "Tekrar dene"', async () => {
    network.fail('my_earnings', DOWN);
    await openHome({ online: true }, earnedThisWeek);
    expect(screen.getByText('Kazançların yüklenemedi.')).toBeTruthy();
    expect(screen.queryByText(/TL/)).toBeNull();
    expect(cell('Bugün').getByText('–')).toBeTruthy();

    network.mend('my_earnings');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    await settleApp();
    expect(screen.getByText('600 TL')).toBeTruthy();
    expect(screen.queryByText('Kazançların yüklenemedi.')).toBeNull();

    network.fail('my_earnings', DOWN);
    await refocusHome();
    expect(screen.getByText('Kazançların yüklenemedi.')).toBeTruthy();
    expect(screen.getByText('600 TL')).toBeTruthy();
    expect(screen.getByText('2.400 TL')).toBeTruthy();
  });

  it('says the job could not be read instead of showing none, and keeps a job it had', async () => {
    network.fail('my_active_shipment', DOWN);
    await openHome({ online: true }, (courier) => takeJob(courier).then(() => undefined));
    expect(screen.getByText('İş bilgileri yüklenemedi.')).toBeTruthy();

    network.mend('my_active_shipment');
    await fireEventAsync.press(screen.getAllByRole('button', { name: 'Tekrar dene' })[0]!);
    await settleApp();
    expect(screen.getByText('Alışa git')).toBeTruthy();
    expect(screen.queryByText('İş bilgileri yüklenemedi.')).toBeNull();

    network.fail('my_active_shipment', DOWN);
    await refocusHome();
    expect(screen.getByText('İş bilgileri yüklenemedi.')).toBeTruthy();
    expect(screen.getByText('Alışa git')).toBeTruthy();
  });
});

// Home under a bad network: nothing a failed read did not say is shown as a
// fact, the session outlives an offline start, and a failed read never ends
// a shift.
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { LOCATION_TASK } from '@/work/location';
import { readKeptSession } from '@/backend/auth';
import { backend } from './backend';
import { T0, job, openHome, routes, startAtT0 } from './homeFixtures';
import { hostParent } from './hostTree';
import { locationMock, networkMock } from './platform';
import { renderApp, seedAccount, settleApp } from './render';

const NETWORK_CARD = 'Bağlantı yok. Bilgilerin yüklenemedi.';
const HOUR = 3600_000;
const EARNINGS = { today_try: 600, today_count: 2, week_try: 2400, week_count: 8 };

const tracking = () => locationMock.state.started.has(LOCATION_TASK);
const onlineSwitch = () => screen.queryByRole('switch');

/** Home loses the focus and gets it back: the rows, the job and the earnings are read again. */
async function refocusHome() {
  await act(async () => router.push('/kazanc'));
  await settleApp();
  await act(async () => router.back());
  await settleApp();
}

async function connectionBack() {
  backend.offline(false);
  await act(async () => networkMock.online());
  await settleApp();
  await settleApp();
}

beforeEach(() => {
  startAtT0();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the account on Home', () => {
  it('an offline start with an expired token keeps the session and shows the network card, then Home once the connection is back', async () => {
    await seedAccount();
    jest.setSystemTime(T0 + 2 * HOUR);
    backend.offline(true);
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
    expect(backend.callsTo('token:refresh_token').length).toBeGreaterThan(0);
  });

  it('a failed courier read at the start is no business account: the network card, then "Tekrar dene" brings the work', async () => {
    await seedAccount();
    backend.failTable('couriers', { status: 503, code: null, message: 'unavailable' });
    await renderApp({ routes });
    await screen.findByText(NETWORK_CARD);
    expect(screen.queryByText('Bu numara kurye hesabı değil')).toBeNull();
    // Only the network card's own way out, not the business account's card.
    expect(screen.getAllByRole('button', { name: 'Çıkış yap' })).toHaveLength(1);

    backend.mendTable('couriers');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    await settleApp();
    expect(await screen.findByRole('switch')).toBeTruthy();
    expect(screen.queryByText(NETWORK_CARD)).toBeNull();
  });

  it('the network card lets the courier sign out without a connection', async () => {
    await seedAccount();
    jest.setSystemTime(T0 + 2 * HOUR);
    backend.offline(true);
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
    await seedAccount({ courier: { is_online: true } });
    await renderApp({ allRoutes: true });
    await settleApp();
    await settleApp();
    expect(tracking()).toBe(true);
    expect(onlineSwitch()).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));

    backend.offline(true);
    await act(async () => networkMock.offline());
    await refocusHome();
    expect(await screen.findByText(NETWORK_CARD)).toBeTruthy();
    expect(onlineSwitch()).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
    expect(tracking()).toBe(true);
    expect(locationMock.activeWatches()).toHaveLength(1);
    expect(backend.callsTo('courier_set_online')).toEqual([]);

    await connectionBack();
    await settleApp();
    expect(screen.queryByText(NETWORK_CARD)).toBeNull();
    expect(backend.callsTo('courier_set_online')).toEqual([]);
  });
});

describe('the earnings card and the job on Home', () => {
  const cell = (label: string) => within(hostParent(screen.getByText(label))!);

  it('waits without amounts while the first read runs, never "0 TL"', async () => {
    await seedAccount();
    const gate = backend.hold('my_earnings');
    backend.rpc('my_earnings', { data: [] });
    await renderApp({ routes });
    await settleApp();
    await screen.findByRole('switch');
    expect(screen.getAllByTestId('stat-loading')).toHaveLength(2);
    expect(screen.queryByText('0 TL')).toBeNull();

    await act(async () => gate.release());
    await settleApp();
    // An answer without a summary: zeros are what the backend said.
    expect(screen.getAllByText('0 TL')).toHaveLength(2);
  });

  it('says the earnings could not be read, with the last figures if any, and reads them again on "Tekrar dene"', async () => {
    backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    await openHome();
    expect(screen.getByText('Kazançların yüklenemedi.')).toBeTruthy();
    expect(screen.queryByText(/TL/)).toBeNull();
    expect(cell('Bugün').getByText('–')).toBeTruthy();

    backend.rpc('my_earnings', { data: [EARNINGS] });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    await settleApp();
    expect(screen.getByText('600 TL')).toBeTruthy();
    expect(screen.queryByText('Kazançların yüklenemedi.')).toBeNull();

    backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    await refocusHome();
    expect(screen.getByText('Kazançların yüklenemedi.')).toBeTruthy();
    expect(screen.getByText('600 TL')).toBeTruthy();
    expect(screen.getByText('2.400 TL')).toBeTruthy();
  });

  it('says the job could not be read instead of showing none, and keeps a job it had', async () => {
    backend.rpc('my_active_shipment', { error: { code: '500', message: 'down' } });
    await openHome();
    expect(screen.getByText('İş bilgileri yüklenemedi.')).toBeTruthy();

    backend.rpc('my_active_shipment', { data: [job()] });
    await fireEventAsync.press(screen.getAllByRole('button', { name: 'Tekrar dene' })[0]!);
    await settleApp();
    expect(screen.getByText('Alışa git')).toBeTruthy();
    expect(screen.queryByText('İş bilgileri yüklenemedi.')).toBeNull();

    backend.rpc('my_active_shipment', { error: { code: '500', message: 'down' } });
    await refocusHome();
    expect(screen.getByText('İş bilgileri yüklenemedi.')).toBeTruthy();
    expect(screen.getByText('Alışa git')).toBeTruthy();
  });
});

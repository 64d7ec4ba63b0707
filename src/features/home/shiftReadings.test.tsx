// What Home tells a courier about the phone during a shift: a clock off the
// backend's, location taken away, and a job whose accept answer was lost.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { router } from 'expo-router';
import { Platform } from 'react-native';

import { DISCLOSURE_KEY } from '@/work/disclosure';
import { forgetTokenRenewal } from '@/backend/call';
import { resetServerClock } from '@/backend/clock';
import { backend } from '../../../test/backend';
import { drag, layOut } from '../../../test/gestures';
import { job, offerOf, openHome, startAtT0 } from '../../../test/homeFixtures';
import { appState, locationMock, networkMock, notificationsMock } from '../../../test/platform';
import { settleApp } from '../../../test/render';

const MINUTE = 60_000;
const os = Platform.OS;

beforeEach(async () => {
  // The system pages opened here are Android's.
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  startAtT0();
  // Modules stay loaded between the tests of a file, so what they hold in memory is reset by hand
  // here, as AsyncStorage.clear does for what is stored.
  resetServerClock();
  forgetTokenRenewal();
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Platform.OS is not a spy, so restoreAllMocks would leave it on Android; it is defined back
// separately.
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  jest.restoreAllMocks();
});

describe('the first open of Home', () => {
  it.each([
    ['offline', false],
    ['online', true],
  ])('%s, reads each account row, the job and the earnings once, and the offers once', async (_, online) => {
    await openHome({ courier: { is_online: online } });
    await settleApp();
    const reads = ['profiles', 'couriers', 'courier_documents', 'my_active_shipment', 'my_earnings', 'my_offers'].map(
      (name) => backend.callsTo(name).length,
    );
    // Exact counts, so a second read of the same thing fails as surely as a missing one. Offers
    // are read only for the online courier, hence 0 for the other.
    expect(reads).toEqual([1, 1, 1, 1, 1, online ? 1 : 0]);
  });
});

describe('the return to the foreground while online', () => {
  it('reads the account rows, the job with the earnings, and the offers once each', async () => {
    await openHome({ courier: { is_online: true } });
    await settleApp();
    const names = ['profiles', 'couriers', 'courier_documents', 'my_active_shipment', 'my_earnings', 'my_offers'];
    // Taken after the first open has settled; the difference below then holds only what the return
    // caused.
    const before = names.map((name) => backend.callsTo(name).length);
    await act(async () => {
      appState.change('background');
      appState.change('active');
    });
    await settleApp();
    await settleApp();
    const after = names.map((name, i) => backend.callsTo(name).length - before[i]!);
    expect(after).toEqual([1, 1, 1, 1, 1, 1]);
  });
});

describe('what each reason reads again, for a courier online at work', () => {
  const THINGS = ['profiles', 'couriers', 'courier_documents', 'my_active_shipment', 'my_earnings', 'my_offers'];
  const counts = () => THINGS.map((name) => backend.callsTo(name).length);

  // Not wrapped in act itself, so that a row of the table can wrap it alone or put a tap next to
  // it.
  const toForeground = () => {
    appState.change('background');
    appState.change('active');
  };
  // rows: each of the three account rows; job: the job and the earnings each.
  it.each`
    reason                                   | signal                                                              | rows | job  | offers
    ${'Home back in view'}                   | ${async () => { await act(async () => router.push('/profil')); await settleApp(); await act(async () => router.back()); }} | ${1} | ${1} | ${0}
    ${'the return to the foreground'}        | ${async () => act(async () => toForeground())}                     | ${1} | ${1} | ${1}
    ${'the connection back'}                 | ${async () => act(async () => { networkMock.offline(); networkMock.online(); })} | ${0} | ${0} | ${1}
    ${'a tapped offer push'}                 | ${async () => act(async () => notificationsMock.tap({ shipment_id: 's-1' }))} | ${0} | ${0} | ${1}
    ${'a tapped push that brings the app back'} | ${async () => act(async () => { appState.change('background'); notificationsMock.tap({ shipment_id: 's-1' }); appState.change('active'); })} | ${1} | ${1} | ${1}
    ${'the tap just after the return'}       | ${async () => { await act(async () => toForeground()); await act(async () => notificationsMock.tap({ shipment_id: 's-1' })); }} | ${1} | ${1} | ${1}
    ${'going offline'}                       | ${async () => fireEventAsync.press(screen.getByRole('switch'))}         | ${1} | ${1} | ${0}
  `('$reason: rows $rows, job and earnings $job, offers $offers', async ({ signal, rows, job: jobReads, offers }) => {
    await openHome({ courier: { is_online: true } });
    await settleApp();
    await settleApp();
    const before = counts();
    // The table holds functions, so a signal is sent only now, after the reads of the first open
    // have been counted.
    await signal();
    await settleApp();
    await settleApp();
    // The row's three numbers are spread over the six reads: Home back in view expects 1, 1, 1, 1,
    // 1, 0. A tap just after the return expects the same six ones as the return alone, so the two
    // signals have to share their reads.
    expect(counts().map((n, i) => n - before[i]!)).toEqual([rows, rows, rows, jobReads, jobReads, offers]);
  });

  it('after an accept, reads the job and the earnings once, and nothing else', async () => {
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    const { user } = await openHome({ courier: { is_online: true } });
    backend.rpc('my_offers', { data: [offerOf()] });
    // The insert makes the app read my_offers, which already holds the offer by then.
    await act(async () => {
      backend.realtime.emitInsert('shipment_offers', { courier_id: user.id });
    });
    await settleApp();
    // Counted once the offer is on screen, so the read that fetched it is left out and the last
    // number below can be 0.
    const before = counts();
    // Both answers are set before the drag: the accept succeeds, and the job read that follows it
    // finds the shipment just accepted.
    backend.rpc('accept_offer', { data: true });
    backend.rpc('my_active_shipment', { data: [job({ id: offerOf().shipment_id })] });
    // Nothing is laid out in a test, so the track is given its size by hand before the drag. A
    // move of 320 on a width of 360 goes far enough to accept.
    await layOut(screen.getByTestId('slide-track'), { width: 360, height: 72 });
    await drag(screen.getByTestId('slide-knob'), [320]);
    await settleApp(200);
    await settleApp();
    expect(counts().map((n, i) => n - before[i]!)).toEqual([0, 0, 0, 1, 1, 0]);
  });
});

describe('a phone clock off the backend', () => {
  // Positive means the phone is ahead: 7_200_000 ms reads "120 dakika ileri", and -420_000 ms
  // reads "7 dakika geri". The 40 s of the last row are too little to mention.
  it.each`
    ahead             | text
    ${2 * 60 * MINUTE}  | ${'Telefonunun saati 120 dakika ileri. Tarih ve saati otomatik ayarla.'}
    ${-7 * MINUTE}      | ${'Telefonunun saati 7 dakika geri. Tarih ve saati otomatik ayarla.'}
    ${40_000}           | ${null}
  `('$ahead ms ahead: $text', async ({ ahead, text }) => {
    // Set before Home opens, so that the backend's first answers already differ from the phone's
    // clock.
    backend.setDeviceClockAhead(ahead);
    await openHome();
    if (text === null) {
      expect(screen.queryByText(/Telefonunun saati/)).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    // The courier can go on working meanwhile.
    expect(screen.getByRole('switch')).toBeTruthy();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tarih ve saat ayarları' }));
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(IntentLauncher.ActivityAction.DATE_SETTINGS);
  });
});

describe('location taken away while online', () => {
  // The change is made before the trip to the background, so the checks on the return already find
  // it.
  async function returnToApp(change: () => void) {
    change();
    await act(async () => {
      appState.change('background');
      appState.change('active');
    });
    await settleApp();
    await settleApp();
  }

  it.each`
    change                                                       | line                                                                      | fix                               | page
    ${() => (locationMock.state.servicesEnabled = false)}        | ${'Konum servisleri kapalı.'}                                             | ${'Konum servislerini aç'}        | ${IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS}
    ${() => (locationMock.state.background = 'denied')}          | ${'Konum izni "Her zaman" değil. Uygulama arkadayken iş gelmeyebilir.'} | ${'Konum iznini ayarla'}          | ${null}
  `('names "$line" in the reporting line, with the button that fixes it', async ({ change, line, fix, page }) => {
    await openHome({ courier: { is_online: true } });
    // The shift starts without the problem, so the line found later is due to the change alone.
    expect(screen.queryByText(line)).toBeNull();
    await returnToApp(change);
    expect(screen.getByText(line)).toBeTruthy();
    // A restart would not help while the platform withholds the location, so the button that fixes
    // the cause takes its place.
    expect(screen.queryByRole('button', { name: 'Yeniden başlat' })).toBeNull();
    await fireEventAsync.press(screen.getByRole('button', { name: fix }));
    await settleApp();
    // The second row names no page; there the test asks only that the button exists and can be
    // pressed.
    if (page) expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(page);
  });

  // The same denied background access as in the table above, but in place before Home opens. The
  // shift never had "always" access to lose, so shiftLocationProblem gives null.
  it('says nothing about a courier who went online with access only while the app is open', async () => {
    locationMock.state.background = 'denied';
    await openHome({ courier: { is_online: true } });
    expect(screen.queryByText(/Her zaman/)).toBeNull();
  });
});

describe('an accept whose answer was lost', () => {
  it('opens the job once a later look finds it the courier\'s', async () => {
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    const { app, user } = await openHome({ courier: { is_online: true } });
    backend.rpc('my_offers', { data: [offerOf()] });
    await act(async () => {
      backend.realtime.emitInsert('shipment_offers', { courier_id: user.id });
    });
    await settleApp();
    // A timeout leaves the outcome open: the backend may or may not have recorded the accept.
    backend.rpc('accept_offer', { error: { status: 504, code: null, message: 'Gateway Timeout' } });
    await layOut(screen.getByTestId('slide-track'), { width: 360, height: 72 });
    await drag(screen.getByTestId('slide-knob'), [320]);
    await settleApp(200);
    await settleApp();
    // Still on Home, because no job has been found for the courier yet.
    expect(app.getPathname()).toBe('/');

    // From here on the backend shows the accept as done. No event is sent, so the job can only be
    // found by the app looking again, which the next 3 s leave time for.
    backend.rpc('my_active_shipment', { data: [job({ id: offerOf().shipment_id })] });
    await settleApp(3000);
    await settleApp();
    expect(app.getPathname()).toBe('/is');
  });
});

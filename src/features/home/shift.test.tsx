// Home around a shift: the readiness card before it, the reporting status
// during it, and what Home says when the backend ended it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

import { DISCLOSURE_KEY } from '@/work/disclosure';
import { LAST_REPORT_KEY } from '@/work/location';
import { backend } from '../../../test/backend';
import { T0, openHome } from '../../../test/homeFixtures';
import {
  appState,
  batteryMock,
  locationApi,
  locationMock,
  notificationsMock,
  resetPlatform,
} from '../../../test/platform';
import { settleApp } from '../../../test/render';

const HEADING = 'Telefonunu işe hazırla';
const onlineSwitch = () => screen.getByRole('switch');
/**
 * Sends the app away and back within one act, so that React handles both changes together. The two
 * settles afterwards let the reads started by the return finish, and then whatever those answers
 * set off.
 */
const backToTheApp = async () => {
  await act(async () => {
    appState.change('background');
    appState.change('active');
  });
  await settleApp();
  await settleApp();
};

let openSettings: jest.SpyInstance;

// resetPlatform has to come before the fix and the notification permission, which are this file's
// own starting state on top of the reset one. The disclosure answer is likewise stored after the
// clear, which would otherwise wipe it.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  resetPlatform();
  locationMock.state.fixes.set(locationApi.Accuracy.High, { lat: 40.99, lon: 29.03 });
  notificationsMock.state.permission = 'granted';
  await AsyncStorage.clear();
  await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
  // Replaced by a spy, so that no settings page is opened and the presses can be counted.
  openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Puts back the real openSettings and console.warn; beforeEach spies on them anew for the next
// test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('the readiness card', () => {
  const os = Platform.OS;
  // The intents checked below exist on Android only. The property is redefined as configurable so
  // that afterEach can define it again with the value read before the tests.
  beforeEach(() => Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true }));
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

  it('shows nothing on a phone that is ready', async () => {
    await openHome();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  // Six things are wrong at once: five have a button and the low battery has none. The table pairs
  // each line with the name a screen reader gives its button.
  it('lists what would stop offers, most serious first, each with its fix; a low battery only says what to do', async () => {
    locationMock.state.servicesEnabled = false;
    locationMock.state.background = 'denied';
    notificationsMock.state.permission = 'denied';
    Object.assign(batteryMock.state, { optimized: true, lowPowerMode: true, level: 0.1 });
    await openHome();

    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(screen.getByText('Bunlar düzelmezse teklifler sana ulaşmayabilir.')).toBeTruthy();
    const lines = [
      ['Konum servisleri kapalı.', 'Konum servislerini aç'],
      ['Konum izni "Her zaman" değil. Uygulama arkadayken iş gelmeyebilir.', 'Konum iznini ayarla'],
      ['Teklif bildirimleri kapalı ya da sessiz.', 'Bildirimleri aç'],
      ['Pil optimizasyonu açık. Telefon uygulamayı arkada durdurabilir.', 'Pil optimizasyonunu ayarla'],
      ['Pil tasarrufu açık. Konum ve bildirimler gecikebilir.', 'Pil tasarrufunu kapat'],
    ];
    // Takes the texts that end in a full stop, in the order they are drawn, and keeps the expected
    // ones. Comparing the whole list therefore checks the order as well, and fails if a line is
    // missing or drawn twice.
    const texts = screen.getAllByText(/\.$/).map((node) => node.props.children);
    const expected = [...lines.map(([text]) => text), 'Şarjın az. Yola çıkmadan telefonunu şarja tak ya da yanına powerbank al.'];
    expect(texts.filter((text) => expected.includes(text))).toEqual(expected);

    // Presses all five buttons in order. Three of them start a system page by intent and the other
    // two, location access and notifications, go through openSettings, which is why the counts
    // below are three and two.
    for (const [, spoken] of lines) await fireEventAsync.press(screen.getByRole('button', { name: spoken }));
    await settleApp();
    const { startActivityAsync } = jest.mocked(IntentLauncher);
    expect(startActivityAsync.mock.calls.map(([action]) => action)).toEqual([
      'android.settings.LOCATION_SOURCE_SETTINGS',
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      'android.settings.BATTERY_SAVER_SETTINGS',
    ]);
    // The permissions are the app's own page.
    expect(openSettings).toHaveBeenCalledTimes(2);
    // No button for the battery: no page charges it.
    expect(screen.getAllByRole('button', { name: /Konum|Bildirim|Pil/ })).toHaveLength(5);
  });

  it('checks again when the page opened from it returns, and on every return to the foreground', async () => {
    batteryMock.state.optimized = true;
    await openHome();
    expect(screen.getByText('Pil optimizasyonu açık. Telefon uygulamayı arkada durdurabilir.')).toBeTruthy();

    // The system page stays open until the courier comes back from it.
    let back: () => void = () => undefined;
    // Keeps the launch pending and hands its resolve to `back`, so the test decides when the
    // courier returns. It holds for one launch only.
    jest.mocked(IntentLauncher).startActivityAsync.mockImplementationOnce(
      () => new Promise((resolve) => (back = () => resolve({ resultCode: IntentLauncher.ResultCode.Success }))),
    );
    await fireEventAsync.press(screen.getByRole('button', { name: 'Pil optimizasyonunu ayarla' }));
    // The setting changes while the page is still open, and no app state change is sent. The card
    // can therefore only go away because the finished launch made it check again.
    batteryMock.state.optimized = false;
    await act(async () => back());
    await settleApp();
    expect(screen.queryByText(HEADING)).toBeNull();

    // The courier turned the power saver on in the quick settings meanwhile.
    batteryMock.state.lowPowerMode = true;
    // The other trigger alone: no page was opened from the card this time, so the new line has to
    // come from the return to the foreground.
    await backToTheApp();
    expect(screen.getByText('Pil tasarrufu açık. Konum ve bildirimler gecikebilir.')).toBeTruthy();
  });

  // Location services are off, so the card has something to say before the switch is pressed, and
  // its absence afterwards is due to being online.
  it('never holds back going online, and is gone while online', async () => {
    locationMock.state.servicesEnabled = false;
    await openHome();
    expect(screen.getByText(HEADING)).toBeTruthy();
    await fireEventAsync.press(onlineSwitch());
    await settleApp();
    await settleApp();
    // Comparing the whole list proves one call and no more, with the value true.
    expect(backend.callsTo('courier_set_online').map((c) => c.params.p_online)).toEqual([true]);
    expect(screen.getByText('ONLINE')).toBeTruthy();
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  // The subscription ended before the test's day, so workBlocks hides the switch from this offline
  // courier, and WorkSection draws the card only beside an offline switch. Services are off to
  // make sure the card would otherwise have had a line to show.
  it('is not shown where going online is not offered (an ended subscription)', async () => {
    locationMock.state.servicesEnabled = false;
    await openHome({ courier: { subscription_until: '2026-05-01' } });
    expect(screen.getByText('Aboneliğin bitti')).toBeTruthy();
    expect(screen.queryByText(HEADING)).toBeNull();
  });
});

describe('the reporting status', () => {
  // Looks the text up afresh on each call. The pattern fits every wording of reportingStatus, so
  // the assertions compare the full text.
  const line = () => screen.getByText(/^Konum .*gönderil/).props.children;
  // Found by its last line, which stays the same, so the text returned shows which first line the
  // switch currently has above it.
  const ring = () => within(onlineSwitch()).getByText(/Offline olmak için dokun$/).props.children;
  // The last report of this runtime stays in memory across tests: each test
  // starts an hour after the one before.
  let now = T0;
  // Runs after the outer beforeEach and so replaces its T0. The first test here starts at T0 plus
  // one hour, the second at T0 plus two, and a report kept in memory from the test before is long
  // stale.
  beforeEach(() => {
    now += 3_600_000;
    jest.setSystemTime(now);
  });

  it('counts the seconds since the last report and warns past 90 s; "Yeniden başlat" reports again', async () => {
    await openHome();
    await fireEventAsync.press(onlineSwitch());
    await settleApp();
    await settleApp();
    // Going online reported the position.
    expect(line()).toBe('Konum az önce gönderildi');
    expect(ring()).toBe('İş bekliyorsun\nOffline olmak için dokun');
    // The waits add up: 12 s gives "12 sn", and 79 s more make 91 s, which floors to 1 minute and
    // is just past the 90 s limit, so the warning appears.
    await settleApp(12_000);
    expect(line()).toBe('Konum 12 sn önce gönderildi');

    // The phone stops reporting: no position reaches the backend any more.
    await settleApp(79_000);
    expect(line()).toBe('Konum 1 dk önce gönderildi');
    expect(screen.getByText('Konum gelmezse birazdan çevrimdışı yapılırsın.')).toBeTruthy();
    // The ring no longer says all is well above the warning.
    expect(ring()).toBe('Konum gelmiyor\nOffline olmak için dokun');

    // Counted before the restart, because going online has already sent at least one report.
    const reports = backend.callsTo('courier_update_location').length;
    // Empties the set of running tasks, as if the platform had dropped them. Without this the
    // check for the task below would pass even if the restart had started nothing.
    locationMock.state.started.clear();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Yeniden başlat' }));
    await settleApp();
    await settleApp();
    expect(backend.callsTo('courier_update_location')).toHaveLength(reports + 1);
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);
    expect(line()).toBe('Konum az önce gönderildi');
    expect(screen.queryByRole('button', { name: 'Yeniden başlat' })).toBeNull();
    expect(ring()).toBe('İş bekliyorsun\nOffline olmak için dokun');
  });

  // The stored report is 200 s old, which floors to 3 minutes and is stale, so the restart button
  // is on screen as soon as Home opens.
  it('says so when the restart could not report either', async () => {
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(now - 200_000));
    await openHome({ courier: { is_online: true } });
    // Read before the restart: the failure message pressed for below fits the pattern of line()
    // too, and getByText throws on more than one match.
    expect(line()).toBe('Konum 3 dk önce gönderildi');
    backend.rpc('courier_update_location', { error: { code: '500', message: 'down' } });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Yeniden başlat' }));
    await settleApp();
    expect(screen.getByText('Konum gönderilemedi. Konum servislerini ve internetini kontrol et.')).toBeTruthy();
  });

  // The first stored time is 120 s old: "2 dk", stale, with the ring warning as well.
  it('takes the time a background runtime stored, read again on the return to the foreground', async () => {
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(now - 120_000));
    await openHome({ courier: { is_online: true } });
    expect(line()).toBe('Konum 2 dk önce gönderildi');
    expect(ring()).toBe('Konum gelmiyor\nOffline olmak için dokun');
    // Written straight to storage, past the running app, so only a fresh read on the return can
    // show it. At 5 s old it is the youngest report that is given in seconds.
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(now - 5_000));
    await backToTheApp();
    expect(line()).toBe('Konum 5 sn önce gönderildi');
    expect(ring()).toBe('İş bekliyorsun\nOffline olmak için dokun');
    expect(screen.queryByRole('button', { name: 'Yeniden başlat' })).toBeNull();
  });

  // WorkSection draws the reporting line only while online, so no wording of it may be found.
  it('is not shown while offline', async () => {
    await openHome();
    expect(screen.queryByText(/^Konum .*gönderil/)).toBeNull();
  });
});

describe('set offline by the backend', () => {
  const NOTICE = 'Konumun bir süredir gelmediği için çevrimdışı yapıldın. Tekrar online olabilirsin.';

  it('the row read on the return to the foreground says offline: Home says why, once, and offers going online', async () => {
    const { user } = await openHome({ courier: { is_online: true } });
    expect(screen.getByText('ONLINE')).toBeTruthy();
    // Only this courier's row is replaced, and no event is sent with it. The app still shows
    // ONLINE until something makes it read the row.
    backend.setRows(
      'couriers',
      backend.rows('couriers').map((row) => (row.id === user.id ? { ...row, is_online: false } : row)),
    );
    await backToTheApp();

    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.getAllByText(NOTICE)).toHaveLength(1);
    // Tracking has to end along with the shift: no background task and no open watch may be left.
    // The empty call list below shows that the app takes the backend's word and does not send it
    // back.
    expect(locationMock.state.started.size).toBe(0);
    expect(locationMock.activeWatches()).toHaveLength(0);
    expect(backend.callsTo('courier_set_online')).toHaveLength(0);

    // The second return reads the same offline row again, which must not add a second notice.
    // Going online then clears the one shown.
    await backToTheApp();
    expect(screen.getAllByText(NOTICE)).toHaveLength(1);
    await fireEventAsync.press(onlineSwitch());
    await settleApp();
    await settleApp();
    expect(screen.getByText('ONLINE')).toBeTruthy();
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('the tapped "set offline" push leads to the same notice', async () => {
    const { user } = await openHome({ courier: { is_online: true } });
    backend.setRows(
      'couriers',
      backend.rows('couriers').map((row) => (row.id === user.id ? { ...row, is_online: false } : row)),
    );
    // The tap comes without an app state change, so here the push itself has to lead to the row
    // being read.
    await act(async () => notificationsMock.tap({ type: 'offline' }));
    await settleApp();
    await settleApp();
    // Searched inside the switch, which also proves that it is offered again.
    expect(within(onlineSwitch()).getByText('OFFLINE')).toBeTruthy();
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });

  // Ends in the same offline state as the tests above, but by the courier's own press, so the
  // notice must depend on who ended the shift and not on the state alone.
  it('going offline with the switch says nothing of the kind', async () => {
    await openHome({ courier: { is_online: true } });
    await fireEventAsync.press(onlineSwitch());
    await settleApp();
    await settleApp();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.queryByText(NOTICE)).toBeNull();
  });
});

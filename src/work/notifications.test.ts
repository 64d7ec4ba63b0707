/*
 * Checks the notification module against a mocked platform and a test backend, from foreground
 * presentation and the offers channel to push tokens, offer notifications and taps. A test sets
 * the state of the mocks, calls into the module, then reads what the platform mock holds or the
 * backend recorded. The mocks and the Expo config object are shared by all the tests, so the setup
 * before each one puts them back. The registration tests stop the process at one step after
 * another, which fixes what has already happened when each result is given.
 */
import Constants from 'expo-constants';

import type { Offer } from '@/core/records';
import { backend } from '../../test/backend';
import { captureConsole, networkFailure } from '../../test/console';
import { deviceMock, notificationsApi, notificationsMock, resetPlatform } from '../../test/platform';
import {
  ensureOfferChannel,
  lastNotificationTapData,
  onNotificationTap,
  presentOfferNotification,
  PUSH_TOKEN_TIME_LIMIT_MS,
  registerPushToken,
} from './notifications';


const USER = '11111111-1111-4111-8111-111111111111';
/**
 * A live reference, not a copy: deleting `eas` from it changes the config the module reads, which
 * is how the tests below take the project away.
 */
const extra = Constants.expoConfig!.extra as Record<string, unknown>;
const savedExtraEas = extra.eas;
const savedEasConfig = Constants.easConfig;

/**
 * Gives the update attempts, refused ones included, so a test can tell "tried and refused" from
 * "never tried".
 */
function pushTokenWrites() {
  return backend.callsTo('couriers', 'update');
}

beforeEach(() => {
  resetPlatform();
  // Some tests delete or null these two sources of the push project; without this, the tests after
  // them would run with no project.
  extra.eas = savedExtraEas;
  (Constants as { easConfig: unknown }).easConfig = savedEasConfig;
  // The token starts as null, so a failure test can show that the row was left alone.
  backend.setRows('couriers', [{ id: USER, push_token: null }]);
  // Keeps expected warnings out of the output and lets tests assert both that one was logged and
  // that none was.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('foreground presentation', () => {
  it('shows every notification as a banner and in the list, with sound, leaving the badge alone', async () => {
    // No test installs the handler: importing the module must do it, and the reset before each
    // test must leave it in place.
    const handler = notificationsMock.handler();
    expect(handler).not.toBeNull();
    const reminder = { date: 0, request: { identifier: 'r', content: { data: { type: 'subscription' } }, trigger: null } };
    await expect(handler!.handleNotification(reminder)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('offers channel', () => {
  it('is created with the settings couriers rely on to hear a job', async () => {
    await ensureOfferChannel();
    // Android fixes importance, sound and vibration when a channel is first created, so a value
    // changed later does not reach phones that already have this id. The pattern starts after 0
    // ms, then alternates 400 ms on and 200 ms off: three pulses in 1600 ms.
    expect(notificationsMock.state.channels.get('teklifler')).toEqual({
      name: 'Yeni işler',
      description: 'Yakındaki iş teklifleri',
      importance: 7, // maximum
      vibrationPattern: [0, 400, 200, 400, 200, 400],
      lightColor: '#ff5b14',
      sound: 'default',
      lockscreenVisibility: 1, // public
      bypassDnd: false,
    });
  });

  it('passes a refusal of the platform to the caller', async () => {
    notificationsMock.state.channelError = new Error('refused');
    await expect(ensureOfferChannel()).rejects.toThrow('refused');
  });
});

describe('registerPushToken', () => {
  it('writes the token to the signed-in courier row without asking again when already allowed', async () => {
    await backend.signInAs(USER);
    notificationsMock.state.permission = 'granted';

    await expect(registerPushToken()).resolves.toBe('ok');

    expect(notificationsMock.state.permissionRequests).toBe(0);
    // Both project sources are present here, so this also shows that the one in `extra` wins.
    expect(notificationsMock.state.tokenRequests).toEqual([{ projectId: 'project-from-extra' }]);
    expect(pushTokenWrites()).toHaveLength(1);
    expect(pushTokenWrites()[0].params).toEqual({ push_token: 'ExponentPushToken[test-device]' });
    // The filter confines the update to the courier's own row.
    expect(pushTokenWrites()[0].query).toMatchObject({ id: `eq.${USER}` });
    expect(backend.rows('couriers')[0].push_token).toBe('ExponentPushToken[test-device]');
  });

  it('asks for the permission when it is not granted yet, after the channel exists', async () => {
    await backend.signInAs(USER);
    notificationsMock.state.requestAnswer = 'granted';
    await expect(registerPushToken()).resolves.toBe('ok');
    expect(notificationsMock.state.permissionRequests).toBe(1);
    const { setNotificationChannelAsync, requestPermissionsAsync } = notificationsApi;
    // Jest numbers calls across all mocks with one counter, so the two positions can be compared
    // directly.
    expect(setNotificationChannelAsync.mock.invocationCallOrder[0]).toBeLessThan(
      requestPermissionsAsync.mock.invocationCallOrder[0],
    );
  });

  it('on an emulator gives "unavailable" without touching the channel or the permission', async () => {
    deviceMock.setPhysical(false);
    await expect(registerPushToken()).resolves.toBe('unavailable');
    expect(notificationsMock.state.channels.size).toBe(0);
    const { getPermissionsAsync } = notificationsApi;
    expect(getPermissionsAsync).not.toHaveBeenCalled();
  });

  it('gives "denied" when the courier refuses notifications, and asks for no token', async () => {
    await backend.signInAs(USER);
    notificationsMock.state.requestAnswer = 'denied';
    await expect(registerPushToken()).resolves.toBe('denied');
    expect(notificationsMock.state.tokenRequests).toHaveLength(0);
    expect(pushTokenWrites()).toHaveLength(0);
  });

  it('falls back to the project recorded by the build service', async () => {
    await backend.signInAs(USER);
    notificationsMock.state.permission = 'granted';
    delete extra.eas;
    await expect(registerPushToken()).resolves.toBe('ok');
    expect(notificationsMock.state.tokenRequests).toEqual([{ projectId: 'project-from-build' }]);
  });

  it('without any push project gives "unavailable" after the channel and the permission', async () => {
    await backend.signInAs(USER);
    delete extra.eas;
    (Constants as { easConfig: unknown }).easConfig = null;
    await expect(registerPushToken()).resolves.toBe('unavailable');
    expect(notificationsMock.state.channels.has('teklifler')).toBe(true);
    // The permission is not granted after a reset, so this value shows that the request ran before
    // the missing project ended the registration.
    expect(notificationsMock.state.permission).toBe('granted');
    expect(notificationsMock.state.tokenRequests).toHaveLength(0);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('without a signed-in user gives "ok" and writes nothing', async () => {
    await expect(registerPushToken()).resolves.toBe('ok');
    // The token is requested even with nobody signed in; only the write depends on a user.
    expect(notificationsMock.state.tokenRequests).toHaveLength(1);
    expect(pushTokenWrites()).toHaveLength(0);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['the token cannot be obtained', () => (notificationsMock.state.pushTokenError = new Error('no play services'))],
    ['the user query fails', () => backend.offline(true)],
  ])('logs a warning and gives "unavailable" when %s', async (what, breakIt) => {
    const logged = captureConsole('error');
    await backend.signInAs(USER);
    // Broken only after the sign-in, so that the failure strikes the registration itself.
    breakIt();
    await expect(registerPushToken()).resolves.toBe('unavailable');
    expect(console.warn).toHaveBeenCalledWith('Bildirim anahtarı alınamadı', expect.anything());
    // Going offline logs one network failure through `console.error`; a refused token must log
    // nothing there.
    expect(logged.mock.calls).toEqual(what === 'the user query fails' ? [[networkFailure]] : []);
    expect(backend.rows('couriers')[0].push_token).toBeNull();
  });

  it('gives up with "unavailable" when the push service never answers, and leaves no timer', async () => {
    // `nextTick` and `setImmediate` stay real, so asynchronous work that relies on them still
    // proceeds while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      await backend.signInAs(USER);
      notificationsApi.getExpoPushTokenAsync.mockImplementationOnce(() => new Promise(() => undefined));
      const result = registerPushToken();
      // Stops 1 ms short of the limit. The async variant also lets promise callbacks run, so the
      // registration can get as far as starting its timer.
      await jest.advanceTimersByTimeAsync(PUSH_TOKEN_TIME_LIMIT_MS - 1);
      let settled = false;
      void result.then(() => (settled = true));
      // Gives the callback above a turn; had the result settled already, `settled` would now be
      // true.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe('unavailable');
      expect(console.warn).toHaveBeenCalledWith('Bildirim anahtarı alınamadı', expect.anything());
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  it('still gives "ok" when the backend refuses the write', async () => {
    await backend.signInAs(USER);
    backend.failTable('couriers');
    // "ok" says that a token was obtained, not that the backend stored it; the single attempt
    // shows there is no immediate retry.
    await expect(registerPushToken()).resolves.toBe('ok');
    expect(pushTokenWrites()).toHaveLength(1);
  });

  it('writes the same token again on every registration', async () => {
    await backend.signInAs(USER);
    await registerPushToken();
    await registerPushToken();
    // The token is not compared with the one already stored: two registrations make two writes.
    expect(pushTokenWrites().map((c) => c.params.push_token)).toEqual([
      'ExponentPushToken[test-device]',
      'ExponentPushToken[test-device]',
    ]);
  });

  it('lets a failure of the channel step reach the caller', async () => {
    notificationsMock.state.channelError = new Error('refused');
    // Unlike a failed token request, which becomes "unavailable", a channel failure rejects, so
    // callers must handle it.
    await expect(registerPushToken()).rejects.toThrow('refused');
  });
});

describe('offer notification', () => {
  const offer: Offer = {
    shipment_id: 'ship-1',
    sent_at: '2026-01-01T10:00:00Z',
    expires_at: '2026-01-01T10:01:00Z',
    price_try: '1250.00',
    distance_km: 12.5,
    package_type: 'parcel',
    weight_kg: 3,
    vehicle_type: 'moto',
    scheduled_at: null,
    pickup_area: 'Kadıköy',
    dropoff_area: 'Beşiktaş',
    meters_to_pickup: 800,
  };

  it('is raised at once on the offers channel with the price, the route and the shipment', async () => {
    await presentOfferNotification(offer);
    // Comparing the whole list also proves that only one notification is raised. Numbers take the
    // Turkish form: '1250.00' becomes "1.250", with the zero decimals dropped, and 12.5 becomes
    // "12,5". The trigger names a channel but no time, hence immediate delivery.
    expect(notificationsMock.state.scheduled).toEqual([
      {
        content: {
          title: 'Yeni iş: 1.250 TL',
          body: 'Kadıköy → Beşiktaş · 12,5 km. Kabul etmek için dokun.',
          data: { shipment_id: 'ship-1' },
          sound: 'default',
          priority: 'max',
          interruptionLevel: 'timeSensitive',
        },
        trigger: { channelId: 'teklifler' },
      },
    ]);
  });
});

describe('taps', () => {
  it('hands every tap data to the listener until it unsubscribes', () => {
    const seen: Record<string, unknown>[] = [];
    const stop = onNotificationTap((data) => seen.push(data));
    notificationsMock.tap({ type: 'subscription' });
    stop();
    notificationsMock.tap({ shipment_id: 'x' });
    expect(seen).toEqual([{ type: 'subscription' }]);
    // Shows that the listener was really removed from the platform, not merely ignored after
    // `stop`.
    expect(notificationsMock.tapListenerCount()).toBe(0);
  });

  it('tells the data of the tap that opened the app, or null', async () => {
    await expect(lastNotificationTapData()).resolves.toBeNull();
    notificationsMock.openedBy({ type: 'subscription' });
    await expect(lastNotificationTapData()).resolves.toEqual({ type: 'subscription' });
  });
});

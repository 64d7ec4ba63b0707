/*
 * Runs the location module against doubles of the platform and the backend: the throttled position
 * reports, the background task with its offer alerts, the permission questions and the search for
 * a position. A test moves the phone or hands the task a batch, advances the fake clock, and then
 * reads what reached the backend or the notification tray. The module keeps its throttle and its
 * announced offers between tests, so the clock moves on by an hour and offer ids are not reused.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SESSION_STORAGE_KEY } from '@/backend/client';
import type { Offer } from '@/core/records';
import { backend } from '../../test/backend';
import { appState, locationApi, locationMock, notificationsApi, notificationsMock, resetPlatform, taskManagerMock } from '../../test/platform';

import {
  currentPosition,
  LAST_REPORT_KEY,
  lastLocationReport,
  LOCATION_TASK,
  onLocationReport,
  restartReporting,
  requestLocationPermission,
  sendLocation,
  startBackgroundTracking,
  stopBackgroundTracking,
  watchForeground,
} from './location';

type LocationObject = import('../../__mocks__/expo-location').LocationObject;

// The throttle lives as long as the module, so every test starts an hour
// after the previous one.
let clock = Date.parse('2026-03-02T09:00:00Z');

/**
 * setImmediate stays real under the fake timers, so ten turns of it let chains of promises finish
 * that nobody awaits, such as the report behind a watched position.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the fake clock, Date included, and then lets the work set off by the due timers finish.
 */
async function after(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Lists attempts, not successes: a report the backend refuses appears here as well.
 */
function reports(): [unknown, unknown][] {
  return backend.callsTo('courier_update_location').map((c) => [c.params.p_lat, c.params.p_lon]);
}

/**
 * Builds the body the platform hands to the task. The last point stands for the newest location.
 */
function batch(...points: [number, number][]): { data: { locations: LocationObject[] } } {
  return { data: { locations: points.map(([lat, lon]) => locationApi.position(lat, lon)) } };
}

let offerCounter = 0;
/**
 * A negative minutesLeft gives an offer that has already expired. The counter runs on across
 * tests, because an id announced in one test would stay quiet in the next.
 */
function offer(minutesLeft: number, fields: Partial<Offer> = {}): Offer {
  offerCounter += 1;
  return {
    shipment_id: `ship-${offerCounter}`,
    sent_at: new Date(Date.now() - 30_000).toISOString(),
    expires_at: new Date(Date.now() + minutesLeft * 60_000).toISOString(),
    price_try: 300,
    distance_km: 4,
    package_type: 'parcel',
    weight_kg: 2,
    vehicle_type: 'moto',
    scheduled_at: null,
    pickup_area: 'Şişli',
    dropoff_area: 'Levent',
    meters_to_pickup: 500,
    ...fields,
  };
}

/**
 * The shipment ids of the scheduled notifications, in the order they were scheduled.
 */
function announced(): unknown[] {
  return notificationsMock.state.scheduled.map((n) => (n.content.data as { shipment_id: string }).shipment_id);
}

beforeEach(async () => {
  // The fake timers come before setSystemTime, which needs them. The two exceptions keep settle
  // and the promise chains running while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  clock += 3_600_000;
  jest.setSystemTime(clock);
  resetPlatform();
  // A courier signed in on this phone: the backend serves nobody else.
  await backend.signInAs('55555555-5555-4555-8555-555555555555');
  // Keeps the expected warnings out of the output and lets a test check their text.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('position reports', () => {
  // The attempts fall at 0, 3, 9.999 and 10 s. The window ends at exactly 10 s, and the attempts
  // held back in between do not prolong it.
  it('lets one unforced report through per 10 s', async () => {
    await sendLocation(41.01, 28.97);
    await after(3_000);
    await sendLocation(41.02, 28.98);
    await after(6_999);
    await sendLocation(41.03, 28.99);
    await after(1);
    await sendLocation(41.04, 29.0);
    expect(reports()).toEqual([
      [41.01, 28.97],
      [41.04, 29.0],
    ]);
  });

  // Sent at 0 s and, forced, at 3 s. The attempt at 11 s is only 8 s after the forced one and is
  // held back; at 13 s the full 10 s have passed.
  it('always sends a forced report, which starts the 10 s window again', async () => {
    await sendLocation(1, 1);
    await after(3_000);
    await sendLocation(2, 2, true);
    await after(8_000); // 11 s after the first, 8 s after the forced one
    await sendLocation(3, 3);
    await after(2_000);
    await sendLocation(4, 4);
    expect(reports()).toEqual([
      [1, 1],
      [2, 2],
      [4, 4],
    ]);
  });

  // The window starts with the attempt, not with its success: 9 s later the backend would take a
  // report again, yet none goes out.
  it('counts a refused report as an attempt and warns with the backend message', async () => {
    backend.rpc('courier_update_location', { error: { code: 'P0001', message: 'Kurye bulunamadı' } });
    await expect(sendLocation(1, 1)).resolves.toBe(false);
    expect(console.warn).toHaveBeenCalledWith('Konum gönderilemedi', 'Kurye bulunamadı');
    backend.rpc('courier_update_location', { data: null });
    await after(9_000);
    await sendLocation(2, 2);
    expect(reports()).toEqual([[1, 1]]);
  });

  // With the clock an hour back, the time since the last report is negative. A plain "less than 10
  // s" would then hold reports back for over an hour; instead one goes out at once and starts a
  // window on the new clock, which holds back the one 3 s later.
  it('is not stuck when the clock is set back', async () => {
    await sendLocation(1, 1);
    jest.setSystemTime(Date.now() - 3_600_000);
    await sendLocation(2, 2);
    await after(3_000);
    await sendLocation(3, 3);
    expect(reports()).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('is shared by the foreground watch, the background task and the forced report', async () => {
    await watchForeground();
    // The watch is given the position without anyone awaiting its report, hence the settle after
    // it.
    locationMock.move(10, 10); // t = 0: sent
    await settle();
    await after(5_000);
    await taskManagerMock.run(LOCATION_TASK, batch([11, 11])); // 5 s: held back
    await after(1_000);
    await sendLocation(12, 12, true); // 6 s: forced, sent
    await after(6_000);
    locationMock.move(13, 13); // 12 s: 6 s after the forced one, held back
    await settle();
    await after(4_500);
    // 10.5 s after the forced report at 6 s, so the window is open again.
    await taskManagerMock.run(LOCATION_TASK, batch([14, 14])); // 16.5 s: sent
    expect(reports()).toEqual([
      [10, 10],
      [12, 12],
      [14, 14],
    ]);
  });
});

describe('the last report that reached the backend', () => {
  it('is remembered, also in the device storage, and a refused report leaves it', async () => {
    const heard = jest.fn();
    const stop = onLocationReport(heard);
    await sendLocation(1, 1, true);
    const at = Date.now();
    expect(await lastLocationReport()).toBe(at);
    expect(await AsyncStorage.getItem(LAST_REPORT_KEY)).toBe(String(at));

    // The clock moves on so that a refused report wrongly remembered would show up as a different
    // time. Both reports are forced, so the throttle plays no part.
    await after(20_000);
    backend.rpc('courier_update_location', { error: { code: 'P0001', message: 'Kurye bulunamadı' } });
    await sendLocation(2, 2, true);
    expect(await lastLocationReport()).toBe(at);
    // The listener heard the accepted report alone, with the same time that was stored.
    expect(heard.mock.calls).toEqual([[at]]);
    stop();
  });

  it('includes a report made by a runtime the platform started for the task alone', async () => {
    await sendLocation(1, 1, true);
    const later = Date.now() + 60_000;
    // Stands for the other runtime, which shares the device storage but not this module's memory.
    // The later of the two times has to win.
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(later));
    expect(await lastLocationReport()).toBe(later);
  });
});

describe('restarting the reports', () => {
  beforeEach(() => {
    // This runs after the outer beforeEach, so its reset does not wipe the fix. With a fix at hand
    // the fake clock need not move during a restart.
    locationMock.state.fixes.set(locationApi.Accuracy.High, { lat: 41, lon: 29 });
  });

  it('starts background updates that stopped, and reports a fresh position at once', async () => {
    await sendLocation(1, 1);
    await expect(restartReporting()).resolves.toBe(true);
    expect(locationMock.state.started.has(LOCATION_TASK)).toBe(true);
    // Forced: the throttle of the report a moment ago does not hold it back.
    expect(reports()).toEqual([[1, 1], [41, 29]]);
  });

  it('leaves background updates that run alone', async () => {
    await startBackgroundTracking();
    await restartReporting();
    // The one start is the test's own; the restart adds neither a start nor a stop.
    expect(locationMock.state.startCalls).toBe(1);
    expect(locationMock.state.stopCalls).toBe(0);
  });

  it('says so when no report got through', async () => {
    backend.offline(true);
    // An unreachable backend gives false rather than a rejection.
    await expect(restartReporting()).resolves.toBe(false);
  });
});

describe('background task', () => {
  it('is registered at start-up after the client and the notification rule, before the router', () => {
    const order: string[] = [];
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      jest.doMock('@/core/format', () => {
        // doMock is not hoisted above the code around it as jest.mock is, which lets the factory
        // write to the local order list.
        order.push('formatting');
        return jest.requireActual('@/core/format');
      });
      jest.doMock('@/backend/client', () => {
        order.push('backend client');
        return jest.requireActual('@/backend/client');
      });
      jest.doMock('expo-router/entry', () => {
        order.push('router');
        return {};
      });
      // Taken from the isolated registry, as these are the copies the entry file will get. The
      // ones imported at the top belong to another registry and would record nothing.
      const tasks = require('expo-task-manager') as typeof import('../../__mocks__/expo-task-manager');
      const notifications = require('expo-notifications') as typeof import('../../__mocks__/expo-notifications');
      notifications.setNotificationHandler.mockImplementationOnce(() => order.push('presentation rule'));
      tasks.defineTask.mockImplementationOnce((name: string) => order.push(`task ${name}`));
      require('../../index');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    // The entry file has to keep this order of imports: a module that loads the router sooner
    // would put it ahead of the task and fail here.
    expect(order).toEqual(['formatting', 'backend client', 'presentation rule', 'task zarvo-konum', 'router']);
  });

  it('reports only the newest location of a batch', async () => {
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1], [2, 2], [3, 3]));
    expect(reports()).toEqual([[3, 3]]);
  });

  // The two ages close in on a limit of about two minutes for the newest location. The location 5
  // s older is there to show that it does not step in.
  it.each`
    age         | reported
    ${119_000}  | ${[[5, 5]]}
    ${121_000}  | ${[]}
  `('a batch whose newest location is $age ms old reports $reported', async ({ age, reported }) => {
    // The task reads the offers only while the app is not in the foreground, so the last check
    // needs this.
    appState.set('background');
    const late = { data: { locations: [locationApi.position(4, 4, Date.now() - age - 5000), locationApi.position(5, 5, Date.now() - age)] } };
    await taskManagerMock.run(LOCATION_TASK, late);
    expect(reports()).toEqual(reported);
    // The offers are looked at all the same.
    expect(backend.callsTo('my_offers')).toHaveLength(1);
  });

  it.each([
    ['an error', { error: { code: 1, message: 'denied' }, data: null }],
    ['no locations', { data: { locations: [] } }],
    ['no data', { data: null }],
  ])('ignores a batch with %s', async (_, body) => {
    // In the background a usable batch would lead to a report and an offers read, so an empty call
    // list shows that the batch was dropped before either.
    appState.set('background');
    await taskManagerMock.run(LOCATION_TASK, body);
    expect(backend.calls).toHaveLength(0);
  });

  it('looks for new offers also when the throttle holds the report back', async () => {
    appState.set('background');
    const open = offer(2);
    backend.rpc('my_offers', { data: [open] });
    // Opens the throttle window at this very moment, so the report of the batch is held back while
    // its offers read still goes out.
    await sendLocation(0, 0);
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(reports()).toEqual([[0, 0]]);
    expect(announced()).toEqual([open.shipment_id]);
  });
});

describe('set offline by the backend while in the pocket', () => {
  const OFFLINE_TEXT = 'Konumun 3 dakikadır gelmiyor, çevrimdışı yapıldın. Devam etmek için uygulamayı açıp tekrar online ol.';

  beforeEach(async () => {
    // Started while the app was open; then the phone went into the pocket.
    await startBackgroundTracking();
    appState.set('background');
    // The stale check set the courier offline: the report is dropped, and the backend says so.
    backend.rpc('courier_update_location', { data: false });
  });

  it('stops tracking at the report that hears it, and leaves word in the tray when no push came', async () => {
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(locationMock.state.started.has(LOCATION_TASK)).toBe(false);
    const left = notificationsMock.state.presented.map((n) => [n.request.content.body, n.request.content.data]);
    // The word left in the tray has the text and the type of the backend's own push, as the next
    // test shows.
    expect(left).toEqual([[OFFLINE_TEXT, { type: 'offline' }]]);
    // No offers are looked for on behalf of a courier who is offline.
    expect(backend.callsTo('my_offers')).toHaveLength(0);
  });

  it("leaves the backend's push alone and raises no second one", async () => {
    await notificationsMock.push({ body: OFFLINE_TEXT, data: { type: 'offline' } }, false);
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(locationMock.state.started.has(LOCATION_TASK)).toBe(false);
    expect(notificationsMock.state.scheduled).toHaveLength(0);
    // The one notification in the tray is the push itself; tracking has stopped all the same.
    expect(notificationsMock.state.presented).toHaveLength(1);
  });

  it('keeps tracking while the backend takes the reports', async () => {
    backend.rpc('courier_update_location', { data: true });
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    // With true as the answer the updates go on and the tray stays empty.
    expect(locationMock.state.started.has(LOCATION_TASK)).toBe(true);
    expect(notificationsMock.state.presented).toHaveLength(0);
  });
});

describe('a runtime the platform starts only for the task', () => {
  type TaskManagerDouble = typeof import('../../__mocks__/expo-task-manager');
  type NotificationsDouble = typeof import('../../__mocks__/expo-notifications');
  /* eslint-disable @typescript-eslint/no-require-imports */

  it('finds the task, starts afresh and reports as the courier whose session is stored', async () => {
    const USER = '44444444-4444-4444-8444-444444444444';
    // Kept for two uses below: it is stored for the second runtime, and its token is compared with
    // the one on that runtime's report.
    const session = await backend.signInAs(USER);
    appState.set('background');
    const open = offer(2);
    backend.rpc('my_offers', { data: [open] });
    // The runtime with the screens has just reported and announced this offer.
    await sendLocation(1, 1);
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(announced()).toEqual([open.shipment_id]);

    let announcedThere: unknown[] = [];
    // A second registry plays the new runtime: its modules start without memory, while the backend
    // double outside is shared and sees the reports of both.
    await jest.isolateModulesAsync(async () => {
      // What the phone kept from before: the stored session, written before
      // the client of this runtime exists. Then only the location module is
      // loaded: no screen, no router.
      const { encryptedSessionStorage } = require('@/backend/sessionStorage') as typeof import('@/backend/sessionStorage');
      await encryptedSessionStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
      // The isolated react-native has an AppState of its own, which the appState.set above does
      // not reach.
      (require('react-native') as { AppState: { currentState: string } }).AppState.currentState = 'background';
      require('./location');
      // Loading the location module defined the task in this registry's task manager. The outer
      // double would run the outer task instead.
      const tasks = (require('expo-task-manager') as TaskManagerDouble).taskManagerMock;
      const notifications = (require('expo-notifications') as NotificationsDouble).notificationsMock;
      await tasks.run(LOCATION_TASK, batch([2, 2]));
      // Read inside the callback, because these notifications belong to the isolated double and
      // announced() looks at the outer one.
      announcedThere = notifications.state.scheduled.map((n) => (n.content.data as { shipment_id: string }).shipment_id);
    });

    // Its own throttle and its own announced offers start empty.
    expect(reports()).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(announcedThere).toEqual([open.shipment_id]);
    const report = backend.callsTo('courier_update_location')[1];
    // The second report carries the token of the stored session, so the new runtime found its
    // courier without any sign-in.
    expect(report.headers.authorization).toBe(`Bearer ${String(session.access_token)}`);
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
});

describe('offer alerts from the background task', () => {
  it('takes a lapsed offer\'s notification away once, and then stops looking in the tray for it', async () => {
    appState.set('background');
    const soon = offer(1);
    backend.rpc('my_offers', { data: [soon] });
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(notificationsMock.presentedOffers()).toEqual([soon.shipment_id]);

    // The offer still has 40 s to run when the next batch comes after 20 s. It goes because the
    // answer no longer lists it, not because its time is up.
    backend.rpc('my_offers', { data: [] });
    await after(20_000);
    await taskManagerMock.run(LOCATION_TASK, batch([2, 2]));
    expect(notificationsMock.presentedOffers()).toEqual([]);

    // Counted after the removal. Three more batches must not add a look, as no announced offer is
    // left to clear away.
    const looks = jest.mocked(notificationsApi.getPresentedNotificationsAsync).mock.calls.length;
    for (const point of [3, 4, 5]) {
      await after(20_000);
      await taskManagerMock.run(LOCATION_TASK, batch([point, point]));
    }
    expect(jest.mocked(notificationsApi.getPresentedNotificationsAsync).mock.calls.length).toBe(looks);
  });

  it('stay quiet while the app is in the foreground and announce the offer once it is not', async () => {
    const open = offer(2);
    backend.rpc('my_offers', { data: [open] });
    appState.set('active');
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    // In the foreground the offers are not even read, so this one is not marked as announced and
    // can still be raised later.
    expect(backend.callsTo('my_offers')).toHaveLength(0);
    expect(announced()).toEqual([]);

    appState.set('background');
    await after(20_000);
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(announced()).toEqual([open.shipment_id]);
  });

  it('announce each open offer once per runtime, in the order of the answer, on a fresh channel', async () => {
    appState.set('background');
    const first = offer(2);
    // Already expired, so it is passed over, and the order of the others is kept.
    const expired = offer(-1);
    const second = offer(5);
    backend.rpc('my_offers', { data: [first, expired, second] });
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(announced()).toEqual([first.shipment_id, second.shipment_id]);
    expect(notificationsMock.state.channels.has('teklifler')).toBe(true);

    const third = offer(3);
    // The first two are listed again and stay quiet; only the third is new to this runtime.
    backend.rpc('my_offers', { data: [first, second, third] });
    await after(15_000);
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(announced()).toEqual([first.shipment_id, second.shipment_id, third.shipment_id]);
  });

  it('announce a shipment listed twice in one answer only once', async () => {
    appState.set('background');
    const open = offer(2);
    // Two objects with the same shipment id: the first must already count as announced when the
    // second comes up in the same pass.
    backend.rpc('my_offers', { data: [open, { ...open }] });
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    expect(announced()).toEqual([open.shipment_id]);
  });

  it('end silently when the offers cannot be read', async () => {
    appState.set('background');
    backend.rpc('my_offers', { error: { code: '500', message: 'down' } });
    await expect(taskManagerMock.run(LOCATION_TASK, batch([1, 1]))).resolves.toBeUndefined();
    expect(announced()).toEqual([]);
    // The read comes before the channel is set up, so a failed read leaves no channel behind. The
    // task itself still resolves.
    expect(notificationsMock.state.channels.size).toBe(0);
  });

  it('stop at a notification that fails, never retry it, and announce the rest at the next batch', async () => {
    appState.set('background');
    const failing = offer(2);
    const next = offer(2);
    backend.rpc('my_offers', { data: [failing, next] });
    notificationsMock.state.scheduleError = new Error('platform busy');
    await expect(taskManagerMock.run(LOCATION_TASK, batch([1, 1]))).resolves.toBeUndefined();
    // The failure ends the pass, so the second offer is not reached either.
    expect(announced()).toEqual([]);

    notificationsMock.state.scheduleError = null;
    await taskManagerMock.run(LOCATION_TASK, batch([1, 1]));
    // The failing offer counted as announced although its notification never came out, so the next
    // batch goes straight on to the one after it.
    expect(announced()).toEqual([next.shipment_id]);
  });
});

describe('currentPosition', () => {
  const { High, Balanced } = locationApi.Accuracy;
  // The last known position is asked for 20 s from now, after two silent fixes.
  const oldAtQuery = (ms: number) => Date.now() + 20_000 - ms;

  it('takes a fresh high-accuracy fix when there is one', async () => {
    locationMock.state.fixes.set(High, { lat: 41, lon: 29 });
    await expect(currentPosition()).resolves.toEqual({ lat: 41, lon: 29 });
    // One request in all: a high-accuracy answer makes the balanced one unnecessary.
    expect(locationMock.state.fixRequests).toEqual([{ accuracy: High }]);
  });

  it('falls back to a balanced fix when the high one does not come within 10 s', async () => {
    locationMock.state.fixes.set(Balanced, { lat: 40.5, lon: 29.5 });
    const result = currentPosition();
    await after(9_999);
    // One millisecond before the limit the high request is still the only one; at 10 s the
    // balanced request follows and answers.
    expect(locationMock.state.fixRequests).toHaveLength(1);
    await after(1);
    await expect(result).resolves.toEqual({ lat: 40.5, lon: 29.5 });
  });

  it('ignores a fix that arrives after its time is up', async () => {
    // The balanced request starts at 10 s and answers at 15 s. The high fix turns up in between,
    // at 12 s, and must not be taken.
    locationMock.state.fixes.set(High, { lat: 1, lon: 1, afterMs: 12_000 });
    locationMock.state.fixes.set(Balanced, { lat: 2, lon: 2, afterMs: 5_000 });
    const result = currentPosition();
    await after(15_000);
    await expect(result).resolves.toEqual({ lat: 2, lon: 2 });
  });

  it('uses a last known position of up to 10 minutes after two silent fixes', async () => {
    // Exactly 600,000 ms old when it is asked for, which is still accepted. No fix is set, so both
    // requests run into their 10 s limit first.
    locationMock.state.lastKnown = locationApi.position(39.9, 32.8, oldAtQuery(600_000));
    const result = currentPosition();
    await after(20_000);
    await expect(result).resolves.toEqual({ lat: 39.9, lon: 32.8 });
    expect(locationMock.state.lastKnownRequests).toEqual([{ maxAge: 600_000 }]);
  });

  it.each([
    ['a last known position older than 10 minutes', () => {
      // One millisecond past the limit of the test above, and so refused.
      locationMock.state.lastKnown = locationApi.position(39.9, 32.8, oldAtQuery(600_001));
    }],
    ['no position at all', () => undefined],
    ['every attempt failing outright', () => {
      // All three sources reject here instead of staying silent, and the caller still gets the
      // same single error.
      locationMock.state.fixes.set(High, { error: new Error('location off') });
      locationMock.state.fixes.set(Balanced, { error: new Error('location off') });
      locationApi.getLastKnownPositionAsync.mockRejectedValueOnce(new Error('location off'));
    }],
  ])('fails with "Konum alınamadı" given %s, leaving no timer behind', async (_, arrange) => {
    arrange();
    const result = currentPosition();
    // The promise rejects while the clock is being advanced, before the expectation below listens.
    // This handler keeps it from counting as an unhandled rejection until then.
    result.catch(() => undefined);
    await after(20_000);
    await expect(result).rejects.toThrow(new Error('Konum alınamadı'));
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('requestLocationPermission', () => {
  // The number is how often the background question was asked. After a refused foreground it is
  // not asked at all, though the platform would grant it; a background question that throws counts
  // as a refusal.
  it.each([
    ['denied', 'granted', 'denied', 0],
    ['granted', 'granted', 'always', 1],
    ['granted', 'denied', 'foreground', 1],
    ['granted', new Error('no background on this phone'), 'foreground', 1],
  ] as const)('foreground %s, background %s gives "%s"', async (foreground, background, result, asked) => {
    locationMock.state.foreground = foreground;
    locationMock.state.background = background;
    await expect(requestLocationPermission()).resolves.toBe(result);
    expect(locationMock.state.backgroundRequests).toBe(asked);
  });

  // Unlike the background question, whose failure is absorbed as "foreground", this one is passed
  // on.
  it('lets a failing foreground request reach the caller', async () => {
    locationMock.state.foreground = new Error('activity gone');
    await expect(requestLocationPermission()).rejects.toThrow('activity gone');
  });
});

describe('background tracking', () => {
  it('starts the updates once, with the foreground-service notification', async () => {
    await startBackgroundTracking();
    // The second call finds the updates running and leaves them alone.
    await startBackgroundTracking();
    expect(locationMock.state.startCalls).toBe(1);
    // Looked up by the literal name, so a changed LOCATION_TASK fails here. toEqual compares the
    // whole set of options, so one added or dropped fails too.
    expect(locationMock.state.started.get('zarvo-konum')).toEqual({
      accuracy: locationApi.Accuracy.High,
      timeInterval: 15_000,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      activityType: locationApi.ActivityType.OtherNavigation,
      foregroundService: {
        notificationTitle: 'Zarvo: online',
        notificationBody: 'Yakındaki işler sana gelecek. Offline olmak için uygulamayı aç.',
        notificationColor: '#ff5b14',
        killServiceOnDestroy: false,
      },
    });
  });

  it('stops only what runs', async () => {
    // With nothing running, the platform is not asked to stop anything.
    await stopBackgroundTracking();
    expect(locationMock.state.stopCalls).toBe(0);
    await startBackgroundTracking();
    await stopBackgroundTracking();
    expect(locationMock.state.stopCalls).toBe(1);
    expect(locationMock.state.started.size).toBe(0);
  });

  it('takes a failed question as "not started"', async () => {
    // With the state unknown, starting goes ahead and stopping does nothing; neither call fails
    // because of the question.
    locationMock.state.hasStartedError = new Error('task manager unavailable');
    await startBackgroundTracking();
    expect(locationMock.state.startCalls).toBe(1);
    await expect(stopBackgroundTracking()).resolves.toBeUndefined();
    expect(locationMock.state.stopCalls).toBe(0);
  });

  // The refusals are wrapped in functions because the table is built before beforeEach runs, and
  // its reset comes in between.
  it.each([
    ['start', () => (locationMock.state.startError = new Error('refused')), startBackgroundTracking],
    ['stop', () => (locationMock.state.stopError = new Error('refused')), stopBackgroundTracking],
  ])('passes a refused %s to the caller', async (_, refuse, run) => {
    // Stopping asks the platform only when updates run, so they are started first; otherwise the
    // refusal would not be met. The refusal is set afterwards.
    if (run === stopBackgroundTracking) await startBackgroundTracking();
    refuse();
    await expect(run()).rejects.toThrow('refused');
  });
});

describe('watchForeground', () => {
  it('reports watched positions unforced until it is stopped', async () => {
    const stop = await watchForeground();
    // Balanced accuracy here, where the background updates ask for high; the 15 s interval is the
    // same.
    expect(locationMock.activeWatches()[0].options).toEqual({
      accuracy: locationApi.Accuracy.Balanced,
      timeInterval: 15_000,
      distanceInterval: 0,
    });
    locationMock.move(5, 5);
    // Lets the report go out before the watch is stopped.
    await settle();
    stop();
    expect(locationMock.activeWatches()).toHaveLength(0);
    expect(reports()).toEqual([[5, 5]]);
  });

  it('passes a refusal of the platform to the caller', async () => {
    locationMock.state.watchError = new Error('no permission');
    // The caller has to deal with the rejection itself, as no stop function comes back.
    await expect(watchForeground()).rejects.toThrow('no permission');
  });
});

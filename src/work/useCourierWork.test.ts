/*
 * Drives the useCourierWork hook against fakes of the backend, the phone's platform modules and
 * the clock, and checks both what the hook returns and what it did to those fakes. Before each
 * test the fakes are set to a signed-in courier with no job, no offers and the permissions
 * granted. A test then arranges its own answers, renders the hook through `start`, and moves it
 * along with rerenders, app state changes, taps, network changes or time. `settle` lets pending
 * answers arrive with the clock standing still, while `after` moves the clock first. The fakes
 * keep their state across the whole test, so an answer has to be set before the step that reads
 * it, and call counts are running totals.
 */
import { act, renderHookAsync } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { WRITE_TIME_LIMIT_MS } from '@/backend/timeLimits';
import type { Offer } from '@/core/records';
import { backend } from '../../test/backend';
import {
  appState,
  locationApi,
  locationMock,
  notificationsApi,
  networkMock,
  notificationsMock,
  resetPlatform,
  taskManagerMock,
} from '../../test/platform';
import { forgetOfferAnnouncements } from './notifications';
import { JOINED_OFFER_POLL_MS, OFFER_POLL_MS } from './offerFeed';
import { forgetPendingOffline } from './pendingOffline';
import { useCourierWork } from './useCourierWork';
import { LOST_ACCEPT_RECHECK_MS } from './workController';

/**
 * The sign-in, the couriers row and the hook's `userId` all use this one id, so that the row's
 * push token and the offers topic belong to the same courier.
 */
const USER = '22222222-2222-4222-8222-222222222222';
/**
 * The notice for a shift that ended on the phone while the backend has not heard of it yet. It is
 * the same whether the backend refused the request or the phone had no connection.
 */
const OFFLINE_OWED = 'Offline olduğun bağlantı gelince bildirilecek.';
/**
 * The moment at which the fake clock starts in each test. Times built from it stay put while the
 * clock moves on.
 */
const NOW = Date.parse('2026-05-04T08:00:00Z');

/**
 * The hook's positional arguments as one object, since a rendered hook takes a single props value.
 * A rerender replaces the whole object: `barred` left out becomes undefined, whatever it was
 * before.
 */
interface Props {
  userId: string | null;
  serverOnline: boolean;
  ready: boolean;
  barred?: boolean;
}

/**
 * Lets chains of promises run to their end without moving the fake clock, so no timer fires here.
 * Ten turns of the real event loop are the allowance; a chain that needs more would be checked
 * half done. Running inside `act` applies the state changes before the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Fires the timers that fall due within `ms`, then settles, because a timer such as the poll only
 * begins a request whose answer comes later. `after(0)` is useful too: it fires zero-delay timers,
 * which the hook's first reads wait for.
 */
async function after(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/**
 * Renders the hook for a ready courier who is offline on the backend, unless the test says
 * otherwise. The clock has not moved when this returns, so the first reads are still to come:
 * tests can set answers after `start` and have them picked up by the following `after(0)`.
 */
async function start(props: Partial<Props> = {}) {
  const hook = await renderHookAsync((p: Props) => useCourierWork(p.userId, p.serverOnline, p.ready, p.barred), {
    initialProps: { userId: USER, serverOnline: false, ready: true, ...props },
  });
  await settle();
  return hook;
}

/**
 * Builds an offer whose window is counted from the start of the test, not from the moment of the
 * call. `offer('a', 120)` made after 30 s of fake time has 90 s left, and a `secondsLeft` of zero
 * or below gives an offer that has already lapsed.
 */
function offer(id: string, secondsLeft: number): Offer {
  return {
    shipment_id: id,
    sent_at: new Date(NOW).toISOString(),
    expires_at: new Date(NOW + secondsLeft * 1000).toISOString(),
    price_try: 400,
    distance_km: 6.2,
    package_type: 'document',
    weight_kg: 1,
    vehicle_type: 'moto',
    scheduled_at: null,
    pickup_area: 'Kadıköy',
    dropoff_area: 'Ataşehir',
    meters_to_pickup: 900,
  };
}

/**
 * A job without a scheduled time. It counts as work under way now, so offers stay hidden while it
 * is the active one; the tests of later jobs add `scheduled_at` to it.
 */
const JOB = { id: 'job-1', status: 'accepted', pickup_text: 'A', dropoff_text: 'B' };
const EARNINGS = { today_try: 600, today_count: 2, week_try: 2400, week_count: 8 };

/** The offers that `my_offers` answers from now on. */
function offersAre(...offers: Offer[]): void {
  // Setting the answer causes no read. The hook learns of the new list at its next poll, feed
  // event, tap or return to the foreground, so a test has to bring one of these about.
  backend.rpc('my_offers', { data: offers });
}

/**
 * A running total since the test began. Tests that look at a single step take it before the step
 * and compare the difference.
 */
const reads = () => backend.callsTo('my_offers').length;

/** After the end: nothing of the controller runs on, and nothing reaches the backend any more. */
async function expectNothingLeft(): Promise<void> {
  // The count is taken first and compared after a minute of fake time. A minute holds two rounds
  // of the 30 s poll and seven of the 8 s one, so a poll that outlived the hook would show up as a
  // further call.
  const calls = backend.calls.length;
  // The renderer leaves zero-delay timers of its own after an unmount.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(jest.getTimerCount()).toBe(0);
  expect(appState.listenerCount()).toBe(0);
  expect(notificationsMock.tapListenerCount()).toBe(0);
  expect(locationMock.activeWatches()).toHaveLength(0);
  expect(backend.realtime.open()).toHaveLength(0);
  await after(60_000);
  expect(backend.calls.length).toBe(calls);
}

beforeEach(async () => {
  // `settle` waits on setImmediate. If that were faked as well, nothing would fire it and each
  // `settle` would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  jest.setSystemTime(NOW);
  resetPlatform();
  // Which offers were announced is remembered outside the hook and so outlives a test. Many tests
  // use the id 'a'; without this, an offer announced in one test would count as announced in the
  // next.
  forgetOfferAnnouncements();
  // One accuracy level has a position, available at once. A test without a position clears this
  // map, and one with a slow position replaces the entry.
  locationMock.state.fixes.set(locationApi.Accuracy.High, { lat: 41.0, lon: 29.0 });
  notificationsMock.state.permission = 'granted';
  await backend.signInAs(USER);
  backend.setRows('couriers', [{ id: USER, push_token: null }]);
  backend.rpc('my_active_shipment', { data: [] });
  backend.rpc('my_earnings', { data: [EARNINGS] });
  offersAre();
  // The mock is shared by the tests, and one of them expects exactly one opening of the settings.
  (Linking.openSettings as jest.Mock).mockClear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('activities', () => {
  // The second row separates what needs the user's id from what does not: without an id there is
  // no feed and no tap listener, yet tracking, the watch and the reads go on. The third row shows
  // that an offline courier still gets the job and the earnings. The last shows that `ready`
  // outweighs the backend's online flag: nothing at all starts.
  it.each([
    // ready, serverOnline, userId -> tracking resumed, feed, watch, offers read, job and earnings read
    [true, true, USER, { tracking: 1, feed: true, watch: 1, offers: 1, reload: 1 }],
    [true, true, null, { tracking: 1, feed: false, watch: 1, offers: 1, reload: 1 }],
    [true, false, USER, { tracking: 0, feed: false, watch: 0, offers: 0, reload: 1 }],
    [false, true, USER, { tracking: 0, feed: false, watch: 0, offers: 0, reload: 0 }],
  ])('ready %s, server online %s, user %s', async (ready, serverOnline, userId, expected) => {
    await start({ ready, serverOnline, userId });
    // Nothing is read before the first turn of the event loop.
    expect(reads()).toBe(0);
    await after(0);

    expect(locationMock.state.startCalls).toBe(expected.tracking);
    expect(backend.realtime.open().length > 0).toBe(expected.feed);
    expect(notificationsMock.tapListenerCount() > 0).toBe(expected.feed);
    expect(locationMock.activeWatches()).toHaveLength(expected.watch);
    expect(reads()).toBe(expected.offers);
    expect(backend.callsTo('my_active_shipment')).toHaveLength(expected.reload);
    expect(backend.callsTo('my_earnings')).toHaveLength(expected.reload);
  });

  it('listens on the courier’s own private offers topic', async () => {
    await start({ serverOnline: true });
    const [channel] = backend.realtime.open();
    expect(channel.topic).toBe(`realtime:offers:${USER}`);
    expect(channel.private).toBe(true);
    // The list of bindings is compared whole, so listening for anything besides the offer
    // broadcast would fail here too.
    expect(channel.bindings.map((b) => [b.type, b.filter])).toEqual([['broadcast', { event: 'offer' }]]);
  });

  it('reloads the job and earnings, and re-reads offers when online, on every return to the foreground', async () => {
    const { result } = await start({ serverOnline: true });
    await after(0);
    expect(result.current.earnings).toEqual(EARNINGS);
    // The clock stands still from here to the checks, so no poll can account for the second reads:
    // they come from the return to the foreground alone.
    appState.change('background');
    appState.change('active');
    await settle();
    expect(backend.callsTo('my_earnings')).toHaveLength(2);
    expect(reads()).toBe(2);
  });

  it('resumes tracking again whenever the backend reports the courier online', async () => {
    // A refused start still counts as an attempt. The flag goes true, false, true, and each turn
    // to true makes one attempt, hence two. The refusals do not touch `online`, which stays with
    // the flag.
    locationMock.state.startError = new Error('refused');
    const hook = await start({ serverOnline: true });
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: true });
    await hook.rerenderAsync({ userId: USER, serverOnline: true, ready: true });
    await settle();
    expect(locationMock.state.startCalls).toBe(2);
    expect(hook.result.current.online).toBe(true);
  });

  // A component may list these functions as effect dependencies or pass them to memoized children.
  // A new identity after a rerender or a switch would run those effects again.
  it('keeps its operations for its whole life', async () => {
    const hook = await start();
    const first = hook.result.current;
    await hook.rerenderAsync({ userId: USER, serverOnline: true, ready: true });
    await act(() => hook.result.current.goOffline());
    const later = hook.result.current;
    expect([later.goOnline, later.goOffline, later.accept, later.decline, later.reload]).toEqual([
      first.goOnline,
      first.goOffline,
      first.accept,
      first.decline,
      first.reload,
    ]);
  });
});

describe('goOnline', () => {
  const setOnline = () => backend.callsTo('courier_set_online');

  it('goes online in order, with the position, and ends with no notice', async () => {
    const { result } = await start();
    // Push registration asks for the user, so holding that query stops going online at its last
    // part. This makes the state in between visible: online already, with the switch still busy.
    const userQuery = backend.hold('user');
    // The promise is not awaited, because it cannot resolve before the held query is released
    // further down.
    await act(async () => {
      void result.current.goOnline();
    });
    await settle();
    // Online already while the push registration still runs.
    expect(result.current.online).toBe(true);
    expect(result.current.switching).toBe(true);
    userQuery.release();
    await settle();

    expect(result.current.switching).toBe(false);
    expect(result.current.notice).toBeNull();
    expect(setOnline().map((c) => c.params)).toEqual([{ p_online: true, p_lat: 41, p_lon: 29 }]);
    // The job and the earnings may be read before the switch, so the comparison starts at the
    // switch itself. From there the order is fixed: the backend hears online, gets the position,
    // and then the offers are read.
    const names = backend.calls.filter((c) => c.kind === 'rpc').map((c) => c.name);
    expect(names.slice(names.indexOf('courier_set_online'), names.indexOf('courier_set_online') + 3)).toEqual([
      'courier_set_online',
      'courier_update_location',
      'my_offers',
    ]);
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);
    expect(backend.rows('couriers')[0].push_token).toBe('ExponentPushToken[test-device]');
    expect(locationMock.activeWatches()).toHaveLength(1);
    expect(backend.realtime.open()).toHaveLength(1);
  });

  // Each row breaks one step of going online. A refusal with code P0001, which PostgreSQL uses for
  // exceptions raised by a procedure, passes its own message through to the courier. Any other
  // code, such as 57014 for a cancelled statement, is replaced by the general sentence that a lost
  // connection gets. An exception thrown by the permission request has a sentence of its own.
  it.each([
    [
      'location permission refused',
      () => (locationMock.state.foreground = 'denied'),
      'Online olmak için konum izni gerekiyor. Ayarlardan Zarvo Razid için konumu aç.',
    ],
    [
      'no position',
      () => locationMock.state.fixes.clear(),
      'Konum alınamadı. Telefonun Konum Servisleri açık mı, kontrol et; kapalı alandaysan pencereye yaklaş.',
    ],
    [
      'the backend refusing in its own words',
      () => backend.rpc('courier_set_online', { error: { code: 'P0001', message: 'Aboneliğin sona erdi.' } }),
      'Aboneliğin sona erdi.',
    ],
    [
      'the backend failing otherwise',
      () => backend.rpc('courier_set_online', { error: { code: '57014', message: 'canceling statement' } }),
      'Online olunamadı. İnternet bağlantını kontrol et.',
    ],
    [
      'a lost connection',
      () => backend.offline(true),
      'Online olunamadı. İnternet bağlantını kontrol et.',
    ],
    [
      'the permission request itself failing',
      () => (locationMock.state.foreground = new Error('no activity')),
      'Online olunamadı. İnternet bağlantını kontrol edip tekrar dene.',
    ],
  ])('stays offline with its notice on %s', async (_, breakIt, notice) => {
    // Runs before the hook is rendered, so in the row without a connection the first reads of the
    // job and the earnings fail as well. That must not change the notice about going online.
    breakIt();
    const { result } = await start();
    // Without a position the fallbacks take 20 s.
    await act(async () => {
      void result.current.goOnline();
    });
    await after(20_000);
    expect(result.current.notice).toBe(notice);
    expect(result.current.online).toBe(false);
    expect(result.current.switching).toBe(false);
    // A failed attempt must leave nothing half begun: tracking has not started and no position has
    // been reported for a courier who is still offline.
    expect(locationMock.state.started.size).toBe(0);
    expect(backend.callsTo('courier_update_location')).toHaveLength(0);
  });

  it('opens the system settings when location is refused, even if opening fails', async () => {
    locationMock.state.foreground = 'denied';
    // The rejection has to stay inside the hook. If it came through, the awaited `goOnline` would
    // reject and fail the test at that point.
    (Linking.openSettings as jest.Mock).mockRejectedValueOnce(new Error('no settings app'));
    const { result } = await start();
    await act(() => result.current.goOnline());
    await settle();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    // The permission is checked before the backend hears anything, so a refusal needs no taking
    // back there.
    expect(setOnline()).toHaveLength(0);
  });

  // None of these stops the courier from going online. With location allowed only while in use,
  // tracking is not even attempted (0 starts); a refused start was attempted (1). When both
  // permissions are refused, the notification notice is the one that shows. A failing push
  // registration is passed over without a notice.
  it.each([
    [
      'location only while in use',
      () => (locationMock.state.background = 'denied'),
      0,
      'Konum izni yalnız uygulama açıkken verildi. Uygulama arkadayken iş gelmeyebilir; ayarlardan konumu "Her zaman" yap.',
    ],
    [
      'background tracking refused',
      () => (locationMock.state.startError = new Error('foreground service not allowed')),
      1,
      'Arka planda konum takibi başlatılamadı. Uygulama açıkken iş almaya devam edersin.',
    ],
    [
      'notifications refused, over a location notice',
      () => {
        locationMock.state.background = 'denied';
        notificationsMock.state.permission = 'denied';
        notificationsMock.state.requestAnswer = 'denied';
      },
      0,
      'Bildirim izni kapalı. Uygulama kapalıyken yeni işten haberin olmaz.',
    ],
    ['push registration failing', () => (notificationsMock.state.channelError = new Error('no channel')), 1, null],
  ])('goes online with %s', async (_, arrange, startCalls, notice) => {
    arrange();
    const { result } = await start();
    await act(() => result.current.goOnline());
    await settle();
    expect(result.current.online).toBe(true);
    expect(result.current.switching).toBe(false);
    expect(result.current.notice).toBe(notice);
    expect(locationMock.state.startCalls).toBe(startCalls);
  });

  it('clears the last notice when tried again', async () => {
    // The first attempt has to leave a notice behind, or the null at the end would prove nothing.
    locationMock.state.foreground = 'denied';
    const { result } = await start();
    await act(() => result.current.goOnline());
    locationMock.state.foreground = 'granted';
    await act(() => result.current.goOnline());
    await settle();
    expect(result.current.notice).toBeNull();
    expect(result.current.online).toBe(true);
  });
});

describe('set offline by the backend', () => {
  const SET_OFFLINE = 'Konumun bir süredir gelmediği için çevrimdışı yapıldın. Tekrar online olabilirsin.';

  it('a tap on its push hands the online state back to the courier row, which then says offline', async () => {
    const hook = await start();
    await act(() => hook.result.current.goOnline());
    await settle();
    expect(hook.result.current.online).toBe(true);
    // The stale check took the courier offline; the row read again says so.
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: true });
    // The prop was false from the first render, so this rerender brings no change from true to
    // false. The online state set by the switch therefore stands against the row until something
    // hands it back.
    expect(hook.result.current.online).toBe(true);

    const reads = backend.callsTo('my_offers').length;
    await act(async () => notificationsMock.tap({ type: 'offline' }));
    await settle();
    expect(hook.result.current.online).toBe(false);
    expect(hook.result.current.notice).toBe(SET_OFFLINE);
    // The tap also reads the offers again, as taps on other notifications do.
    expect(backend.callsTo('my_offers').length).toBeGreaterThan(reads);
  });

  it.each([
    ['went online with the switch', true],
    ['was online from the start, by the row', false],
  ])('a courier who %s: the row turning offline ends the shift here and says why, once', async (_, bySwitch) => {
    const hook = await start({ serverOnline: !bySwitch });
    if (bySwitch) await act(() => hook.result.current.goOnline());
    // The row has to have said online before its turn to offline counts. With the switch the prop
    // runs false, true, false; without it, true, true, false. This rerender supplies the middle
    // value in both cases.
    await hook.rerenderAsync({ userId: USER, serverOnline: true, ready: true });
    offersAre(offer('a', 60));
    // The feed is joined, so the next read is the slow poll after 30 s. The offer was given 60 s
    // from the start of the test and has about half of that left when it is shown.
    await after(JOINED_OFFER_POLL_MS);
    expect(hook.result.current.offer?.shipment_id).toBe('a');
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);
    // Taken here because the two cases differ: the courier who used the switch has one call on
    // record already, the other has none. What matters is that ending the shift adds none.
    const setOnlineCalls = backend.callsTo('courier_set_online').length;

    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: true });
    await settle();
    expect(hook.result.current.online).toBe(false);
    expect(hook.result.current.notice).toBe(SET_OFFLINE);
    expect(hook.result.current.offer).toBeNull();
    expect(locationMock.state.started.size).toBe(0);
    expect(locationMock.activeWatches()).toHaveLength(0);
    expect(backend.realtime.open()).toHaveLength(0);
    // The backend knows already.
    expect(backend.callsTo('courier_set_online')).toHaveLength(setOnlineCalls);

    // Later reads of the same row change nothing, and tracking is not resumed.
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: true });
    await after(JOINED_OFFER_POLL_MS);
    // The single start is the one from the beginning of the shift. A second would mean that
    // tracking came back for a courier who is offline.
    expect(locationMock.state.startCalls).toBe(1);
    // Going online again clears the notice.
    await act(() => hook.result.current.goOnline());
    expect(hook.result.current.online).toBe(true);
    expect(hook.result.current.notice).toBeNull();
  });

  it('says nothing when the courier went offline here, or while a switch runs', async () => {
    const hook = await start({ serverOnline: true });
    await after(0);
    // Keeps the switch under way while the row changes beneath it. The row's turn to offline is
    // then the courier's own doing, and blaming a lost position for it would be wrong.
    const setOnline = backend.hold('courier_set_online');
    // Starts as a resolved promise so that the variable has a value before the callback assigns
    // the real one; it is awaited only after the held request is released.
    let going: Promise<void> = Promise.resolve();
    await act(async () => {
      going = hook.result.current.goOffline();
    });
    // The account is read again meanwhile and already says offline.
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: true });
    setOnline.release();
    await act(() => going);
    await settle();
    expect(hook.result.current.online).toBe(false);
    expect(hook.result.current.notice).toBeNull();
  });

  it('leaves a courier who may no longer work to the end of work, without this notice', async () => {
    const hook = await start({ serverOnline: true });
    await after(0);
    // Both changes arrive in the same render: the row says offline and the account is barred.
    // Either one ends the shift, but only the first has this notice, and being barred takes
    // precedence.
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: false, barred: true });
    await settle();
    expect(hook.result.current.online).toBe(false);
    expect(hook.result.current.notice).toBeNull();
  });

  it('other taps leave the online state as it is', async () => {
    const hook = await start();
    await act(() => hook.result.current.goOnline());
    // The row says offline from here on. If either tap handed the online state back to the row,
    // `online` would turn false and show it.
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: true });
    await act(async () => notificationsMock.tap({ type: 'subscription' }));
    await act(async () => notificationsMock.tap({ shipment_id: 'a' }));
    await settle();
    expect(hook.result.current.online).toBe(true);
  });
});

describe('goOffline', () => {
  it('stops tracking and tells the backend without a position, staying offline even when refused', async () => {
    // The backend and the stopping of tracking both fail here. Neither may keep the courier
    // online: the shift ends on the phone first, and what the backend has not heard stays owed.
    backend.rpc('courier_set_online', { error: { code: '500', message: 'down' } });
    locationMock.state.stopError = new Error('refused');
    const { result } = await start({ serverOnline: true });
    // Set after `start`, yet in time: the first read of offers waits for the `after(0)` that
    // follows.
    offersAre(offer('a', 60));
    await after(0);
    expect(result.current.offer?.shipment_id).toBe('a');

    await act(() => result.current.goOffline());
    await settle();
    expect(result.current.online).toBe(false);
    expect(result.current.switching).toBe(false);
    expect(result.current.notice).toBe(OFFLINE_OWED);
    expect(result.current.offer).toBeNull();
    expect(locationMock.state.stopCalls).toBe(1);
    expect(backend.callsTo('courier_set_online').map((c) => c.params)).toEqual([{ p_online: false }]);
    // The feed and the watch end with going offline.
    expect(backend.realtime.open()).toHaveLength(0);
    expect(locationMock.activeWatches()).toHaveLength(0);
    const before = reads();
    // Two rounds of the 8 s poll. An unchanged count shows that the poll ended along with the
    // feed.
    await after(16_000);
    expect(reads()).toBe(before);
  });

  // The count is taken on the job's read in every row. The row in which the earnings fail
  // therefore shows that one failure reads both again, not just the part that failed.
  it.each([
    ['the job', 'my_active_shipment', 1],
    ['the earnings', 'my_earnings', 1],
    ['nothing', null, 0],
  ])('reads the job and the earnings again when the connection is back only if the last read of them failed: %s', async (_, failing, again) => {
    if (failing) backend.rpc(failing, { error: { code: '503', message: 'unavailable' } });
    const { result } = await start();
    await after(0);
    // Each of the two reads keeps its own state: failing earnings leave the job's read at
    // 'loaded'.
    expect(result.current.activeRead).toBe(failing === 'my_active_shipment' ? 'failed' : 'loaded');
    // Both answers are good from here on, so that the read brought on by the returning connection
    // succeeds and clears the reason for a further one.
    backend.rpc('my_active_shipment', { data: [JOB] });
    backend.rpc('my_earnings', { data: [EARNINGS] });
    const before = backend.callsTo('my_active_shipment').length;
    await act(async () => {
      networkMock.offline();
      networkMock.online();
    });
    await settle();
    expect(backend.callsTo('my_active_shipment').length - before).toBe(again);
    if (again) expect(result.current).toMatchObject({ activeRead: 'loaded', earningsRead: 'loaded', active: { id: JOB.id } });
    // Once answered, the next return of the connection reads nothing.
    await act(async () => {
      networkMock.offline();
      networkMock.online();
    });
    await settle();
    expect(backend.callsTo('my_active_shipment').length - before).toBe(again);
  });

  it('goes offline in the app without a connection, and tells the backend once the connection is back', async () => {
    const { result } = await start({ serverOnline: true });
    await after(0);
    // Two separate things are set: requests to the backend fail, and the phone reports that it has
    // no connection. Because of the second the hook does not try at all, which is why no call is
    // on record afterwards, unlike the case where the backend refuses.
    backend.offline(true);
    networkMock.offline();
    await act(() => result.current.goOffline());
    await settle();
    expect(result.current.online).toBe(false);
    expect(result.current.switching).toBe(false);
    expect(result.current.notice).toBe(OFFLINE_OWED);
    expect(locationMock.state.started.size).toBe(0);
    expect(backend.callsTo('courier_set_online')).toHaveLength(0);

    // Comes before the network event, since the owed message goes out on that event and needs a
    // backend that answers.
    backend.offline(false);
    await act(async () => networkMock.online());
    await settle();
    expect(backend.callsTo('courier_set_online').map((c) => c.params)).toEqual([{ p_online: false }]);
    // Heard once: a later return of the connection sends nothing more.
    await act(async () => {
      networkMock.offline();
      networkMock.online();
    });
    await settle();
    expect(backend.callsTo('courier_set_online')).toHaveLength(1);
  });

  it('sends nothing owed when the courier went online again before the connection came back', async () => {
    const { result } = await start({ serverOnline: true });
    await after(0);
    backend.offline(true);
    networkMock.offline();
    await act(() => result.current.goOffline());
    await settle();
    backend.offline(false);
    await act(() => result.current.goOnline());
    await settle();
    expect(result.current.online).toBe(true);
    await act(async () => networkMock.online());
    await settle();
    // The list holds the one call for going online. An owed `false` sent after it would take the
    // courier offline on the backend while the app shows online.
    expect(backend.callsTo('courier_set_online').map((c) => c.params.p_online)).toEqual([true]);
  });

  it('removes a watch whose start completes only after going offline', async () => {
    // The start of the watch stays pending until `finishWatchStart`, so going offline happens
    // while there is no watch to remove yet.
    locationMock.state.holdWatchStart = true;
    const { result } = await start({ serverOnline: true });
    await act(() => result.current.goOffline());
    await settle();
    await act(async () => locationMock.finishWatchStart());
    await settle();
    // One watch was created and none is active: the late start did complete, and its watch was
    // removed on arrival. Without this line the test would also pass if the start had never
    // finished.
    expect(locationMock.state.watches).toHaveLength(1);
    expect(locationMock.activeWatches()).toHaveLength(0);
  });

  // The failed call leaves the backend's flag at online, so the second start is told
  // `serverOnline: true`. The going offline that is still owed outweighs that flag, or the courier
  // would be tracked again after having ended the shift.
  it('at the next start, sends the going offline the backend missed instead of resuming tracking by its old flag', async () => {
    backend.rpc('courier_set_online', { error: { code: '500', message: 'down' } });
    const first = await start({ serverOnline: true });
    await act(() => first.result.current.goOffline());
    expect(locationMock.state.started.size).toBe(0);
    await first.unmountAsync();
    forgetPendingOffline(); // a new runtime: only the device storage remembers
    backend.rpc('courier_set_online', { data: null });
    const second = await start({ serverOnline: true });
    await after(0);
    expect(second.result.current.online).toBe(false);
    expect(locationMock.state.started.has('zarvo-konum')).toBe(false);
    // The first entry is the call that failed, the second is the same message sent again by the
    // new start. Once it is answered nothing is owed, and the third start below may follow the
    // flag.
    expect(backend.callsTo('courier_set_online').map((c) => c.params)).toEqual([{ p_online: false }, { p_online: false }]);
    // Heard now: the start after that follows the backend's flag again.
    await second.unmountAsync();
    await start({ serverOnline: true });
    await after(0);
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);
  });
});

describe('a whole online session', () => {
  // One long run in which each step builds on the queue left by the one before. Offers leave it in
  // different ways: 'a' is declined, 'c' lapses, 'b' fails to be accepted, and none of the three
  // comes back. The clock moves about 52 s before 'd' is accepted, so its 120 s window, counted
  // from the start, still has some 68 s to run.
  it('takes offers from every source, skips, expires, fails and takes a job, then goes offline', async () => {
    const { result, unmountAsync } = await start();
    await act(() => result.current.goOnline());
    await after(0); // the entry refresh that follows going online
    expect(result.current.online).toBe(true);
    expect(result.current.offer).toBeNull();

    // Realtime insert.
    offersAre(offer('a', 120), offer('b', 120));
    let n = reads();
    // The event names only the courier and the shipment. What the sheet shows comes from the read
    // that the event sets off, hence exactly one more.
    backend.realtime.emitInsert('shipment_offers', { courier_id: USER, shipment_id: 'a' });
    await settle();
    expect(reads()).toBe(n + 1);
    expect(result.current.offer?.shipment_id).toBe('a');

    // Declining shows the next one at once; the declined one never comes back.
    let declined: Promise<void> = Promise.resolve();
    await act(async () => {
      declined = result.current.decline(offer('a', 120));
    });
    expect(result.current.offer?.shipment_id).toBe('b');
    await act(() => declined);
    expect(backend.callsTo('decline_offer').map((c) => c.params)).toEqual([{ p_shipment: 'a' }]);

    // The poll re-reads the same list; "a" stays skipped.
    n = reads();
    await after(JOINED_OFFER_POLL_MS);
    expect(reads()).toBe(n + 1);
    expect(result.current.offer?.shipment_id).toBe('b');

    // A tap on any notification re-reads; "c" expires 20 s from now.
    const expiring = { ...offer('c', 0), expires_at: new Date(Date.now() + 20_000).toISOString() };
    offersAre(expiring, offer('b', 120));
    n = reads();
    await act(async () => notificationsMock.tap({ shipment_id: 'c' }));
    await settle();
    expect(reads()).toBe(n + 1);
    expect(result.current.offer?.shipment_id).toBe('c');

    // The poll at 8 s brings it again without moving its expiry.
    await after(19_999);
    expect(result.current.offer?.shipment_id).toBe('c');
    // The last millisecond of 20,000. An offer is gone at the very moment of its expiry, not after
    // it, which agrees with leaving out an offer that is read with no time left.
    await after(1);
    expect(result.current.offer?.shipment_id).toBe('b');

    // Back from the background: re-read; the expired offer never returns.
    offersAre({ ...expiring, expires_at: new Date(Date.now() + 60_000).toISOString() }, offer('b', 120));
    // 'c' now carries an expiry a minute ahead and stays away all the same. A skipped offer is
    // known by its id, so a new window does not make it a new offer.
    n = reads();
    await act(async () => appState.change('active'));
    await settle();
    expect(reads()).toBeGreaterThan(n);
    expect(result.current.offer?.shipment_id).toBe('b');

    // A failed accept: the error over the same offer, then dropped for good.
    backend.rpc('accept_offer', { error: { code: 'P0001', message: 'Bu iş başka kuryeye verildi.' } });
    let accepted: boolean | undefined;
    await act(async () => {
      // A refused accept resolves to false instead of rejecting, so the caller learns the outcome
      // from the value and the reason from `offerError`.
      accepted = await result.current.accept(result.current.offer!);
    });
    expect(accepted).toBe(false);
    expect(result.current.accepting).toBe(false);
    expect(result.current.offerError).toBe('Bu iş başka kuryeye verildi.');
    expect(result.current.offer?.shipment_id).toBe('b');

    // A successful accept.
    offersAre(offer('d', 120));
    backend.rpc('accept_offer', { data: null });
    backend.rpc('my_active_shipment', { data: [JOB] });
    // The time for which the error stays up. Within it 'b' is dropped and 'd', set just before, is
    // read and takes its place.
    await after(2_200);
    expect(result.current.offerError).toBeNull();
    expect(result.current.offer?.shipment_id).toBe('d');
    await act(async () => {
      accepted = await result.current.accept(result.current.offer!);
    });
    expect(accepted).toBe(true);
    expect(result.current.active).toEqual(JOB);
    expect(backend.callsTo('accept_offer').map((c) => c.params.p_shipment)).toEqual(['b', 'd']);

    // The feed keeps reading, but no offer shows over an active job.
    offersAre(offer('e', 120));
    n = reads();
    await after(JOINED_OFFER_POLL_MS);
    expect(reads()).toBe(n + 1);
    expect(result.current.offer).toBeNull();

    await act(() => result.current.goOffline());
    await settle();
    expect(result.current.online).toBe(false);
    expect(locationMock.state.started.size).toBe(0);
    await unmountAsync();
    // Going offline ended the feed, the poll and the watch, and the unmount ended the rest, such
    // as the app state and tap listeners. The check covers both together.
    await expectNothingLeft();
  });
});

describe('offers', () => {
  it('drops a failed accept after 2200 ms at the latest, and never shows it again', async () => {
    offersAre(offer('a', 120));
    backend.rpc('accept_offer', { error: { code: '40001', message: 'serialization failure' } });
    const { result } = await start({ serverOnline: true });
    await after(0);
    let accepted: boolean | undefined;
    await act(async () => {
      // The hook is handed a newly built object instead of the one it shows. The same id is enough
      // for it to treat the two as one offer.
      accepted = await result.current.accept(offer('a', 120));
    });
    expect(accepted).toBe(false);
    expect(result.current.offerError).toBe('İş alınamadı. Tekrar dene.');
    expect(result.current.offer?.shipment_id).toBe('a');
    // One millisecond short of 2,200: the error still stands over the offer. The next millisecond
    // takes both away, and no tap or poll is needed for it.
    await after(2_199);
    expect(result.current.offerError).not.toBeNull();
    await after(1);
    expect(result.current.offerError).toBeNull();
    expect(result.current.offer).toBeNull();
  });

  // Each row has a way to break the reads and a way to mend them. A read that fails says nothing
  // about the offers, so it must not empty the list as an empty answer would.
  it.each([
    ['the backend answers an error', () => backend.rpc('my_offers', { error: { code: '500', message: 'down' } }), () => offersAre(offer('a', 30), offer('b', 120))],
    ['the connection is lost', () => backend.offline(true), () => backend.offline(false)],
  ])('keeps the sheet when a poll fails because %s; offers still lapse on time, and the read after applies', async (_, breakIt, mend) => {
    // Without the realtime feed, the 8 s poll is all that reads.
    backend.realtime.down(true);
    offersAre(offer('a', 30), offer('b', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    expect(result.current.offer?.shipment_id).toBe('a');
    breakIt();
    await after(OFFER_POLL_MS);
    expect(result.current.offer?.shipment_id).toBe('a');
    // The failed reads do not hold a lapsed offer on screen.
    await after(22_000);
    // 8 s and 22 s make 30 s, the whole window of 'a', so 'b' moves up although no read has
    // succeeded since the first. The list read after the mending still contains 'a', and its past
    // expiry keeps it out.
    expect(result.current.offer?.shipment_id).toBe('b');
    mend();
    await after(OFFER_POLL_MS);
    expect(result.current.offer?.shipment_id).toBe('b');
  });

  it('applies only the answer of the latest read when answers come out of order', async () => {
    offersAre(offer('a', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    expect(result.current.offer?.shipment_id).toBe('a');

    // The poll's read is slow and still finds the offer; a tap's read after
    // it finds the offer taken by someone else and answers first.
    let answerSlowly!: () => void;
    let calls = 0;
    // The first read under this answer hangs until `answerSlowly` is called; a later one gets an
    // empty list at once. `answerSlowly` has no value until that first read has run, so the poll
    // below has to come before the call.
    backend.rpc('my_offers', async () => {
      calls += 1;
      if (calls > 1) return { data: [] };
      await new Promise<void>((resolve) => (answerSlowly = resolve));
      return { data: [offer('a', 120)] };
    });
    await after(JOINED_OFFER_POLL_MS);
    await act(async () => notificationsMock.tap({ shipment_id: 'x' }));
    await settle();
    expect(result.current.offer).toBeNull();

    // The slow answer arrives last but belongs to the older read. Applying answers by arrival
    // would put an offer back on the sheet that someone else has taken.
    await act(async () => answerSlowly());
    await settle();
    expect(result.current.offer).toBeNull();
  });

  it('leaves out offers that are already expired when read', async () => {
    // 'old' lapsed a second ago and 'now' expires at this very moment; both are left out, so an
    // offer needs some time left to be shown.
    offersAre(offer('old', -1), offer('now', 0), offer('open', 30));
    const { result } = await start({ serverOnline: true });
    await after(0);
    expect(result.current.offer?.shipment_id).toBe('open');
  });

  // A successful accept clears the queue without marking the ids as skipped, unlike a decline or a
  // failed accept. The backend still answers that there is no active job here, so nothing hides
  // the offers, and 'a' returns with the next poll, with 90 s left.
  it('lets a successful accept empty the queue; the same offers may come back later', async () => {
    offersAre(offer('a', 120), offer('b', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    await act(async () => {
      await result.current.accept(offer('a', 120));
    });
    expect(result.current.offer).toBeNull();
    await after(JOINED_OFFER_POLL_MS);
    expect(result.current.offer?.shipment_id).toBe('a');
  });
});

describe('a second press in the same moment', () => {
  // Both calls are made on the same `result.current`, before any render in between. `accepting`
  // and `switching` as drawn are still false for the second call, so a guard that relied on them
  // would let it through; the hook has to know at once that it is busy.
  it.each([
    ['accept', async (work: ReturnType<typeof useCourierWork>) => [work.accept(offer('a', 120)), work.accept(offer('a', 120))], 'accept_offer'],
    ['goOnline', async (work: ReturnType<typeof useCourierWork>) => [work.goOnline(), work.goOnline()], 'courier_set_online'],
    ['goOffline', async (work: ReturnType<typeof useCourierWork>) => [work.goOffline(), work.goOffline()], 'courier_set_online'],
  ])('%s called twice before anything is drawn goes out once', async (_name, twice, procedure) => {
    offersAre(offer('a', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    const before = backend.callsTo(procedure).length;
    await act(async () => {
      // Both promises have to settle. A second press that was turned away may not leave its caller
      // waiting.
      await Promise.all(await twice(result.current));
    });
    await settle();
    expect(backend.callsTo(procedure).length - before).toBe(1);
  });
});

describe('the job and the earnings under a bad network', () => {
  it('keeps what the last answer said when a reload fails, says so, and reloads once the connection is back', async () => {
    backend.rpc('my_active_shipment', { data: [JOB] });
    const { result } = await start();
    await after(0);
    expect(result.current).toMatchObject({ activeRead: 'loaded', earningsRead: 'loaded', active: JOB, earnings: EARNINGS });

    backend.offline(true);
    await act(() => result.current.reload());
    // 'stale' means that an earlier answer is still shown although the last read failed. 'failed'
    // is for a read that has never had an answer, where there is no value to show.
    expect(result.current).toMatchObject({ activeRead: 'stale', earningsRead: 'stale', active: JOB, earnings: EARNINGS });

    backend.offline(false);
    // The job ended while the phone was cut off. `active` turning null therefore comes from a new
    // read and cannot be the kept value.
    backend.rpc('my_active_shipment', { data: [] });
    await act(async () => {
      networkMock.offline();
      networkMock.online();
    });
    await settle();
    expect(result.current).toMatchObject({ activeRead: 'loaded', active: null });
  });

  it('says a first read failed without making up a value', async () => {
    backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    const { result } = await start();
    await after(0);
    expect(result.current).toMatchObject({ activeRead: 'loaded', earningsRead: 'failed', earnings: null });
  });
});

describe('the end of the controller', () => {
  it('leaves no timer, listener, channel or watch, and late answers change nothing', async () => {
    offersAre(offer('a', 120));
    backend.rpc('accept_offer', { error: { code: 'P0001', message: 'Olmadı.' } });
    const { result, unmountAsync } = await start({ serverOnline: true });
    await after(0);
    await act(async () => {
      await result.current.accept(offer('a', 120));
    });
    // Held before the poll begins, so its read is still open at the unmount. Releasing it
    // afterwards makes the answer arrive at a controller that has ended, where it must start no
    // timer and no further request.
    const gate = backend.hold('my_offers');
    await after(JOINED_OFFER_POLL_MS); // a poll is under way
    await unmountAsync();
    gate.release();
    await expectNothingLeft();
    // Background tracking was resumed and is not stopped by the end.
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);
    // One listener served the whole life of the hook, through every render and state change in
    // between.
    expect(notificationsApi.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
  });
});

describe('tracking against the controller own switch', () => {
  it('never resumes tracking after it took the courier offline, whatever the older flag says', async () => {
    const hook = await start({ serverOnline: true });
    await after(0);
    expect(locationMock.state.startCalls).toBe(1);
    // The difference from a flag that merely turns off and on again is this call: the courier
    // ended the shift here. The rerenders below bring the same turn to true that would otherwise
    // resume tracking.
    await act(() => hook.result.current.goOffline());
    // A reload that still carries the flag from before going offline.
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: true });
    await hook.rerenderAsync({ userId: USER, serverOnline: true, ready: true });
    await settle();
    expect(locationMock.state.startCalls).toBe(1);
    expect(locationMock.state.started.size).toBe(0);
  });
});

describe('background tracking and the foreground', () => {
  it('starts tracking on the return to the foreground when the courier left the app while going online', async () => {
    const { result } = await start();
    // The fix takes a while; the courier switches to the maps meanwhile.
    locationMock.state.fixes.set(locationApi.Accuracy.High, { lat: 41, lon: 29, afterMs: 5000 });
    await act(async () => {
      void result.current.goOnline();
    });
    // Going online is still waiting for the position, so the rest of it, the start of tracking
    // included, runs in the background.
    appState.change('background');
    await after(5000);
    expect(result.current.online).toBe(true);
    // A start put off until the foreground counts as no failure: `trackingRunner` answers true for
    // it. A notice about refused tracking would be wrong at this point.
    expect(result.current.notice).toBeNull();
    expect(locationMock.state.started.size).toBe(0);

    appState.change('active');
    await settle();
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);
    expect(result.current.notice).toBeNull();
  });

  it('shows the tracking notice when the start that waited for the foreground is refused', async () => {
    const { result } = await start();
    appState.set('background');
    await act(() => result.current.goOnline());
    // Set after going online, so the refusal meets the start that waited. Its outcome is known
    // only on the return to the foreground, and the notice appears then.
    locationMock.state.startError = new Error('refused');
    appState.change('active');
    await settle();
    expect(result.current.notice).toBe('Arka planda konum takibi başlatılamadı. Uygulama açıkken iş almaya devam edersin.');
  });

  it('resumes tracking of a courier online on the backend once the app is in the foreground', async () => {
    appState.set('background');
    await start({ serverOnline: true });
    expect(locationMock.state.started.size).toBe(0);
    appState.change('active');
    await settle();
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);
  });

  it('drops a start that waited when the courier goes offline first', async () => {
    const { result } = await start();
    appState.set('background');
    await act(() => result.current.goOnline());
    // Going offline has to forget the waiting start as well as stop tracking. Otherwise the return
    // to the foreground would run it and track a courier who is offline.
    await act(() => result.current.goOffline());
    appState.change('active');
    await settle();
    expect(locationMock.state.started.size).toBe(0);
  });
});

describe('the return to the foreground while online', () => {
  // Leaves and comes back with the clock standing still, so what follows is due to the return and
  // not to a poll.
  const away = async () => {
    appState.change('background');
    appState.change('active');
    await settle();
  };

  // `starts` counts what the return adds. Of the four rows only the second leads to a start,
  // because it takes all three: a courier who is online, permission in the background, and
  // tracking that is not running.
  it.each`
    case                                          | permission  | online   | trackingRuns | starts
    ${'tracking still runs: left alone'}          | ${'granted'} | ${true}  | ${true}      | ${0}
    ${'tracking stopped meanwhile: started'}      | ${'granted'} | ${true}  | ${false}     | ${1}
    ${'location only while in use: not started'} | ${'denied'}  | ${true}  | ${false}     | ${0}
    ${'offline: not started'}                     | ${'granted'} | ${false} | ${false}     | ${0}
  `('$case', async ({ permission, online, trackingRuns, starts }) => {
    locationMock.state.background = permission;
    await start({ serverOnline: online });
    await after(0);
    // The platform's start is called directly here, to have tracking run whatever the hook did at
    // its beginning. `before` is taken after it, so this start is not counted as the hook's.
    if (trackingRuns) await act(async () => locationApi.startLocationUpdatesAsync('zarvo-konum', {}));
    else locationMock.state.started.clear();
    const before = locationMock.state.startCalls;

    await away();
    expect(locationMock.state.startCalls - before).toBe(starts);
    expect(locationMock.state.started.has('zarvo-konum')).toBe(trackingRuns || starts > 0);
  });

  it('keeps quiet when the restart is refused; the reporting status tells the courier', async () => {
    const { result } = await start({ serverOnline: true });
    await after(0);
    locationMock.state.started.clear();
    locationMock.state.startError = new Error('refused');
    await away();
    expect(result.current.online).toBe(true);
    // A refused restart differs from a refused start that had waited for the foreground: that one
    // belongs to going online and gives a notice, this one does not.
    expect(result.current.notice).toBeNull();
  });
});

describe('an account that may no longer work', () => {
  it('leaves the shift once: tracking stops, the backend hears offline, offers go', async () => {
    const hook = await start({ serverOnline: true });
    offersAre(offer('a', 60));
    await after(0);
    expect(hook.result.current.offer?.shipment_id).toBe('a');
    // `serverOnline` stays true, so the end of the shift comes from the account being barred and
    // not from the row turning offline. That is also why the backend has to be told.
    await hook.rerenderAsync({ userId: USER, serverOnline: true, ready: false, barred: true });
    await settle();
    expect(locationMock.state.started.size).toBe(0);
    expect(backend.callsTo('courier_set_online').map((c) => c.params)).toEqual([{ p_online: false }]);
    expect(hook.result.current.online).toBe(false);
    expect(hook.result.current.offer).toBeNull();
  });

  it('sends nothing for a courier who was not online', async () => {
    const hook = await start({ serverOnline: false });
    await hook.rerenderAsync({ userId: USER, serverOnline: false, ready: false, barred: true });
    await settle();
    // There is no shift to leave, so being barred alone must not send a going offline.
    expect(backend.callsTo('courier_set_online')).toHaveLength(0);
  });
});

describe('offers by the backend clock', () => {
  // Without the realtime feed, the 8 s poll is all that reads.
  beforeEach(() => backend.realtime.down(true));
  /** An offer the backend sent just now, by its own clock, with a window of `seconds`. */
  function sentNow(id: string, seconds: number): Offer {
    // `Date.now()` is the phone's clock, so the backend's is that minus the phone's lead. On a
    // phone a minute fast that reads 08:00:00, the backend sends at 07:59:00 and the 45 s offer
    // expires at 07:59:45. By the phone's own clock it was over 15 s before it was sent.
    const server = Date.now() - aheadMs;
    return { ...offer(id, seconds), sent_at: new Date(server).toISOString(), expires_at: new Date(server + seconds * 1000).toISOString() };
  }
  // Each row sets it before building its offer. The second row is the opposite trap: on a phone 30
  // days behind, judging by the phone's clock would keep the offer up for a month.
  let aheadMs = 0;

  it.each`
    phone                    | ahead
    ${'a minute fast'}       | ${60_000}
    ${'30 days behind'}      | ${-30 * 86_400_000}
  `('a phone $phone shows a 45 s offer for its whole window, then drops it', async ({ ahead }) => {
    aheadMs = ahead;
    backend.setDeviceClockAhead(ahead);
    // The session from the common setup was made before the phone's clock was shifted, so the
    // courier signs in again under the shifted one.
    await backend.signInAs(USER);
    // The first answers teach the controller the backend's clock.
    const { result } = await start({ serverOnline: true });
    await after(0);
    await after(7000);
    // Sent at 7 s and read by the poll at 8 s, so one second of the window has passed when the
    // offer is first shown.
    offersAre(sentNow('a', 45));
    await after(1000);
    expect(result.current.offer?.shipment_id).toBe('a');
    // Whole seconds of the Date header leave the clock known to within one.
    await after(42_000);
    expect(result.current.offer?.shipment_id).toBe('a');
    await after(4000);
    expect(result.current.offer).toBeNull();
    // The backend's answer still lists the offer. One more poll makes sure that reading it again
    // does not bring it back.
    await after(OFFER_POLL_MS);
    expect(result.current.offer).toBeNull();
  });
});

describe('one offer, one alert', () => {
  beforeEach(() => backend.realtime.down(true));
  const presented = () => notificationsMock.presentedOffers();

  it('in the background, the controller and the background task announce an offer once between them', async () => {
    await start({ serverOnline: true });
    await after(0);
    appState.change('background');
    offersAre(offer('a', 60));
    await after(OFFER_POLL_MS);
    expect(notificationsMock.state.scheduled).toHaveLength(1);
    // Runs the background tracking task with a position while the hook is alive, as the platform
    // may do when the app is in the background. The count of one shows that the two share what has
    // been announced.
    await act(() => taskManagerMock.run('zarvo-konum', { data: { locations: [locationApi.position(41, 29)] } }));
    await settle();
    expect(notificationsMock.state.scheduled).toHaveLength(1);
    expect(presented()).toEqual(['a']);
  });

  // Three ways for an offer to end while its notification is up. 'b' stays open in each of them,
  // which shows that one notification is removed and not all.
  it.each`
    how            | act_
    ${'declined'}  | ${'decline'}
    ${'lapsed'}    | ${'lapse'}
    ${'taken'}     | ${'gone'}
  `('takes the notification of an offer away when it is $how', async ({ act_ }) => {
    const hook = await start({ serverOnline: true });
    await after(0);
    appState.change('background');
    offersAre(offer('a', 30), offer('b', 60));
    await after(OFFER_POLL_MS);
    expect(presented()).toEqual(['a', 'b']);
    if (act_ === 'decline') await act(() => hook.result.current.decline(hook.result.current.offer!));
    // Together with the 8 s before it this makes 31 s: past the 30 s of 'a', well within the 60 s
    // of 'b'.
    if (act_ === 'lapse') await after(23_000);
    if (act_ === 'gone') {
      offersAre(offer('b', 60));
      await after(OFFER_POLL_MS);
    }
    await settle();
    expect(presented()).toEqual(['b']);
  });

  it('counts an offer pushed by the backend as announced, and takes its notification away when it is skipped', async () => {
    const hook = await start({ serverOnline: true });
    await after(0);
    appState.change('background');
    await act(() => notificationsMock.push({ title: 'Yeni iş: 400 TL', data: { shipment_id: 'a' } }, false));
    offersAre(offer('a', 60), offer('b', 60));
    await after(OFFER_POLL_MS);
    // The push stands for offer a; only b gets a notification of the app's own.
    expect(notificationsMock.state.scheduled.map((n) => n.content.data)).toEqual([{ shipment_id: 'b' }]);
    // The list of presented notifications holds the pushed one for 'a' beside the app's own for
    // 'b', while the scheduled ones above hold 'b' alone.
    expect(presented()).toEqual(['a', 'b']);
    // The sheet's offer is 'a', whose notification came from the backend. It is found by the
    // shipment id in its data, so it can be removed although the app did not post it.
    await act(() => hook.result.current.decline(hook.result.current.offer!));
    await settle();
    expect(presented()).toEqual(['b']);
  });

  it('takes the notification of the offer away once the courier sees it in the sheet', async () => {
    await start({ serverOnline: true });
    await after(0);
    appState.change('background');
    offersAre(offer('a', 60));
    await after(OFFER_POLL_MS);
    expect(presented()).toEqual(['a']);
    appState.change('active');
    await settle();
    // The return to the foreground is enough; the courier neither taps the notification nor
    // answers the offer.
    expect(presented()).toEqual([]);
  });

  it('gives a pushed offer that the sheet shows no banner, and an offer announced before no second one', async () => {
    await start({ serverOnline: true });
    offersAre(offer('a', 60));
    await after(0);
    // Offer 'a' is on the sheet already, so a banner and a sound would announce what the courier
    // is looking at.
    const shown = await notificationsMock.push({ title: 'Yeni iş', data: { shipment_id: 'a' } }, true);
    expect(shown).toMatchObject({ shouldShowBanner: false, shouldPlaySound: false });
    const fresh = await notificationsMock.push({ title: 'Yeni iş', data: { shipment_id: 'z' } }, true);
    expect(fresh).toMatchObject({ shouldShowBanner: true, shouldPlaySound: true });
    // The same push a second time. 'z' was on no sheet, so what silences it is that its first push
    // counted as the announcement.
    const again = await notificationsMock.push({ title: 'Yeni iş', data: { shipment_id: 'z' } }, true);
    expect(again).toMatchObject({ shouldShowBanner: false, shouldPlaySound: false });
  });
});

describe('the poll and the offer feed', () => {
  it('polls every 8 s while the feed is not joined, every 30 s while it is, and reads at once on every rejoin', async () => {
    backend.realtime.down(true);
    await start({ serverOnline: true });
    await after(0);
    expect(reads()).toBe(1);
    // 24 s hold three rounds of the 8 s poll, which with the first read makes four.
    await after(OFFER_POLL_MS * 3);
    expect(reads()).toBe(4);

    // The feed comes up: one read at once, then the slow poll.
    await act(async () => backend.realtime.down(false));
    await settle();
    expect(reads()).toBe(5);
    // The 30 s count from the read at the join. A fast poll left running would have read three
    // times by now, at 8, 16 and 24 s.
    await after(JOINED_OFFER_POLL_MS - 1);
    expect(reads()).toBe(5);
    await after(1);
    expect(reads()).toBe(6);

    // It drops (a tunnel): the fast poll again, and a read when it rejoins.
    await act(async () => backend.realtime.down(true));
    await after(OFFER_POLL_MS);
    expect(reads()).toBe(7);
    await act(async () => backend.realtime.down(false));
    await settle();
    expect(reads()).toBe(8);
  });
});

describe('requests that never answer', () => {
  it('releases an accept held by the network at its time limit, and looks for the job', async () => {
    offersAre(offer('a', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    // The request is sent but gets no answer, so only the hook's own time limit can end the wait.
    const gate = backend.hold('accept_offer');
    let accepted: boolean | undefined;
    await act(async () => {
      void result.current.accept(result.current.offer!).then((ok) => (accepted = ok));
    });
    expect(result.current.accepting).toBe(true);
    await after(WRITE_TIME_LIMIT_MS);
    expect(result.current.accepting).toBe(false);
    expect(accepted).toBe(false);
    expect(result.current.offerError).toBe('İş alınamadı. Tekrar dene.');
    // One read belongs to the start. The further one follows the timeout: a request without an
    // answer may still have been carried out, so the courier may have the job after all.
    expect(backend.callsTo('my_active_shipment').length).toBeGreaterThanOrEqual(2);
    gate.release();
  });

  it('releases going online held by the network at its time limit, with the connection sentence, still offline', async () => {
    const { result } = await start();
    // Not released in this test. The switch must come free by the time limit alone, and the
    // courier stays offline because the backend confirmed nothing.
    backend.hold('courier_set_online');
    await act(async () => {
      void result.current.goOnline();
    });
    await settle();
    expect(result.current.switching).toBe(true);
    await after(WRITE_TIME_LIMIT_MS);
    expect(result.current.switching).toBe(false);
    expect(result.current.online).toBe(false);
    expect(result.current.notice).toBe('Online olunamadı. İnternet bağlantını kontrol et.');
  });
});

describe('an accept whose answer is lost', () => {
  // The job has the id of the offer, which is what ties it to the accept whose answer was lost.
  // `JOB` as it stands has another id.
  const taken = { ...JOB, id: 'a' };

  it('after a gateway timeout (504), the job read at once is the courier\'s: taken', async () => {
    // The fake carries out the accept and then answers 504: from that moment the courier has the
    // job, yet the answer tells of a failure. Called only after the first reads, so that the sheet
    // still shows the offer.
    const lose = () =>
      backend.rpc('accept_offer', () => {
        backend.rpc('my_active_shipment', { data: [taken] });
        return { error: { status: 504, code: null, message: 'Gateway Timeout' } };
      });
    offersAre(offer('a', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    lose();
    let accepted: boolean | undefined;
    await act(async () => {
      accepted = await result.current.accept(result.current.offer!);
    });
    // The job found outweighs the error, so the caller gets true as after an ordinary accept and
    // no error is shown.
    expect(accepted).toBe(true);
    expect(result.current.offerError).toBeNull();
    expect(result.current.active?.id).toBe('a');
    expect(result.current.offer).toBeNull();
  });

  it('the job appears only at the second look a few seconds later: handed to the owner to open', async () => {
    offersAre(offer('a', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    backend.rpc('accept_offer', { error: { status: 504, code: null, message: 'Gateway Timeout' } });
    let accepted: boolean | undefined;
    await act(async () => {
      accepted = await result.current.accept(result.current.offer!);
    });
    // The first look found no job yet, so this accept has already been reported as failed. A job
    // found later can no longer come back through the return value, which is why `jobFound`
    // carries it.
    expect(accepted).toBe(false);
    expect(result.current.jobFound).toBeNull();
    backend.rpc('my_active_shipment', { data: [taken] });
    await after(LOST_ACCEPT_RECHECK_MS);
    expect(result.current.jobFound).toBe('a');
    expect(result.current.active?.id).toBe('a');
    // `jobFound` stays set until the owner confirms that the job was opened; without the
    // confirmation the same job would be offered for opening again.
    await act(async () => result.current.jobOpened());
    expect(result.current.jobFound).toBeNull();
  });

  it('a refusal the backend words looks for no job', async () => {
    offersAre(offer('a', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    // A worded refusal is an answer: the backend has decided, and there is nothing to look up. The
    // count must therefore hold even after the delay of the second look.
    const jobReads = backend.callsTo('my_active_shipment').length;
    backend.rpc('accept_offer', { error: { code: 'P0001', message: 'Bu iş başka bir kuryeye verildi.' } });
    await act(async () => {
      await result.current.accept(result.current.offer!);
    });
    await after(LOST_ACCEPT_RECHECK_MS);
    expect(result.current.offerError).toBeNull();
    expect(backend.callsTo('my_active_shipment').length).toBe(jobReads);
    expect(result.current.jobFound).toBeNull();
  });
});

describe('a courier with a later job', () => {
  // The first two rows put the limit between one and three hours. The others show whose clock
  // counts: on a phone 2 h ahead, a job in 3 h looks like one in 1 h and would hide the offer; on
  // a phone 2 h behind, a job in 1 h looks like one in 3 h and would let it show.
  it.each`
    job                | phoneAhead    | shown
    ${'in 3 hours'}    | ${0}          | ${true}
    ${'in 1 hour'}     | ${0}          | ${false}
    ${'in 3 hours'}    | ${2 * 3_600_000}  | ${true}
    ${'in 1 hour'}     | ${-2 * 3_600_000} | ${false}
  `('with a job $job (phone $phoneAhead ms ahead), the offer is shown: $shown', async ({ job, phoneAhead, shown }) => {
    backend.setDeviceClockAhead(phoneAhead);
    await backend.signInAs(USER);
    const hours = job === 'in 3 hours' ? 3 : 1;
    // The job's time is the backend's.
    backend.rpc('my_active_shipment', { data: [{ ...JOB, scheduled_at: new Date(NOW - phoneAhead + hours * 3_600_000).toISOString() }] });
    // The offer's times are moved to the backend's clock like the job's. Left at the phone's, the
    // offer could be judged lapsed or overlong, and the result would say nothing about the job.
    offersAre({ ...offer('a', 120), sent_at: new Date(NOW - phoneAhead).toISOString(), expires_at: new Date(NOW - phoneAhead + 120_000).toISOString() });
    const { result } = await start({ serverOnline: true });
    await after(0);
    await after(0);
    expect(result.current.active).not.toBeNull();
    expect(result.current.offer?.shipment_id ?? null).toBe(shown ? 'a' : null);
  });
});

describe('a position report answered "offline"', () => {
  it('ends the shift here: offline, tracking and the watch stopped, the offers gone, and why', async () => {
    offersAre(offer('a', 120));
    const { result } = await start({ serverOnline: true });
    await after(0);
    expect(result.current.offer?.shipment_id).toBe('a');
    expect(locationMock.state.started.has('zarvo-konum')).toBe(true);

    // Set only once the shift is running, so that earlier reports are not answered this way. The
    // answer is a plain `false` without an error: the report arrived, and the backend says that
    // this courier is offline.
    backend.rpc('courier_update_location', { data: false });
    // Past the report throttle, which an earlier report of this runtime may hold.
    await after(10_000);
    // The foreground watch delivers this position, and the report made from it brings back the
    // `false`. No tap and no change of the row is involved.
    await act(async () => locationMock.move(41.01, 29.01));
    await settle();
    expect(result.current.online).toBe(false);
    expect(result.current.offer).toBeNull();
    expect(result.current.notice).toBe('Konumun bir süredir gelmediği için çevrimdışı yapıldın. Tekrar online olabilirsin.');
    expect(locationMock.state.started.has('zarvo-konum')).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);
    // The backend knows already: nothing is sent to tell it.
    expect(backend.callsTo('courier_set_online')).toHaveLength(0);
  });
});

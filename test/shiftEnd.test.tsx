/**
 * Signing out, and an account that may no longer work, end the courier's
 * shift: offline on the backend, no position reports, no push token. On the
 * local backend: the courier row is the database's, as its procedures and
 * policies leave it.
 *
 * @backend local
 */
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { LOCATION_TASK } from '@/work/location';
import { SHIFT_END_TIME_LIMIT_MS } from '@/work/shift';
import { SIGN_OUT_TIME_LIMIT_MS } from '@/backend/auth';
import { supabase } from '@/backend/client';
import { abortedRequest, captureConsole, networkFailure } from './console';
import { startAtT0 } from './homeFixtures';
import { api, network, seedLocalAccount, sql } from './localBackend';
import { locationMock, networkMock } from './platform';
import { renderApp, settleApp } from './render';

/**
 * Waits for the button to appear, so a screen that is still loading can be pressed without a
 * settle before it. Fails when no button, or more than one, has that name.
 */
const press = async (name: string) => fireEventAsync.press(await screen.findByRole('button', { name }));
/**
 * Read from the location double's set of started tasks, so it tells what the platform was asked to
 * do, not what the app believes about itself.
 */
const tracking = () => locationMock.state.started.has(LOCATION_TASK);

beforeEach(() => {
  startAtT0();
  // Only warnings are silenced. The tests that expect an error on the console capture it
  // themselves, from the moment they expect it.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The courier's row as the database holds it. */
async function courierRow(id: string) {
  const [row] = await sql<{ is_online: boolean; push_token: string | null; status: string }>(
    'select is_online, push_token, status from public.couriers where id = $1',
    [id],
  );
  // The `!` only satisfies the compiler: an id without a row gives undefined, and the expectations
  // on the result then fail.
  return row!;
}

/** An approved courier whom the backend counts as online, with a push token, and the app open on Home. */
async function onlineCourier() {
  const courier = await seedLocalAccount({ online: true });
  // Sent with the courier's own token and before the app starts, so that the tests expecting a
  // null push token have a value to see cleared.
  await api(`/rest/v1/couriers?id=eq.${courier.userId}`, {
    method: 'PATCH',
    token: courier.accessToken,
    body: { push_token: 'ExponentPushToken[phone]' },
  });
  const app = await renderApp({ allRoutes: true });
  await settleApp();
  await settleApp();
  // These two checks are the precondition of every test here: without them, "tracking is false"
  // would also pass for a shift that never began.
  expect(tracking()).toBe(true);
  expect(locationMock.activeWatches()).toHaveLength(1);
  // `row` is a function so that each call reads the database anew; a row fetched here would still
  // show the courier online after the sign-out.
  return { courier, app, row: () => courierRow(courier.userId) };
}

/**
 * Reads of the same table are left out: only PATCH requests change the row directly.
 */
const writesTo = (table: string) => network.callsTo(table).filter((c) => c.method === 'PATCH');

/**
 * Opens the earnings screen, where the sign-out button is, and lets the whole sign-out run. The
 * tests that hold requests repeat these steps themselves, because they must control how much time
 * passes after the press.
 */
async function signOutOnEarnings() {
  await act(async () => router.push('/kazanc'));
  await settleApp();
  await press('Çıkış yap');
  await settleApp();
  await settleApp();
}

describe('signing out while online', () => {
  it('goes offline, stops tracking and the watch, and clears the push token before the session ends', async () => {
    const { app, row } = await onlineCourier();
    await signOutOnEarnings();

    expect(app.getPathname()).toBe('/giris');
    const names = network.calls.map((c) => c.name);
    const offline = names.indexOf('courier_set_online');
    // Needed before the order is compared: a missing call has index -1, which would count as
    // "before" a logout at, say, 9. A missing logout needs no such check, since no index from 0 up
    // is below -1.
    expect(offline).toBeGreaterThanOrEqual(0);
    expect(network.calls[offline]!.params).toEqual({ p_online: false });
    expect(offline).toBeLessThan(names.indexOf('logout'));
    expect(await row()).toMatchObject({ is_online: false, push_token: null });
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);

    // Nothing of the shift goes on afterwards.
    const before = network.calls.length;
    // A new position and a minute of timers give any watch or poll left over something to send;
    // the list of calls must stay empty.
    locationMock.move(41.0, 29.1);
    await settleApp(60_000);
    expect(network.calls.slice(before).map((c) => c.name)).toEqual([]);
  });

  it('without a connection still ends the shift on the phone and signs out', async () => {
    const { app } = await onlineCourier();
    const logged = captureConsole('error');
    // Only the requests fail here; the phone's own connection state is left as it was, so the app
    // still tries. The test with `networkMock.offline()` covers the case where it knows
    // beforehand.
    network.offline(true);
    await signOutOnEarnings();
    expect(app.getPathname()).toBe('/giris');
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);
    expect(logged).toHaveBeenCalledWith(networkFailure);
  });

  it('on a connection that never answers the sign-out either, forgets the session on the phone after the time limits', async () => {
    const { app } = await onlineCourier();
    const held = [network.hold('courier_set_online'), network.hold('logout')];
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await press('Çıkış yap');
    const logged = captureConsole('error');
    // The limits add up because the waits follow each other: the logout is sent only once the wait
    // for the offline call has run out.
    await settleApp(SHIFT_END_TIME_LIMIT_MS + SIGN_OUT_TIME_LIMIT_MS);
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
    expect(tracking()).toBe(false);
    expect(logged).toHaveBeenCalledWith(abortedRequest);
    // Lets the held requests go, so that none is left waiting when the test ends.
    held.forEach((gate) => gate.release());
  });

  it('known to be offline, sends nothing and signs out at once', async () => {
    const { app } = await onlineCourier();
    networkMock.offline();
    // Counted after the connection is reported lost. Opening the earnings screen falls into the
    // counted stretch, so just the two sign-out calls are ruled out, not all traffic.
    const before = network.calls.length;
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await press('Çıkış yap');
    await settleApp();
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
    expect(network.calls.slice(before).map((c) => c.name)).not.toContain('courier_set_online');
    expect(network.calls.slice(before).map((c) => c.name)).not.toContain('logout');
    expect(tracking()).toBe(false);
  });

  it('on a connection that never answers, signs out once the time limit has passed', async () => {
    const { app } = await onlineCourier();
    const held = network.hold('courier_set_online');
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await press('Çıkış yap');
    // Stops 100 ms short of the limit, where no logout may have gone out yet; the next 100 ms
    // reach it exactly, which pins the limit from both sides.
    await settleApp(SHIFT_END_TIME_LIMIT_MS - 100);
    expect(network.callsTo('logout')).toHaveLength(0);
    await settleApp(100);
    await settleApp();
    expect(network.callsTo('logout')).toHaveLength(1);
    expect(app.getPathname()).toBe('/giris');
    // Answered only now: nothing more of that shift goes out.
    const writes = writesTo('couriers').length;
    // The answer arrives after the session is gone. The count of writes taken just before must not
    // grow.
    held.release();
    await settleApp();
    expect(writesTo('couriers')).toHaveLength(writes);
  });
});

describe('a session the backend ended', () => {
  it.each([
    [
      'the refresh token used elsewhere first',
      async (_id: string, refreshToken: string) => {
        // Spends the refresh token outside the app, so the copy the app holds is already used when
        // it tries to renew.
        await api('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refreshToken } });
      },
    ],
    ['the user deleted', async (id: string) => void (await sql('delete from auth.users where id = $1', [id]))],
  ])('with %s, stops tracking, the watch and the notification, and tries what a sign-out tells the backend', async (_, end) => {
    const { app, courier } = await onlineCourier();
    // Read before `end` runs: afterwards the client drops the session, and the token is needed
    // below to recognise the last offline call.
    const session = (await supabase.auth.getSession()).data.session!;
    const token = session.access_token;
    await end(courier.userId, session.refresh_token);
    // The auth service no longer takes the refresh token: once the access
    // token has run out, the client drops the session on its own.
    jest.setSystemTime(Date.now() + 61 * 60_000);
    // Setting the system time fires no timers by itself; advancing them lets the app run into the
    // expired token.
    await settleApp(30_000);
    await settleApp();

    const refreshes = network.callsTo('token:refresh_token');
    // `every` is true for an empty list, so at least one refresh must be shown first.
    expect(refreshes.length).toBeGreaterThan(0);
    expect(refreshes.every((call) => call.status === 400)).toBe(true);
    expect(app.getPathname()).toBe('/giris');
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);
    // Tried with the token the session ended with, as a sign-out would; not
    // with the anonymous key.
    const offline = network.callsTo('courier_set_online').at(-1)!;
    // Checks the attempt, not the row, as the token has run out by now. The next test, where the
    // clock stays put, checks the row.
    expect(offline.params).toEqual({ p_online: false });
    expect(offline.headers.authorization).toBe(`Bearer ${token}`);

    const before = network.calls.length;
    locationMock.move(41.0, 29.1);
    await settleApp(60_000);
    expect(network.calls.slice(before).map((c) => c.name)).toEqual([]);
  });

  it('while the ended token still counts, takes the courier offline and the push token off the row', async () => {
    const { row, courier } = await onlineCourier();
    await act(async () => {
      // The client's own removal of a session, as after a refused refresh.
      await (supabase.auth as unknown as { _removeSession: () => Promise<void> })._removeSession();
    });
    await settleApp();
    await settleApp();
    expect(tracking()).toBe(false);
    expect(await row()).toMatchObject({ is_online: false, push_token: null });
    // Compares the whole query, so the write must be filtered by this courier's id and by nothing
    // else.
    expect(Object.fromEntries(writesTo('couriers').at(-1)!.url.searchParams)).toEqual({ id: `eq.${courier.userId}` });
  });
});

describe('an account that may no longer work', () => {
  it.each(['suspended', 'pending'])('goes offline and stops tracking when the row turns %s', async (status) => {
    const { row, courier } = await onlineCourier();
    // The back office changes the row.
    await sql('update public.couriers set status = $2 where id = $1', [courier.userId, status]);
    // Home reads the rows again on its next focus.
    await act(async () => router.push('/profil'));
    // Settled before going back, so that Home really loses the focus and gains it again.
    await settleApp();
    await act(async () => router.back());
    await settleApp();
    await settleApp();

    // The database itself takes a courier who may not work offline; the app
    // meets that row and ends the shift on the phone.
    expect(await row()).toMatchObject({ status, is_online: false });
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);
  });

  it('keeps working when a read of the rows fails', async () => {
    await onlineCourier();
    // Set once Home has loaded, so it is the read on the next focus that fails. A failed read says
    // nothing about the courier's status and must not end the shift.
    network.fail('couriers', { status: 503, body: { code: '08006', message: 'connection failure', details: null, hint: null } });
    await act(async () => router.push('/profil'));
    await settleApp();
    await act(async () => router.back());
    await settleApp();
    // Counts from the start of the test: a courier already online causes no such call on opening
    // Home either.
    expect(network.callsTo('courier_set_online')).toHaveLength(0);
    expect(tracking()).toBe(true);
  });
});

describe('the switch', () => {
  it('reads the account rows again after going offline, so the store no longer says online', async () => {
    const { row } = await onlineCourier();
    const reads = network.callsTo('couriers').length;
    await fireEventAsync.press(screen.getByLabelText('Online. Offline olmak için dokun'));
    await settleApp();
    await settleApp();
    expect((await row()).is_online).toBe(false);
    const after = network.callsTo('couriers');
    expect(after.length).toBeGreaterThan(reads);
    const switchCall = network.calls.findIndex((c) => c.name === 'courier_set_online');
    // The larger count alone could come from a read sent before the switch. This looks for one
    // after it: with the switch at index 12, a read at 13 or later passes, and none at all gives
    // -1 and fails.
    expect(network.calls.findIndex((c, i) => i > switchCall && c.name === 'couriers')).toBeGreaterThan(switchCall);
  });
});

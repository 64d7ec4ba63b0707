// Signing out, and an account that may no longer work, end the courier's
// shift: offline on the backend, no position reports, no push token.
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { LOCATION_TASK } from '@/work/location';
import { SHIFT_END_TIME_LIMIT_MS } from '@/work/shift';
import { SIGN_OUT_TIME_LIMIT_MS } from '@/backend/auth';
import { supabase } from '@/backend/client';
import { backend } from './backend';
import { abortedRequest, captureConsole, networkFailure } from './console';
import { startAtT0 } from './homeFixtures';
import { locationMock, networkMock } from './platform';
import { renderApp, seedAccount, settleApp } from './render';

const press = async (name: string) => fireEventAsync.press(await screen.findByRole('button', { name }));
const tracking = () => locationMock.state.started.has(LOCATION_TASK);

beforeEach(() => {
  startAtT0();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** An approved courier whom the backend counts as online, with the app open on Home. */
async function onlineCourier() {
  const seeded = await seedAccount({ courier: { is_online: true } });
  const row = backend.rows('couriers')[0]!;
  row.push_token = 'ExponentPushToken[phone]';
  backend.rpc('courier_set_online', (p) => {
    row.is_online = p.p_online === true;
    return { data: null };
  });
  const app = await renderApp({ allRoutes: true });
  await settleApp();
  await settleApp();
  expect(tracking()).toBe(true);
  expect(locationMock.activeWatches()).toHaveLength(1);
  return { ...seeded, app, row };
}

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
    const names = backend.calls.map((c) => c.name);
    const offline = names.indexOf('courier_set_online');
    expect(offline).toBeGreaterThanOrEqual(0);
    expect(backend.calls[offline]!.params).toEqual({ p_online: false });
    expect(offline).toBeLessThan(names.indexOf('logout'));
    expect(row.is_online).toBe(false);
    expect(row.push_token).toBeNull();
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);

    // Nothing of the shift goes on afterwards.
    const before = backend.calls.length;
    locationMock.move(41.0, 29.1);
    await settleApp(60_000);
    expect(backend.calls.slice(before).map((c) => c.name)).toEqual([]);
  });

  it('without a connection still ends the shift on the phone and signs out', async () => {
    const { app } = await onlineCourier();
    const logged = captureConsole('error');
    backend.offline(true);
    await signOutOnEarnings();
    expect(app.getPathname()).toBe('/giris');
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);
    expect(logged).toHaveBeenCalledWith(networkFailure);
  });

  it('on a connection that never answers the sign-out either, forgets the session on the phone after the time limits', async () => {
    const { app } = await onlineCourier();
    const held = [backend.hold('courier_set_online'), backend.hold('logout')];
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await press('Çıkış yap');
    const logged = captureConsole('error');
    await settleApp(SHIFT_END_TIME_LIMIT_MS + SIGN_OUT_TIME_LIMIT_MS);
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
    expect(tracking()).toBe(false);
    expect(logged).toHaveBeenCalledWith(abortedRequest);
    held.forEach((gate) => gate.release());
  });

  it('known to be offline, sends nothing and signs out at once', async () => {
    const { app } = await onlineCourier();
    networkMock.offline();
    const before = backend.calls.length;
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await press('Çıkış yap');
    await settleApp();
    await settleApp();
    expect(app.getPathname()).toBe('/giris');
    expect(backend.calls.slice(before).map((c) => c.name)).not.toContain('courier_set_online');
    expect(backend.calls.slice(before).map((c) => c.name)).not.toContain('logout');
    expect(tracking()).toBe(false);
  });

  it('on a connection that never answers, signs out once the time limit has passed', async () => {
    const { app } = await onlineCourier();
    const held = backend.hold('courier_set_online');
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await press('Çıkış yap');
    await settleApp(SHIFT_END_TIME_LIMIT_MS - 100);
    expect(backend.callsTo('logout')).toHaveLength(0);
    await settleApp(100);
    await settleApp();
    expect(backend.callsTo('logout')).toHaveLength(1);
    expect(app.getPathname()).toBe('/giris');
    // Answered only now: nothing more of that shift goes out.
    const writes = backend.callsTo('couriers', 'update').length;
    held.release();
    await settleApp();
    expect(backend.callsTo('couriers', 'update')).toHaveLength(writes);
  });
});

describe('a session the backend ended', () => {
  it.each([
    ['the refresh token refused', () => undefined],
    ['the user deleted', (id: string) => backend.users.delete(id)],
  ])('with %s, stops tracking, the watch and the notification, and tries what a sign-out tells the backend', async (_, end) => {
    const { app, user } = await onlineCourier();
    const token = (await supabase.auth.getSession()).data.session!.access_token;
    end(user.id);
    // The auth service no longer takes the refresh token: once the access
    // token has run out, the client drops the session on its own.
    backend.auth.failure = { code: 'refresh_token_not_found', message: 'Invalid Refresh Token', status: 400 };
    jest.setSystemTime(Date.now() + 61 * 60_000);
    await settleApp(30_000);
    await settleApp();

    expect(backend.callsTo('token:refresh_token').length).toBeGreaterThan(0);
    expect(app.getPathname()).toBe('/giris');
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);
    // Tried with the token the session ended with, as a sign-out would; not
    // with the anonymous key.
    const offline = backend.callsTo('courier_set_online').at(-1)!;
    expect(offline.params).toEqual({ p_online: false });
    expect(offline.headers.authorization).toBe(`Bearer ${token}`);

    const before = backend.calls.length;
    locationMock.move(41.0, 29.1);
    await settleApp(60_000);
    expect(backend.calls.slice(before).map((c) => c.name)).toEqual([]);
  });

  it('while the ended token still counts, takes the courier offline and the push token off the row', async () => {
    const { row, user } = await onlineCourier();
    await act(async () => {
      // The client's own removal of a session, as after a refused refresh.
      await (supabase.auth as unknown as { _removeSession: () => Promise<void> })._removeSession();
    });
    await settleApp();
    await settleApp();
    expect(tracking()).toBe(false);
    expect(row.is_online).toBe(false);
    expect(row.push_token).toBeNull();
    expect(backend.callsTo('couriers', 'update').at(-1)!.query).toEqual({ id: `eq.${user.id}` });
  });
});

describe('an account that may no longer work', () => {
  it.each(['suspended', 'pending'])('goes offline and stops tracking when the row turns %s', async (status) => {
    const { row } = await onlineCourier();
    row.status = status;
    // Home reads the rows again on its next focus.
    await act(async () => router.push('/profil'));
    await settleApp();
    await act(async () => router.back());
    await settleApp();
    await settleApp();

    expect(backend.callsTo('courier_set_online').map((c) => c.params)).toEqual([{ p_online: false }]);
    expect(row.is_online).toBe(false);
    expect(tracking()).toBe(false);
    expect(locationMock.activeWatches()).toHaveLength(0);
  });

  it('keeps working when a read of the rows fails', async () => {
    await onlineCourier();
    backend.failTable('couriers', { code: '08006', message: 'connection failure', status: 503 });
    await act(async () => router.push('/profil'));
    await settleApp();
    await act(async () => router.back());
    await settleApp();
    expect(backend.callsTo('courier_set_online')).toHaveLength(0);
    expect(tracking()).toBe(true);
  });
});

describe('the switch', () => {
  it('reads the account rows again after going offline, so the store no longer says online', async () => {
    const { row } = await onlineCourier();
    const reads = backend.callsTo('couriers').length;
    await fireEventAsync.press(screen.getByLabelText('Online. Offline olmak için dokun'));
    await settleApp();
    await settleApp();
    expect(row.is_online).toBe(false);
    const after = backend.callsTo('couriers');
    expect(after.length).toBeGreaterThan(reads);
    const switchCall = backend.calls.findIndex((c) => c.name === 'courier_set_online');
    expect(backend.calls.findIndex((c, i) => i > switchCall && c.name === 'couriers')).toBeGreaterThan(switchCall);
  });
});

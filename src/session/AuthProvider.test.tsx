/*
 * Drives the account store through its hook, against a fake backend that records requests and fake
 * network and app-state events. The tests seed rows, usually store a session, mount the provider
 * and then compare what it publishes with the number of table reads it made. Time is faked, so
 * token expiry, the start deadline and the store's 0 ms reloads happen when a test moves the
 * clock. The auth client is shared between tests and outlives a mounted store, which is why it is
 * signed out after each one. Held or hand-answered requests put late and out-of-order answers in a
 * fixed order.
 */
import { act, renderAsync, renderHookAsync, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as authOperations from '@/backend/auth';
import { supabase } from '@/backend/client';
import * as operations from '@/backend/operations';
import type { Session } from '@/core/records';
import { backend } from '../../test/backend';
import { appState, networkMock } from '../../test/platform';
import { AuthProvider, START_DEADLINE_MS, useAuth } from './AuthProvider';

const PHONE = '+905321234567';

/**
 * Seeds one account across the three tables the store reads and returns its user, whose id the
 * tests pass to signInAs. With courier set to false just the profile row is written, which gives
 * an account that has not become a courier.
 */
function seedCourier(opts: { courier?: boolean } = {}) {
  const user = backend.addUser({ phone: PHONE, password: 'secret1' });
  backend.setRows('profiles', [{ id: user.id, role: 'courier', full_name: 'Ayşe Kaya', phone: PHONE }]);
  if (opts.courier !== false) {
    // The push_token column is there as a trap: the store's select list leaves it out, and a
    // start-up test checks that it does not reach the published row.
    backend.setRows('couriers', [
      {
        id: user.id,
        status: 'approved',
        plate: '34 ABC 123',
        vehicle_cc: 125,
        vehicle_type: 'moto',
        capacity_kg: null,
        iban: null,
        k_declared_at: null,
        is_online: false,
        subscription_until: '2026-12-31',
        push_token: 'not-read',
      },
    ]);
    backend.setRows('courier_documents', [
      { courier_id: user.id, type: 'license', status: 'pending', file_path: `${user.id}/license.jpg` },
    ]);
  }
  return user;
}

/**
 * One full load makes three selects (profile, courier, documents), so tests compare this length in
 * threes or check that it has not moved. Token requests are not selects and do not count here.
 */
const tableReads = () => backend.calls.filter((c) => c.kind === 'select');

async function mountStore() {
  return renderHookAsync(() => useAuth(), { wrapper: AuthProvider });
}

/** Runs the 0 ms reload timers and lets the reads answer. */
async function settle() {
  // Advancing by 0 ms fires timers that are already due and lets promise callbacks run between
  // them; act makes React apply the resulting state before the test reads it.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  // The three functions stay real so that promise-based answers still get through while the clock
  // stands still. Date is faked along with the timers, which is what lets setSystemTime age a
  // token.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Leave the shared client signed out for the next test.
  await supabase.auth.signOut({ scope: 'local' });
  jest.useRealTimers();
});

describe('start-up', () => {
  it('without a stored session becomes ready signed out, reading no table', async () => {
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current).toMatchObject({ session: null, profile: null, courier: null, documents: [] });
    expect(tableReads()).toEqual([]);
  });

  it('with a stored session reads the three rows with their columns, and is ready only when all answered', async () => {
    const user = seedCourier();
    await backend.signInAs(user.id);
    // Holding the courier read makes it the last of the three to answer, so a store that published
    // rows one by one would be caught here.
    const gate = backend.hold('couriers');
    const { result } = await mountStore();

    // Waits until the documents request has been sent; the settle after it gives that answer time
    // to arrive.
    await waitFor(() => expect(backend.callsTo('courier_documents').length).toBeGreaterThan(0));
    await settle();
    // Profile and documents have answered; nothing is published before the courier row.
    expect(result.current.ready).toBe(false);
    expect(result.current.profile).toBeNull();
    // The session is published ahead of the rows, while ready is still false.
    expect(result.current.session?.user.id).toBe(user.id);

    gate.release();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.profile).toEqual({ id: user.id, role: 'courier', full_name: 'Ayşe Kaya', phone: PHONE });
    expect(result.current.courier).toMatchObject({ id: user.id, status: 'approved', subscription_until: '2026-12-31' });
    expect(result.current.courier).not.toHaveProperty('push_token');
    expect(result.current.documents).toEqual([{ type: 'license', status: 'pending', file_path: `${user.id}/license.jpg` }]);

    // Takes the first request to each table; its query shows the exact columns and the filter that
    // limits the read to this account.
    const [profiles, couriers, documents] = ['profiles', 'couriers', 'courier_documents'].map((t) => backend.callsTo(t)[0]);
    expect(profiles.query).toEqual({ select: 'id,role,full_name,phone', id: `eq.${user.id}` });
    expect(couriers.query).toEqual({
      select: 'id,status,plate,vehicle_cc,vehicle_type,capacity_kg,iban,k_declared_at,is_online,subscription_until',
      id: `eq.${user.id}`,
    });
    expect(documents.query).toEqual({ select: 'type,status,file_path', courier_id: `eq.${user.id}` });
  });

  // The second case moves the clock by 2 * 3600_000 = 7,200,000 ms, two hours, which is past the
  // token's life. It must cost one token refresh, and the valid session none.
  it.each`
    stored                           | expiredBy
    ${'a valid session'}             | ${0}
    ${'a session whose token ran out'} | ${2 * 3600_000}
  `('with $stored reads each row once, also when the restored session comes as an event too', async ({ expiredBy }) => {
    const user = seedCourier();
    await backend.signInAs(user.id);
    // The clock moves after the sign-in, so the stored session keeps its old expiry and is judged
    // against the later time.
    jest.setSystemTime(Date.now() + expiredBy);
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    // Two rounds give a reload started by a session event the chance to run. Counting right after
    // ready could miss a second set of reads.
    await settle();
    await settle();
    expect(result.current.courier?.id).toBe(user.id);
    expect(['profiles', 'couriers', 'courier_documents'].map((t) => backend.callsTo(t).length)).toEqual([1, 1, 1]);
    expect(backend.callsTo('token:refresh_token')).toHaveLength(expiredBy ? 1 : 0);
  });

  it.each([
    ['a table read', 'couriers'],
    ['the token refresh of an expired session', 'token:refresh_token'],
  ])('with %s held by the network, shows the kept session with a failed load at the deadline, and the rows when they come', async (_, held) => {
    const user = seedCourier();
    await backend.signInAs(user.id);
    // A valid token would send no refresh request, so the gate on that request would hold nothing
    // unless the session had expired first.
    if (held === 'token:refresh_token') jest.setSystemTime(Date.now() + 2 * 3600_000);
    const gate = backend.hold(held);
    const { result } = await mountStore();
    await act(async () => {
      // Stops one millisecond short of the deadline and then takes the last one, which pins the
      // moment the store gives up waiting for the load.
      await jest.advanceTimersByTimeAsync(START_DEADLINE_MS - 1);
    });
    expect(result.current.ready).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    await waitFor(() => expect(result.current.ready).toBe(true));
    // Reaching the deadline counts as a failed load but does not cancel it: once the gate opens,
    // the same start still delivers its rows and clears the failure.
    expect(result.current).toMatchObject({ loaded: false, loadFailed: true });
    expect(result.current.session?.user.id).toBe(user.id);

    gate.release();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current).toMatchObject({ loadFailed: false, courier: { id: user.id } });
  });

  it('an account with a profile but no courier row has no courier and no documents', async () => {
    const user = seedCourier({ courier: false });
    await backend.signInAs(user.id);
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.profile?.id).toBe(user.id);
    expect(result.current.courier).toBeNull();
    expect(result.current.documents).toEqual([]);
  });

  it('failed reads are no missing rows: the app starts with the load recorded as failed', async () => {
    const user = seedCourier();
    await backend.signInAs(user.id);
    backend.failTable('couriers');
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    // The courier read alone fails, yet the profile is null too: the three answers are published
    // together or not at all. The session is kept, because a failed table read says nothing about
    // the sign-in.
    expect(result.current).toMatchObject({ loaded: false, loadFailed: true, profile: null, courier: null });
    expect(result.current.session?.user.id).toBe(user.id);
  });

  it('a store closed before the stored session arrives publishes nothing and loads nothing', async () => {
    // The promise's executor runs as soon as the promise is built, so answer is assigned before
    // the test calls it.
    let answer!: (r: Awaited<ReturnType<typeof authOperations.readStoredSession>>) => void;
    const spy = jest
      .spyOn(authOperations, 'readStoredSession')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // Collects the state of each render, so even a session published for a single render would be
    // found afterwards.
    const seen: { ready: boolean; session: Session | null }[] = [];
    const { unmountAsync } = await renderHookAsync(() => {
      const auth = useAuth();
      seen.push({ ready: auth.ready, session: auth.session });
      return auth;
    }, { wrapper: AuthProvider });
    await unmountAsync();
    const session = { access_token: 't', user: { id: 'u1' } } as Session;
    await act(async () => answer({ data: session, error: null }));
    await settle();
    expect(seen.every((s) => !s.ready && s.session === null)).toBe(true);
    expect(tableReads()).toEqual([]);
    // Puts the real reader back, since the tests that follow start from the session in storage.
    spy.mockRestore();
  });
});

describe('auth events', () => {
  // Returns with the start-up load finished and its 0 ms timers spent, so a read counted
  // afterwards belongs to the step under test.
  async function signedIn() {
    const user = seedCourier();
    await backend.signInAs(user.id);
    const hook = await mountStore();
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    await settle();
    return { user, ...hook };
  }

  it('a sign-in publishes the session before the sign-in call returns, and the rows 0 ms later', async () => {
    const user = seedCourier();
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));

    // The fake clock stands still during this act, so the reload waits on its 0 ms timer. That
    // makes the state between the sign-in and the rows visible: a session with no profile and no
    // table read.
    await act(async () => {
      const answer = await authOperations.signInWithPassword(PHONE, 'secret1');
      expect(answer.error).toBeNull();
    });
    expect(result.current.session?.user.id).toBe(user.id);
    expect(result.current.profile).toBeNull();
    expect(tableReads()).toEqual([]);

    await settle();
    await waitFor(() => expect(result.current.courier?.id).toBe(user.id));
    expect(result.current.profile?.full_name).toBe('Ayşe Kaya');
  });

  it('a sign-out clears the session at once and the rows 0 ms later; ready stays', async () => {
    const { result } = await signedIn();
    expect(result.current.courier).not.toBeNull();
    const reads = tableReads().length;

    await act(async () => {
      await result.current.signOut();
    });
    expect(result.current.session).toBeNull();
    // For this moment the session is null while the courier row is still there, so a consumer has
    // to check the session and not infer it from the rows.
    expect(result.current.courier).not.toBeNull();

    await settle();
    expect(result.current).toMatchObject({ ready: true, session: null, profile: null, courier: null, documents: [] });
    // The rows are cleared without asking the backend; there is no account left to read for.
    expect(tableReads().length).toBe(reads);
  });

  it('a token refresh of the same account publishes the new session and reads nothing again', async () => {
    const { result } = await signedIn();
    // The token is kept for comparison, to prove that a new session was published even though the
    // account and its rows stayed the same.
    const before = result.current.session!.access_token;
    const reads = tableReads().length;

    await act(async () => {
      await supabase.auth.refreshSession();
    });
    await settle();
    expect(result.current.session!.access_token).not.toBe(before);
    expect(result.current.courier?.status).toBe('approved');
    expect(tableReads()).toHaveLength(reads);
  });

  it('on a phone an hour ahead of the backend, reads and token refreshes do not feed each other', async () => {
    seedCourier();
    // The offset of 3,600,000 ms is one hour. A token fresh from the backend can look used up on
    // such a phone, and a store that renewed it and reloaded on the resulting event would go round
    // in circles.
    backend.setDeviceClockAhead(3_600_000);
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    await act(async () => {
      await authOperations.signInWithPassword(PHONE, 'secret1');
    });
    await settle();
    await waitFor(() => expect(result.current.courier?.status).toBe('approved'));
    for (let i = 0; i < 5; i += 1) {
      await act(() => result.current.refresh());
      await settle();
    }
    expect(backend.callsTo('token:refresh_token')).toHaveLength(0);
    // The sign-in's load and the five refreshes: three reads each, no more.
    expect(tableReads()).toHaveLength(3 * 6);
  });

  it('a load that answers after a sign-out does not bring the signed-out rows back', async () => {
    const { result } = await signedIn();
    const gate = backend.hold('couriers');
    let refreshed!: Promise<void>;
    await act(async () => {
      // The promise is stored and not awaited: it cannot finish while the gate is closed, so
      // awaiting it inside this act would hang the test.
      refreshed = result.current.refresh();
    });
    await act(async () => {
      await result.current.signOut();
    });
    await settle();
    expect(result.current.courier).toBeNull();

    // The held courier answer arrives now, after the sign-out has cleared everything. The load it
    // belongs to must drop its result.
    gate.release();
    await act(async () => {
      await refreshed;
    });
    expect(result.current).toMatchObject({ session: null, profile: null, courier: null, documents: [] });
  });

  it('a stopped subscription hears no more events once the store closes', async () => {
    const { unmountAsync } = await signedIn();
    await unmountAsync();
    // Counted after the unmount, so the sign-in below is the one thing that could raise it. The
    // shared client still signs in and still emits its event.
    const reads = tableReads().length;
    await act(async () => {
      await authOperations.signInWithPassword(PHONE, 'secret1');
    });
    await settle();
    expect(tableReads().length).toBe(reads);
  });
});

describe('a load that fails', () => {
  // Waits for loaded and not for ready, because ready also turns true after a failed load and
  // these tests need rows to keep.
  async function loadedCourier() {
    const user = seedCourier();
    await backend.signInAs(user.id);
    const hook = await mountStore();
    await waitFor(() => expect(hook.result.current.loaded).toBe(true));
    await settle();
    return { user, ...hook };
  }

  it.each([
    ['the connection comes back', () => {
      // Going offline first makes the return to online a real change of state; the background step
      // in the next case does the same for the app state.
      networkMock.offline();
      networkMock.online();
    }],
    ['the courier returns to the app', () => {
      appState.change('background');
      appState.change('active');
    }],
  ])('keeps the rows of this run and reads again when %s', async (_case, comeBack) => {
    const { result } = await loadedCourier();
    const courier = result.current.courier;
    backend.failTable('couriers', { status: 503, code: null, message: 'unavailable' });

    await act(async () => {
      await result.current.refresh();
    });
    // Both flags are true together: loaded says that rows were read during this run, loadFailed
    // that the latest attempt went wrong. The courier must equal the one held before the failure.
    expect(result.current).toMatchObject({ loaded: true, loadFailed: true, courier });

    // The row changes while the table is down, so the status tells a fresh read (suspended) from
    // the kept row (approved).
    backend.setRows('couriers', [{ ...backend.rows('couriers')[0], status: 'suspended' }]);
    backend.mendTable('couriers');
    await act(async () => comeBack());
    await settle();
    await waitFor(() => expect(result.current.loadFailed).toBe(false));
    expect(result.current.courier?.status).toBe('suspended');
  });

  it('renews the session and reads the rows once when a return and a screen ask for it at the same moment', async () => {
    const { result } = await loadedCourier();
    backend.failTable('couriers', { status: 503, code: null, message: 'unavailable' });
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.loadFailed).toBe(true);
    backend.mendTable('couriers');
    // The spy has no replacement, so the real renewal still runs and is merely counted.
    const renewals = jest.spyOn(authOperations, 'renewSession');
    const reads = tableReads().length;
    await act(async () => {
      // The return to the app and the screen's refresh start in the same act, before either can
      // finish. They must share one renewal and one load, hence a difference of three reads and
      // not six.
      appState.change('background');
      appState.change('active');
      await result.current.refresh();
    });
    await settle();
    expect(renewals).toHaveBeenCalledTimes(1);
    expect(tableReads().length - reads).toBe(3);
    expect(result.current.loadFailed).toBe(false);
  });

  // Counterpart of the retry cases above: a return or a new connection is a reason to read when
  // the last load failed, and not otherwise.
  it('reads nothing again on a return or a connection while the last load went through', async () => {
    const { result } = await loadedCourier();
    const reads = tableReads().length;
    await act(async () => {
      networkMock.offline();
      networkMock.online();
      appState.change('background');
      appState.change('active');
    });
    await settle();
    expect(tableReads().length).toBe(reads);
    expect(result.current.loadFailed).toBe(false);
  });

  it('a missing row after a failed load is the answer of the backend', async () => {
    const { user, result } = await loadedCourier();
    backend.failTable('couriers');
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.courier?.id).toBe(user.id);
    backend.mendTable('couriers');
    // The table now answers, but with no row. The same missing courier that was ignored during the
    // failure must now replace the kept one with null.
    backend.setRows('couriers', []);
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current).toMatchObject({ loaded: true, loadFailed: false, courier: null });
  });

  it('applies only the latest load of one account when answers come out of order', async () => {
    const { result } = await loadedCourier();
    let answerSlowly!: (answer: Awaited<ReturnType<typeof operations.readCourier>>) => void;
    const approved = result.current.courier!;
    // Replaces a single call: the first refresh gets this hand-answered promise and the second
    // reaches the fake backend. The resolver is assigned when readCourier is called, so the older
    // refresh has to start before answerSlowly is used.
    jest.spyOn(operations, 'readCourier').mockImplementationOnce(() => new Promise((resolve) => (answerSlowly = resolve)));

    let older!: Promise<void>;
    await act(async () => {
      older = result.current.refresh();
    });
    backend.setRows('couriers', [{ ...backend.rows('couriers')[0], status: 'suspended' }]);
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.courier?.status).toBe('suspended');

    await act(async () => {
      // The older load finishes last and carries the approved row. Applying answers in order of
      // arrival would turn the suspended courier back to approved.
      answerSlowly({ data: approved, error: null });
      await older;
    });
    expect(result.current.courier?.status).toBe('suspended');
  });
});

describe('an offline start', () => {
  const HOUR = 3600_000;

  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('with an expired token keeps the session, reads nothing, and renews it once the connection is back', async () => {
    const user = seedCourier();
    const stored = await backend.signInAs(user.id);
    jest.setSystemTime(Date.now() + 2 * HOUR);
    // Two separate switches: this one cuts the requests to the backend, the next makes the device
    // report that it has no network.
    backend.offline(true);
    networkMock.set(networkMock.OFFLINE);

    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.session?.user.id).toBe(user.id);
    expect(result.current).toMatchObject({ loaded: false, loadFailed: true, courier: null });
    // With the token expired and no way to renew it, the store does not try the tables at all.
    expect(tableReads()).toEqual([]);

    // The client tries to renew the token for a while; the session stays.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    expect(result.current.session?.user.id).toBe(user.id);
    // The refresh token in storage must be the original one, since it is what the renewal below
    // depends on.
    expect((await authOperations.readKeptSession())?.refresh_token).toBe(stored.refresh_token);

    backend.offline(false);
    // No screen asks for a refresh here; the network event alone has to renew the token and then
    // load the rows.
    await act(async () => networkMock.online());
    await settle();
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.loadFailed).toBe(false);
    expect(result.current.courier?.id).toBe(user.id);
    expect(result.current.session?.access_token).not.toBe(stored.access_token);
    expect(backend.callsTo('token:refresh_token').length).toBeGreaterThan(0);
  });

  it.each([
    ['at the start', false],
    ['when the connection is back', true],
  ])('signs out when the backend refuses the refresh %s', async (_case, offlineFirst) => {
    const user = seedCourier();
    await backend.signInAs(user.id);
    jest.setSystemTime(Date.now() + 2 * HOUR);
    if (offlineFirst) {
      // Offline, the refresh gets no answer, which is no verdict on the session. In the other case
      // the backend answers and refuses, which ends it.
      backend.offline(true);
      networkMock.set(networkMock.OFFLINE);
    } else {
      backend.auth.failure = { status: 400, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' };
    }

    const { result } = await mountStore();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60_000);
    });
    await waitFor(() => expect(result.current.ready).toBe(true));
    if (offlineFirst) {
      expect(result.current.session?.user.id).toBe(user.id);
      backend.offline(false);
      // The refusal is in place before the network event, so the first renewal after the outage
      // already meets it.
      backend.auth.failure = { status: 400, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' };
      await act(async () => networkMock.online());
      await settle();
    }
    await waitFor(() => expect(result.current.session).toBeNull());
    await settle();
    // Being signed out is not a failed load: loadFailed is back to false, so a later return has
    // nothing to retry. The stored session must be gone too, or the next start would restore it.
    expect(result.current).toMatchObject({ ready: true, courier: null, loadFailed: false });
    expect(await authOperations.readKeptSession()).toBeNull();
  });
});

describe('refresh', () => {
  it('reads the rows again for the current session', async () => {
    const user = seedCourier();
    await backend.signInAs(user.id);
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    // Emptying the table after the first load makes a new read visible: the seeded license would
    // still be listed if refresh reused the old rows.
    backend.setRows('courier_documents', []);
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current.documents).toEqual([]);
  });

  it('while signed out clears the rows without reading any table', async () => {
    const { result } = await mountStore();
    await waitFor(() => expect(result.current.ready).toBe(true));
    await act(async () => {
      await result.current.refresh();
    });
    expect(result.current).toMatchObject({ profile: null, courier: null, documents: [] });
    expect(tableReads()).toEqual([]);
  });
});

describe('useAuth', () => {
  it('fails loudly outside the provider', async () => {
    function Reader() {
      useAuth();
      return <Text>x</Text>;
    }
    // React reports a render error on the console as well as throwing it; the mock keeps this
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderAsync(<Reader />)).rejects.toThrow('useAuth, AuthProvider içinde kullanılmalı');
  });
});

/*
 * Breaks the token refresh of an expired session in different ways and checks which failures leave
 * the session in place and which end it. The tests begin with `expiredSession`, then set a fault
 * on the test backend and ask for the session or a renewal. The clock is fake, so a request is
 * started first and time is moved on afterwards, before its answer is awaited.
 */
import { backend } from '../../test/backend';
import { onAuthEvent, readKeptSession, readStoredSession, renewSession } from './auth';
import { supabase } from './client';

const USER = '66666666-6666-4666-8666-666666666666';
const HOUR = 3600_000;

beforeEach(() => {
  // These three stay real so that promise and callback work still runs while the test holds the
  // clock and the timers still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A stored session whose access token ran out an hour ago. */
async function expiredSession(): Promise<void> {
  await backend.signInAs(USER);
  // Moves the date without firing timers, so no scheduled refresh runs on the way.
  jest.setSystemTime(Date.now() + 2 * HOUR);
}

/** Asks for the session while the client runs its retries of the refresh to their end. */
async function askForSession() {
  // Not awaited yet: the retries wait on fake timers, so awaiting here would hang.
  const answer = readStoredSession();
  await jest.advanceTimersByTimeAsync(60_000);
  return answer;
}

describe('renewing an expired session', () => {
  // The 503 lies outside the 4xx range, and 429 and 408 are excluded by status. The last two are
  // 4xx, so their text decides: HTML is not JSON, and the 401 text parses but holds neither
  // `error_code` nor `code`.
  it.each([
    ['no connection', () => backend.offline(true)],
    ['a server error', () => (backend.auth.failure = { status: 503, code: 'unexpected_failure', message: 'down' })],
    ['a rate limit', () => (backend.auth.failure = { status: 429, code: 'over_request_rate_limit', message: 'too many' })],
    ['a gateway timeout', () => (backend.auth.failure = { status: 408, code: 'request_timeout', message: 'slow' })],
    ['a captive portal page', () => (backend.auth.failure = { status: 403, code: '', message: '', page: '<html>Giriş yapın</html>' })],
    ['a gateway refusing the app key', () => (backend.auth.failure = { status: 401, code: '', message: '', page: '{"message":"Invalid API key"}' })],
  ])('keeps the session when the refresh meets %s, and renews it once the backend answers', async (_case, breakIt) => {
    await expiredSession();
    const events: string[] = [];
    const stop = onAuthEvent((event) => events.push(event));
    breakIt();

    const kept = await askForSession();
    // Error and session come back together: the refresh failed, yet the expired session is still
    // handed out.
    expect(kept.error).not.toBeNull();
    expect(kept.data?.user.id).toBe(USER);
    expect((await readKeptSession())?.user.id).toBe(USER);
    expect(events).not.toContain('SIGNED_OUT');

    backend.offline(false);
    backend.auth.failure = null;
    const renewed = renewSession();
    await jest.advanceTimersByTimeAsync(1_000);
    const { data, error } = await renewed;
    expect(error).toBeNull();
    expect(data?.user.id).toBe(USER);
    // A different token shows that a refresh took place, not that the kept session was returned
    // again.
    expect(data?.access_token).not.toBe(kept.data?.access_token);
    expect(events).toContain('TOKEN_REFRESHED');
    stop();
  });

  it.each([
    ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'],
    ['refresh_token_already_used', 'Invalid Refresh Token: Already Used'],
    ['session_expired', 'Session Expired'],
  ])('signs out when the auth service refuses the refresh token (%s)', async (code, message) => {
    await expiredSession();
    const events: string[] = [];
    const stop = onAuthEvent((event) => events.push(event));
    // A 400 that names a code counts as a refusal, so the answer reaches the client unchanged
    // instead of as a lost connection.
    backend.auth.failure = { status: 400, code, message };

    const answer = await askForSession();
    expect(answer.data).toBeNull();
    expect(await readKeptSession()).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    stop();
  });

  it('asks the auth service again after a failure when renewing, instead of the answer it remembers', async () => {
    await expiredSession();
    backend.offline(true);
    await askForSession();
    backend.offline(false);
    // Counted after the retries have ended, so later differences come only from the two calls
    // below.
    const before = backend.callsTo('token:refresh_token').length;

    // Within the client's minute of remembering the failure, a plain read asks nobody…
    const plain = readStoredSession();
    await jest.advanceTimersByTimeAsync(1_000);
    expect((await plain).error).not.toBeNull();
    expect(backend.callsTo('token:refresh_token')).toHaveLength(before);

    // …a renewal asks.
    const renewed = renewSession();
    await jest.advanceTimersByTimeAsync(1_000);
    expect((await renewed).error).toBeNull();
    expect(backend.callsTo('token:refresh_token')).toHaveLength(before + 1);
  });
});

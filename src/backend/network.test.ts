// The client against a real network and a real clock: requests that never
// answer, and a phone whose clock is hours off the backend's.
import { backend } from '../../test/backend';
import { signInWithPassword } from './auth';
import { forgetTokenRenewal, TIMEOUT_CODE } from './call';
import { supabase } from './client';
import { resetServerClock } from './clock';
import { acceptOffer, courierUpdateLocation, myOffers, readProfile, uploadObject } from './operations';
import { startPayment } from './payment';
import { READ_TIME_LIMIT_MS, timeLimitFor, UPLOAD_BYTES_PER_SECOND, WRITE_TIME_LIMIT_MS } from './timeLimits';

const PHONE = '+905321234567';
const HOUR = 3_600_000;

beforeEach(() => {
  // These three stay real, so work that waits on them goes on without the fake clock being
  // advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(Date.parse('2026-05-12T09:00:00Z'));
  // The offset bounds live in module variables, so what a skewed test learnt would otherwise carry
  // over into the next one.
  resetServerClock();
  forgetTokenRenewal();
});

afterEach(async () => {
  // The client is shared by the whole file; signing out here, while the clock is still fake, lets
  // the next test start without a session.
  await supabase.auth.signOut({ scope: 'local' });
  jest.useRealTimers();
});

/** Settles `work` while the fake clock runs on by `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  // The caller has already started `work`; the async variant lets promise callbacks run between
  // timers, so a chain of several steps can finish within `ms`.
  await jest.advanceTimersByTimeAsync(ms);
  return work;
}

const refreshes = () => backend.callsTo('token:refresh_token').length;

describe('time limits', () => {
  beforeEach(() => backend.signInAs(backend.addUser({ phone: PHONE }).id));

  // Each row passes a function, so that the request starts only after `hold` has been set for its
  // name.
  it.each([
    ['a read', 'my_offers', () => myOffers(), READ_TIME_LIMIT_MS],
    ['a table read', 'profiles', () => readProfile('someone'), READ_TIME_LIMIT_MS],
    ['a write', 'accept_offer', () => acceptOffer('ship-1'), WRITE_TIME_LIMIT_MS],
  ])('%s held by the network fails as timed out at its limit, not before', async (_, name, run, limit) => {
    backend.hold(name);
    let settled = false;
    const answer = (run() as Promise<{ error: { code: string | null } | null }>).finally(() => {
      settled = true;
    });
    // One millisecond short of the limit nothing may have settled; the single millisecond added
    // below then has to end the request.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    const result = await within(answer, 1);
    expect(result.error?.code).toBe(TIMEOUT_CODE);
  });

  it('gives an upload time by its size', () => {
    const url = 'https://backend.test/storage/v1/object/delivery-photos/a/b.jpg';
    const megabyte = new Uint8Array(1024 * 1024);
    // The size is turned into seconds, rounded up, and added to the write limit at 1000 ms each.
    expect(timeLimitFor(url, 'POST', megabyte)).toBe(WRITE_TIME_LIMIT_MS + Math.ceil(megabyte.length / UPLOAD_BYTES_PER_SECOND) * 1000);
    // Both calls are POSTs to an rpc path, so the limit depends on the function's name and not on
    // the method alone.
    expect(timeLimitFor('https://backend.test/rest/v1/rpc/my_earnings', 'POST')).toBe(READ_TIME_LIMIT_MS);
    expect(timeLimitFor('https://backend.test/rest/v1/rpc/courier_set_online', 'POST')).toBe(WRITE_TIME_LIMIT_MS);
    expect(timeLimitFor('https://backend.test/rest/v1/couriers?id=eq.1', 'GET')).toBe(READ_TIME_LIMIT_MS);
  });

  it('ends a held upload and a held payment start as well', async () => {
    backend.hold('delivery-photos');
    const upload = uploadObject('delivery-photos', 'a/b.jpg', new Uint8Array(10).buffer);
    // Ten bytes round up to one second of sending, hence the write limit plus 1000 ms.
    expect((await within(upload, WRITE_TIME_LIMIT_MS + 1000)).error?.code).toBe(TIMEOUT_CODE);

    backend.hold('/api/abonelik/odeme');
    // `startPayment` rejects where the operations resolve with an `error`. The handlers are
    // attached at once, because `within` awaits the promise only after the clock has moved, and
    // the rejection would go unhandled until then.
    const payment = startPayment('token', 1).then(
      () => 'answered',
      (error: Error) => error.name,
    );
    expect(await within(payment, WRITE_TIME_LIMIT_MS)).toBe('TimeoutError');
  });

  it('leaves no timer behind an answered request', async () => {
    backend.rpc('my_offers', { data: [] });
    await myOffers();
    // Counts the fake timers still pending; a time limit not cleared after the answer would show
    // up here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a phone clock hours off the backend', () => {
  // With a token life of one hour, the backend's stamp lies three hours ahead on the phone's
  // clock. After 61 minutes the phone still counts 1 h 59 min, while the backend has let the token
  // run out a minute ago, so only the refusal can trigger the renewal.
  it('two hours behind: a token the backend calls expired is renewed once and the call repeated, reports included', async () => {
    const user = backend.addUser({ phone: PHONE });
    backend.setRows('couriers', [{ id: user.id }]);
    backend.setDeviceClockAhead(-2 * HOUR);
    // The session kept from before: its expiry as the backend stamped it.
    await backend.signInAs(user.id);
    backend.rpc('my_offers', { data: [{ shipment_id: 'a' }] });
    expect((await myOffers()).error).toBeNull();

    // An hour on, the backend refuses the token that the phone still counts as valid.
    jest.setSystemTime(Date.now() + HOUR + 60_000);
    const offers = await myOffers();
    expect(offers).toEqual({ data: [{ shipment_id: 'a' }], error: null });
    expect(refreshes()).toBe(1);
    // Three calls: the first read, the refused one and its repeat with the new token.
    expect(backend.callsTo('my_offers').filter((c) => c.method === 'POST')).toHaveLength(3);

    const report = await courierUpdateLocation(41, 29);
    expect(report.error).toBeNull();
    // Still one: the location report goes out with the token already renewed.
    expect(refreshes()).toBe(1);
  });

  it('requests that find the token expired together share one renewal', async () => {
    const user = backend.addUser({ phone: PHONE });
    backend.setDeviceClockAhead(-2 * HOUR);
    await backend.signInAs(user.id);
    backend.rpc('my_offers', { data: [] });
    jest.setSystemTime(Date.now() + HOUR + 60_000);
    // All three start before any answer is in, so each can meet the refusal with the same old
    // token.
    const answers = await Promise.all([myOffers(), myOffers(), myOffers()]);
    expect(answers.map((a) => a.error)).toEqual([null, null, null]);
    expect(refreshes()).toBe(1);
  });

  it.each([
    ['two hours ahead', 2 * HOUR],
    ['an hour ahead', HOUR],
    ['two hours behind', -2 * HOUR],
  ])('%s: a new token is not taken for expired, so reads renew nothing', async (_, ahead) => {
    backend.addUser({ phone: PHONE, password: 'secret1' });
    backend.setDeviceClockAhead(ahead);
    // The answer passes through `sessionsByPhoneClock`, which drops `expires_at`, so the client
    // counts the lifetime from the phone's own time. Two hours ahead, a stamped one-hour expiry
    // would already look an hour old.
    expect((await signInWithPassword(PHONE, 'secret1')).error).toBeNull();
    backend.rpc('my_offers', { data: [] });
    // Twenty steps of 30 seconds cover ten minutes, well within the token's life, so any refresh
    // would come from the clock skew.
    for (let i = 0; i < 20; i += 1) {
      jest.setSystemTime(Date.now() + 30_000);
      expect((await myOffers()).error).toBeNull();
    }
    expect(refreshes()).toBe(0);
  });

  it('a refresh the auth service refuses ends in the error, without a loop', async () => {
    const user = backend.addUser({ phone: PHONE });
    backend.setDeviceClockAhead(-2 * HOUR);
    await backend.signInAs(user.id);
    // Deleted after the sign-in: the phone holds a session whose refresh can no longer succeed.
    backend.users.delete(user.id);
    jest.setSystemTime(Date.now() + HOUR + 60_000);
    const offers = await myOffers();
    expect(offers.error?.code).toBe('PGRST303');
    expect(refreshes()).toBe(1);
    // The caller gets the read's own error back, and without a new token the read is not repeated.
    expect(backend.callsTo('my_offers')).toHaveLength(1);
  });
});

/*
 * Runs the table, procedure, sign-in, realtime and payment functions against a test backend and
 * checks both the request sent and the answer given back. A test seeds rows, answers or failures
 * on the shared `backend`, calls the function, then reads the recorded request through `callsTo`
 * or looks at the changed rows. The table and procedure suites sign in before each test, while the
 * others arrange a session where they need one. The realtime tests run on a fake clock, so they
 * wait for real event-loop turns instead of time. Failures are expected inside the answer as
 * `error`, except for the payment request, which rejects.
 */
import { backend } from '../../test/backend';
import { abortedRequest, captureConsole, networkFailure } from '../../test/console';
import {
  getCurrentUser,
  onAuthEvent,
  readStoredSession,
  requestSmsCode,
  SIGN_OUT_TIME_LIMIT_MS,
  signInWithPassword,
  signOut,
  signUpWithPassword,
  verifySmsCode,
} from './auth';
import { supabase } from './client';
import {
  acceptOffer,
  courierSetOnline,
  courierUpdateProfile,
  myActiveShipment,
  myDeliveries,
  myEarnings,
  myOffers,
  myReferral,
  readCourier,
  readDocuments,
  readPayments,
  readProfile,
  subscriptionPlans,
  uploadObject,
  upsertDocument,
  writePushToken,
} from './operations';
import { startPayment } from './payment';
import { subscribeOfferInserts } from './realtime';

/**
 * Rows, photo paths and the offer topic are tied to a courier by this id; rows under another id
 * are there to be left out.
 */
const USER = '11111111-1111-4111-8111-111111111111';

describe('table reads', () => {
  // Only a signed-in courier may use the tables and procedures.
  beforeEach(() => backend.signInAs(USER));

  it('reads the account rows with their exact column lists and filters', async () => {
    // `extra` is not in the selected columns, so its absence from the expected profile shows that
    // the column list reaches the backend.
    backend.setRows('profiles', [{ id: USER, role: 'courier', full_name: 'Ali Veli', phone: '905321234567', extra: 1 }]);
    // `plate` is not seeded but is expected as null below; `toMatchObject` lets the other unseeded
    // columns go unlisted.
    backend.setRows('couriers', [{ id: USER, status: 'approved', is_online: true }]);
    // Both rows have the type `license`, so only the `courier_id` filter can keep the second one
    // out of the result.
    backend.setRows('courier_documents', [
      { courier_id: USER, type: 'license', status: 'pending', file_path: `${USER}/license.jpg` },
      { courier_id: 'someone-else', type: 'license', status: 'approved', file_path: 'x' },
    ]);

    const [profile, courier, documents] = await Promise.all([readProfile(USER), readCourier(USER), readDocuments(USER)]);

    expect(profile).toEqual({ data: { id: USER, role: 'courier', full_name: 'Ali Veli', phone: '905321234567' }, error: null });
    expect(courier.data).toMatchObject({ id: USER, status: 'approved', is_online: true, plate: null });
    expect(documents.data).toEqual([{ type: 'license', status: 'pending', file_path: `${USER}/license.jpg` }]);

    // Takes the first select on the table. If none was made, reading `query` of undefined throws
    // and fails the test.
    const select = (table: string) => backend.callsTo(table, 'select')[0]!.query;
    // The column constants are written with spaces after the commas; the client strips them, so
    // the query is compared without them.
    expect(select('profiles')).toEqual({ select: 'id,role,full_name,phone', id: `eq.${USER}` });
    expect(select('couriers')).toEqual({
      select: 'id,status,plate,vehicle_cc,vehicle_type,capacity_kg,iban,k_declared_at,is_online,subscription_until',
      id: `eq.${USER}`,
    });
    // Documents are filtered by `courier_id`, unlike the two reads above, where the row's own id
    // is the user id.
    expect(select('courier_documents')).toEqual({ select: 'type,status,file_path', courier_id: `eq.${USER}` });
  });

  // No rows are seeded. The reads use `maybeSingle`, which answers null for zero rows, where
  // `single` would report an error.
  it('gives none, not an error, when the single-row reads find no row', async () => {
    await expect(readProfile(USER)).resolves.toEqual({ data: null, error: null });
    await expect(readCourier(USER)).resolves.toEqual({ data: null, error: null });
  });

  it('reads paid payments newest first, at most twelve, without a courier filter', async () => {
    await readPayments();
    // The whole query is compared, so an added courier filter would fail here too. The limit is
    // text because it travels in the query string.
    expect(backend.callsTo('subscription_payments')[0]!.query).toEqual({
      select: 'id,months,amount_try,method,paid_at,period_until',
      status: 'eq.paid',
      order: 'paid_at.desc',
      limit: '12',
    });
  });
});

describe('writes', () => {
  // Only a signed-in courier may use the tables and procedures.
  beforeEach(() => backend.signInAs(USER));

  it('writes the push token to the courier row only', async () => {
    // The second row shows the reach of the update: without the id filter both rows would end up
    // with the token.
    backend.setRows('couriers', [{ id: USER, push_token: null }, { id: 'other', push_token: null }]);
    await writePushToken(USER, 'ExponentPushToken[abc]');
    const call = backend.callsTo('couriers', 'update')[0]!;
    expect(call.query).toEqual({ id: `eq.${USER}` });
    // An exact body match means no other column of the courier's row is written along with the
    // token.
    expect(call.body).toEqual({ push_token: 'ExponentPushToken[abc]' });
    expect(backend.rows('couriers').map((r) => r.push_token)).toEqual(['ExponentPushToken[abc]', null]);
  });

  it('upserts a document on courier and type, back under review', async () => {
    // Same courier and type as the upload below, so the upsert meets a conflict and must turn
    // `rejected` into `pending` in place.
    backend.setRows('courier_documents', [{ courier_id: USER, type: 'license', status: 'rejected', file_path: 'old' }]);
    const result = await upsertDocument(USER, 'license', `${USER}/license.jpg`);
    expect(result.error).toBeNull();
    const call = backend.callsTo('courier_documents', 'upsert')[0]!;
    // Names the columns that make two rows the same document. Without it the backend would match
    // on the primary key instead of courier and type.
    expect(call.query.on_conflict).toBe('courier_id,type');
    expect(call.body).toEqual({ courier_id: USER, type: 'license', file_path: `${USER}/license.jpg`, status: 'pending' });
    // Still one row: the old path and status were overwritten, not kept beside a new row.
    expect(backend.rows('courier_documents')).toEqual([
      { courier_id: USER, type: 'license', status: 'pending', file_path: `${USER}/license.jpg` },
    ]);
  });

  it('uploads photo bytes as JPEG with overwrite, so a second upload replaces the first', async () => {
    // Four bytes, which is the `size` of 4 expected in the recorded upload.
    const bytes = new Uint8Array([1, 2, 3, 4]).buffer;
    await uploadObject('delivery-photos', `${USER}/s1/alis.jpg`, bytes);
    // The path is already taken by now. Storage refuses an existing path unless `upsert` is set,
    // so a null error here depends on that flag.
    const second = await uploadObject('delivery-photos', `${USER}/s1/alis.jpg`, bytes);
    expect(second.error).toBeNull();
    expect(backend.callsTo('delivery-photos')[0]!.params).toEqual({
      path: `${USER}/s1/alis.jpg`,
      contentType: 'image/jpeg',
      upsert: true,
      size: 4,
    });
  });

  it('reports a refused upload in error', async () => {
    // The refusal must come back as a resolved answer; a rejected promise would fail the test at
    // the await.
    backend.failStorage();
    const result = await uploadObject('courier-docs', `${USER}/license.jpg`, new ArrayBuffer(2));
    expect(result.error?.message).toBeTruthy();
  });
});

describe('remote procedures', () => {
  // Only a signed-in courier may use the tables and procedures.
  beforeEach(() => backend.signInAs(USER));

  // Each case holds a function, not a promise, so the request starts inside the test, after
  // `beforeEach` has signed in. Going offline must send no position fields, the limit of 50 is set
  // by `myDeliveries` itself, and a procedure called without parameters is recorded as an empty
  // object.
  it.each([
    ['going online', () => courierSetOnline(true, { lat: 41.01, lon: 28.97 }), 'courier_set_online', { p_online: true, p_lat: 41.01, p_lon: 28.97 }],
    ['going offline', () => courierSetOnline(false), 'courier_set_online', { p_online: false }],
    ['accepting', () => acceptOffer('s1'), 'accept_offer', { p_shipment: 's1' }],
    ['deliveries', () => myDeliveries(), 'my_deliveries', { p_limit: 50 }],
    ['offers', () => myOffers(), 'my_offers', {}],
  ])('%s sends exactly its parameters', async (_label, run, name, params) => {
    await run();
    expect(backend.callsTo(name)[0]!.params).toEqual(params);
  });

  it('sends the profile parameters unchanged', async () => {
    // The two nulls matter: `toEqual` treats null and a missing field as different, so an empty
    // IBAN or capacity has to be sent as null rather than dropped.
    const params = {
      p_full_name: 'Ali Veli',
      p_plate: '34 ABC 123',
      p_vehicle_cc: 125,
      p_iban: null,
      p_vehicle_type: 'moto',
      p_capacity_kg: null,
      p_k_declared: true,
    };
    await courierUpdateProfile(params);
    expect(backend.callsTo('courier_update_profile')[0]!.params).toEqual(params);
  });

  // A procedure can say "no row" in two ways, and both must become null, so callers need to check
  // for one value only.
  it.each([
    ['no data', { data: null }],
    ['an empty list', { data: [] }],
  ])('single-row procedures give none on %s', async (_label, answer) => {
    backend.rpc('my_active_shipment', answer);
    backend.rpc('my_earnings', answer);
    await expect(myActiveShipment()).resolves.toEqual({ data: null, error: null });
    await expect(myEarnings()).resolves.toEqual({ data: null, error: null });
  });

  // No answer is set up for these three. A list falls back to [] and can be looped over without a
  // check; a single record falls back to null, which the caller has to handle.
  it('list procedures give the empty list without data, my_referral gives none', async () => {
    await expect(myOffers()).resolves.toEqual({ data: [], error: null });
    await expect(subscriptionPlans()).resolves.toEqual({ data: [], error: null });
    await expect(myReferral()).resolves.toEqual({ data: null, error: null });
  });

  it('takes the first row of my_active_shipment', async () => {
    // `firstRow` keeps `a` and drops `b` without reporting an error.
    backend.rpc('my_active_shipment', { data: [{ id: 'a' }, { id: 'b' }] });
    expect((await myActiveShipment()).data).toEqual({ id: 'a' });
  });

  it('passes a refusal through with its code and message', async () => {
    // P0001 is the code PostgreSQL gives an exception raised by a procedure without a code of its
    // own. Both fields must arrive unaltered, with `data` at its empty value of null.
    backend.rpc('accept_offer', { error: { code: 'P0001', message: 'Bu iş başka bir kuryeye verildi.' } });
    await expect(acceptOffer('s1')).resolves.toEqual({
      data: null,
      error: { code: 'P0001', message: 'Bu iş başka bir kuryeye verildi.' },
    });
  });

  it('reports a lost connection in error instead of throwing', async () => {
    const logged = captureConsole('error');
    // Cut only now, after `beforeEach` has signed in over a working connection.
    backend.offline(true);
    // One call each of a procedure, a table read and a sign-in. `Promise.all` rejects as soon as
    // one of them throws, so reaching the loop already shows that none did.
    const results = await Promise.all([myOffers(), readCourier(USER), signInWithPassword('+905321234567', 'x')]);
    for (const r of results) expect(r.error).not.toBeNull();
    // A failed list call still carries [], so an empty list alone does not mean success; `error`
    // has to be read as well.
    expect(results[0]!.data).toEqual([]);
    // Only the sign-in goes through auth-js, which prints the failure itself.
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith(networkFailure);
  });
});

describe('authentication', () => {
  // This suite has no shared sign-in, so each test creates the account or session it works with.
  it('signs in with the phone and password, and tells wrong credentials apart', async () => {
    backend.addUser({ phone: '+905321234567', password: 'gizli123' });
    await expect(signInWithPassword('+905321234567', 'yanlis')).resolves.toMatchObject({
      error: { code: 'invalid_credentials' },
    });
    // A successful sign-in answers with null data. The session goes into storage, which is why the
    // next check reads it from there.
    await expect(signInWithPassword('+905321234567', 'gizli123')).resolves.toEqual({ data: null, error: null });
    expect((await readStoredSession()).data?.user.id).toBeTruthy();
  });

  it('forgets the session after a sign-out left unanswered, and its late answer removes no later session', async () => {
    // Timers are faked so the time limit can be passed at once. `nextTick` and `setImmediate` stay
    // real so that work queued on them still runs.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const logged = captureConsole('error');
    try {
      backend.addUser({ phone: '+905321234567', password: 'gizli123' });
      await signInWithPassword('+905321234567', 'gizli123');
      const held = backend.hold('logout');
      // Not awaited here: the logout answer is held back, so the promise can settle only after the
      // clock has been moved past the limit.
      const out = signOut();
      // The async variant also runs promise callbacks between timers, which the abort and the
      // clean-up after it need.
      await jest.advanceTimersByTimeAsync(SIGN_OUT_TIME_LIMIT_MS);
      await out;
      // The local session is gone although the backend has not answered the logout yet.
      expect((await readStoredSession()).data).toBeNull();

      // The order is the point of the test: the new session must exist before the old logout is
      // answered, or there would be nothing for the late answer to remove.
      await signInWithPassword('+905321234567', 'gizli123');
      held.release();
      // Gives any late handling of the released answer a second of fake time to act before the
      // session is read again.
      await jest.advanceTimersByTimeAsync(1000);
      expect((await readStoredSession()).data?.user.id).toBeTruthy();
      // The sign-out given up on its time limit, as auth-js prints it.
      expect(logged).toHaveBeenCalledWith(abortedRequest);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      jest.useRealTimers();
    }
  });

  it('signs up as a courier and reports an existing number by its code', async () => {
    // Unlike a sign-in, a sign-up hands the session back in `data`, because it may succeed without
    // one.
    const created = await signUpWithPassword('+905321234567', 'gizli123');
    expect(created.data.session?.access_token).toBeTruthy();
    expect(backend.callsTo('signup')[0]!.body).toMatchObject({ phone: '+905321234567', password: 'gizli123', data: { role: 'courier' } });

    // The first sign-up has taken the number, so the second is a duplicate; this sets the code the
    // backend reports for it.
    backend.auth.duplicateCode = 'phone_exists';
    await expect(signUpWithPassword('+905321234567', 'gizli123')).resolves.toMatchObject({ error: { code: 'phone_exists' } });
  });

  it('gives no session when the sign-up does not sign in', async () => {
    // A sign-up without a session is not an error. Callers have to look at `session`, since
    // `error` is null in both cases.
    backend.auth.signUpWithoutSession = true;
    const created = await signUpWithPassword('+905321234567', 'gizli123');
    expect(created).toEqual({ data: { session: null }, error: null });
  });

  it('requests an SMS code that may create the courier account, then verifies it', async () => {
    await requestSmsCode('+905321234567');
    expect(backend.callsTo('otp')[0]!.body).toMatchObject({
      phone: '+905321234567',
      data: { role: 'courier' },
      create_user: true,
    });
    // A code that does not match is reported as `otp_expired`, the same code as for one that is
    // too old.
    await expect(verifySmsCode('+905321234567', '000000')).resolves.toMatchObject({ error: { code: 'otp_expired' } });
    await expect(verifySmsCode('+905321234567', '123456')).resolves.toEqual({ data: null, error: null });
    // Index 1 is the accepted attempt; index 0 is the wrong code tried just before.
    expect(backend.callsTo('verify')[1]!.body).toMatchObject({ phone: '+905321234567', token: '123456', type: 'sms' });
  });

  it.each([
    ['online', false],
    ['without a connection', true],
  ])('signs out %s: the stored session is gone and listeners hear it', async (_label, offline) => {
    // Installed before the sign-out so that the complete log can be compared: nothing when online,
    // exactly one network failure when offline.
    const logged = captureConsole('error');
    await backend.signInAs(USER);
    const events: string[] = [];
    // Listening starts after the sign-in. Other events may arrive as well, so the check below asks
    // only that `SIGNED_OUT` is among them.
    const stop = onAuthEvent((event) => events.push(event));
    backend.offline(offline);
    await signOut();
    // The connection returns before the checks, so an empty session cannot be explained by the
    // lost connection.
    backend.offline(false);
    expect((await readStoredSession()).data).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(logged.mock.calls).toEqual(offline ? [[networkFailure]] : []);
    stop();
  });

  it('restores a stored session and reads the current user', async () => {
    await backend.signInAs(USER);
    expect((await readStoredSession()).data?.user.id).toBe(USER);
    // The current user is reduced to the id; `toEqual` would fail on further account fields.
    expect((await getCurrentUser()).data).toEqual({ id: USER });
  });

  it('cannot tell the current user without a connection', async () => {
    const logged = captureConsole('error');
    await backend.signInAs(USER);
    // Reads the session while still online, leaving the user request as the step that meets the
    // lost connection.
    await readStoredSession();
    backend.offline(true);
    expect((await getCurrentUser()).error).not.toBeNull();
    expect(logged).toHaveBeenCalledWith(networkFailure);
    backend.offline(false);
    // No new sign-in happens in between, so the failed request must have left the session in
    // place.
    expect((await getCurrentUser()).data).toEqual({ id: USER });
  });

  it('keeps the stored session encrypted at rest', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const AsyncStorage = require('@react-native-async-storage/async-storage').default;
    const session = await backend.signInAs(USER);
    const keys: string[] = await AsyncStorage.getAllKeys();
    // `multiGet` returns pairs of key and value, so the text searched below covers the key names
    // as well as the contents.
    const stored = JSON.stringify(await AsyncStorage.multiGet(keys.filter((key) => key.startsWith('zarvo.session'))));
    // Also guards the two negative checks, which would pass on an empty list if nothing had been
    // stored.
    expect(stored).toContain('zarvo.session.gcm.');
    expect(stored).not.toContain(String(session.access_token));
    // A session stored as plain JSON would show this word in its `refresh_token` field.
    expect(stored).not.toContain('refresh');
  });
});

describe('realtime', () => {
  const MINUTE = 60_000;
  // Joins, leaves and the session read complete over several turns.
  const settled = async () => {
    // Each turn lets the promise callbacks queued so far finish and queue new ones. `setImmediate`
    // is left out of the fake timers, otherwise this would never resolve.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  // Reads the token afresh on each call, so it can be compared before and after a refresh.
  const tokenOf = async () => (await supabase.auth.getSession()).data.session?.access_token;

  beforeEach(() => {
    // `Date` is faked too, which lets a test move the clock past a token's expiry with
    // `setSystemTime`.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(async () => {
    // Clears the session left by a test. The test that expects a refused join depends on starting
    // without one.
    await supabase.auth.signOut({ scope: 'local' });
    jest.useRealTimers();
  });

  it('joins the private topic "offers:{user}" with the session’s token and re-reads on every offer to this courier', async () => {
    await backend.signInAs(USER);
    const onOffer = jest.fn();
    const onJoined = jest.fn();
    const stop = subscribeOfferInserts(USER, onOffer, onJoined);
    await settled();

    const [channel] = backend.realtime.open();
    // The client puts `realtime:` in front of the topic name it is given.
    expect(channel!.topic).toBe(`realtime:offers:${USER}`);
    expect(channel!.private).toBe(true);
    // One entry means one join, made with the current session's token.
    expect(channel!.joinTokens).toEqual([await tokenOf()]);
    expect(channel!.bindings.map((b) => [b.type, b.filter.event])).toEqual([['broadcast', 'offer']]);
    expect(onJoined.mock.calls).toEqual([[true]]);

    // Of the three signals only the first may count: the second belongs to another courier, and
    // the third is on the right topic but under an event name the channel does not listen for.
    backend.realtime.emitInsert('shipment_offers', { courier_id: USER, shipment_id: 'x' });
    backend.realtime.emitInsert('shipment_offers', { courier_id: 'someone-else', shipment_id: 'y' });
    backend.realtime.broadcast(`offers:${USER}`, 'something-else', {});
    expect(onOffer).toHaveBeenCalledTimes(1);

    stop();
    await settled();
    expect(backend.realtime.listed()).toHaveLength(0);
    // The channel's own CLOSED is not news for a listener that left.
    expect(onJoined.mock.calls).toEqual([[true]]);
  });

  it('is refused without a session, and joins once a sign-in brings a token', async () => {
    const onOffer = jest.fn();
    const onJoined = jest.fn();
    const stop = subscribeOfferInserts(USER, onOffer, onJoined);
    await settled();
    // A refused join is reported as false, so the listener knows that it will hear nothing for
    // now.
    expect(onJoined.mock.calls).toEqual([[false]]);
    expect(backend.realtime.open()).toHaveLength(0);

    // The account gets the same id as the subscription, since the topic is tied to that courier.
    backend.addUser({ id: USER, phone: '+905321234567', password: 'secret1' });
    await supabase.auth.signInWithPassword({ phone: '+905321234567', password: 'secret1' });
    // The retry is triggered by hand. The subscription made before the sign-in is still the one in
    // use, so it must pick up the new token itself.
    backend.realtime.rejoin();
    await settled();
    expect(onJoined.mock.calls).toEqual([[false], [true]]);
    backend.realtime.emitInsert('shipment_offers', { courier_id: USER, shipment_id: 'x' });
    expect(onOffer).toHaveBeenCalledTimes(1);
    stop();
    await settled();
  });

  it.each([
    ['keeps hearing offers after the token it joined with expired, on the refreshed one', true],
    ['loses the channel when its token expires unrefreshed', false],
  ])('%s', async (_case, refreshed) => {
    await backend.signInAs(USER);
    const onOffer = jest.fn();
    const onJoined = jest.fn();
    const stop = subscribeOfferInserts(USER, onOffer, onJoined);
    await settled();
    const joinedWith = await tokenOf();

    // The clock moves 50 minutes, then 20 more. At minute 70 the first token has expired, while
    // one refreshed at minute 50 is only 20 minutes old.
    jest.setSystemTime(Date.now() + 50 * MINUTE);
    if (refreshed) {
      await supabase.auth.refreshSession();
      // Gives the new token time to reach the open channel before the old one runs out.
      await settled();
      expect(await tokenOf()).not.toBe(joinedWith);
    }
    jest.setSystemTime(Date.now() + 20 * MINUTE);
    backend.realtime.emitInsert('shipment_offers', { courier_id: USER, shipment_id: 'x' });

    expect(onOffer).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    // With a refresh there is no second true: the channel stays joined and only its token changes.
    // Without one, the listener is told false.
    expect(onJoined.mock.calls).toEqual(refreshed ? [[true]] : [[true], [false]]);
    stop();
    await settled();
  });

  it('says so when the channel drops and again when it rejoins', async () => {
    await backend.signInAs(USER);
    const onOffer = jest.fn();
    const onJoined = jest.fn();
    const stop = subscribeOfferInserts(USER, onOffer, onJoined);
    await settled();

    backend.offline(true);
    await settled();
    // Returns the number of channels reached, here 0. This offer is lost, not delivered later.
    expect(backend.realtime.emitInsert('shipment_offers', { courier_id: USER })).toBe(0);
    backend.offline(false);
    await settled();
    backend.realtime.dropAll();
    backend.realtime.rejoin();
    await settled();

    // In order: the first join, the lost connection, its return, the forced drop and the rejoin.
    expect(onJoined.mock.calls).toEqual([[true], [false], [true], [false], [true]]);
    backend.realtime.emitInsert('shipment_offers', { courier_id: USER });
    // Two offers were sent but one is heard. This is why a listener should read its offers again
    // when told that it has joined.
    expect(onOffer).toHaveBeenCalledTimes(1);
    stop();
    await settled();
  });

  it('listens again while the last channel of the topic is still leaving', async () => {
    await backend.signInAs(USER);
    // Holds back the answer to a leave, so the channel stays half closed until `release`.
    const leaving = backend.realtime.holdLeaves();
    const stopFirst = subscribeOfferInserts(USER, jest.fn());
    await settled();
    stopFirst();
    await settled();
    // Confirms the starting point: the old channel has not gone yet when the next listener
    // arrives.
    expect(backend.realtime.listed().map((c) => c.state)).toEqual(['leaving']);
    const onOffer = jest.fn();
    // The client would hand back the leaving channel; adding to it must not throw.
    const stop = subscribeOfferInserts(USER, onOffer);
    await settled();
    // The new listener waits, as no channel can open on the topic until the old one has left.
    expect(backend.realtime.open()).toHaveLength(0);

    // Nobody subscribes again after this; the waiting listener must get its channel from the
    // finished leave alone.
    leaving.release();
    await settled();
    expect(backend.realtime.open()).toHaveLength(1);
    backend.realtime.emitInsert('shipment_offers', { courier_id: USER });
    expect(onOffer).toHaveBeenCalledTimes(1);
    stop();
    await settled();
  });

  it('shares one channel between listeners of one courier, tells a late one its state, and removes it with the last', async () => {
    await backend.signInAs(USER);
    const first = jest.fn();
    const second = jest.fn();
    const secondJoined = jest.fn();
    const stopFirst = subscribeOfferInserts(USER, first);
    await settled();
    const stopSecond = subscribeOfferInserts(USER, second, secondJoined);
    // Checked without `settled`, so the late listener has to be told during the subscribe call
    // itself; no further join is coming to tell it.
    expect(secondJoined.mock.calls).toEqual([[true]]);
    expect(backend.realtime.listed()).toHaveLength(1);
    backend.realtime.emitInsert('shipment_offers', { courier_id: USER });
    // One offer over the one shared channel reaches each listener once.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    stopFirst();
    // The repeated stop must change nothing. Were it counted as another departure, the channel
    // would close while the second listener still needs it.
    stopFirst();
    expect(backend.realtime.open()).toHaveLength(1);
    stopSecond();
    await settled();
    expect(backend.realtime.listed()).toHaveLength(0);
  });
});

describe('payment start request', () => {
  it('posts the months with the bearer token', async () => {
    backend.web.payment = { status: 200, body: { url: 'https://pay.test/c/1' } };
    const result = await startPayment('token-1', 3);
    // The answer keeps the HTTP status and the parsed body side by side and leaves judging them to
    // the caller.
    expect(result).toEqual({ ok: true, status: 200, body: { url: 'https://pay.test/c/1' } });
    const call = backend.callsTo('/api/abonelik/odeme')[0]!;
    expect(call.method).toBe('POST');
    expect(call.url).toBe('https://site.test/api/abonelik/odeme');
    expect(call.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer token-1' });
    expect(call.body).toEqual({ months: 3 });
  });

  // None of these bodies is a JSON object, so each becomes {}, and callers can read fields from
  // `body` without checking its type. The status of 502 still comes through.
  it.each([
    ['an HTML error page', '<html>502</html>'],
    ['a JSON list', '[1,2]'],
    ['an empty body', ''],
  ])('reads %s as an empty answer', async (_label, body) => {
    backend.web.payment = { status: 502, body };
    await expect(startPayment('t', 1)).resolves.toEqual({ ok: false, status: 502, body: {} });
  });

  // Here a lost connection rejects, unlike in the table and procedure calls, so callers need a
  // catch.
  it('throws when the request itself fails', async () => {
    backend.web.unreachable = true;
    await expect(startPayment('t', 1)).rejects.toThrow();
  });

  it('throws when the connection drops while the answer arrives', async () => {
    // The headers arrive with status 200 and only reading the body fails. `Once` limits this to a
    // single request.
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce({
      ok: true,
      status: 200,
      text: () => Promise.reject(new TypeError('Network request failed')),
    } as unknown as Response);
    await expect(startPayment('t', 1)).rejects.toThrow('Network request failed');
    fetchSpy.mockRestore();
  });
});

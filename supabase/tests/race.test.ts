// Taking an offer over real concurrent connections: whoever comes second must
// get a sentence, never the job as well.
import { type OpenSession, PLACES, TestDb } from './harness/db';
import { blockedOnLock, finish, finishedOrBlocked, rounds, settle } from './harness/race';

// Some tests repeat up to 30 rounds, each with its own couriers, job and connections, so they get
// 30 seconds instead of Jest's default of five.
jest.setTimeout(30_000);

let db: TestDb;

beforeEach(async () => {
  // A new database for each test, because couriers stay online after a test ends. With a shared
  // one, a later shipment could be offered to them too, and the exact lists of open offers checked
  // below would no longer match.
  db = await TestDb.create();
  // The largest test below puts eight couriers online for one shipment. A fan-out of 10 leaves
  // room for all of them to hold an offer at the same time, which the races need.
  await db.query('update public.marketplace_settings set offer_fanout = 10');
});
afterEach(async () => {
  await db.close();
});

/**
 * Called once the competing transactions have ended, so it reports the committed result and not
 * what one of the sessions believes.
 */
async function owner(job: string): Promise<unknown> {
  return db.value('select courier_id from public.shipments where id = $1', [job]);
}

describe('two couriers accepting the same shipment', () => {
  let first: string;
  let second: string;
  let job: string;

  beforeEach(async () => {
    first = await db.createCourier({ online: PLACES.moda });
    second = await db.createCourier({ online: PLACES.kadikoy });
    job = await db.postShipment({ pickup: PLACES.moda });
    // The race means nothing unless both hold an open offer at the start. The ids are generated,
    // so the expected pair is sorted instead of relying on creation order.
    expect(await db.openOffers(job)).toEqual([first, second].sort());
  });

  it('the one who waits for the other gets a readable refusal once the first commits', async () => {
    const a = await db.begin(first);
    const b = await db.begin(second);
    // Awaited but not committed: the transaction keeps its row locks until it ends, and that is
    // what the second courier runs into.
    await a.call('accept_offer', { p_shipment: job });
    // Left pending on purpose. Awaiting the call here would hang, since it can't return before the
    // first transaction ends. settle turns a failure into a plain outcome, so the refusal can be
    // compared as a value later.
    const late = settle(b.call('accept_offer', { p_shipment: job }));
    // Makes sure the second call is really queued on a lock before the first commits. Without this
    // step the commit could win the race and the waiting path would go untested.
    await blockedOnLock(db, b);
    await a.commit();

    expect(await late).toEqual({ ok: false, code: 'P0001', message: 'Bu işi başka bir kurye aldı.' });
    // The refusal was raised as a database error, which aborts the transaction, so the session can
    // only be rolled back.
    await b.rollback();
    expect(await owner(job)).toBe(first);
    // The two rows have different statuses, so ordering by status gives a fixed sequence whatever
    // the generated ids are.
    const offers = await db.query('select courier_id, status from public.shipment_offers where shipment_id = $1 order by status', [job]);
    expect(offers).toEqual([
      { courier_id: first, status: 'accepted' },
      { courier_id: second, status: 'taken' },
    ]);
  });

  it('the one who waits gets the job when the first one fails', async () => {
    const a = await db.begin(first);
    const b = await db.begin(second);
    await a.call('accept_offer', { p_shipment: job });
    const late = settle(b.call('accept_offer', { p_shipment: job }));
    await blockedOnLock(db, b);
    // The rollback undoes the first acceptance. The waiting call must then judge the shipment by
    // its state after the wait: still open, so the second courier gets it.
    await a.rollback();

    expect(await late).toEqual({ ok: true });
    await b.commit();
    expect(await owner(job)).toBe(second);
  });
});

describe('a courier who lets the offer go while another takes it', () => {
  // The parameters are functions because the job id exists only once the test body runs. Going
  // offline takes no shipment and ignores it.
  it.each([
    ['skips it', 'decline_offer', (job: string) => ({ p_shipment: job })],
    ['goes offline', 'courier_set_online', () => ({ p_online: false })],
  ])('%s: neither call deadlocks with the other', async (_name, procedure, params) => {
    const taker = await db.createCourier({ online: PLACES.moda });
    const leaver = await db.createCourier({ online: PLACES.kadikoy });
    const job = await db.postShipment({ pickup: PLACES.moda });
    expect(await db.openOffers(job)).toEqual([taker, leaver].sort());

    // Something else (a dispatch round, say) holds the shipment for a moment,
    // so that both calls queue for it: the taker first.
    const holder = await db.pool.connect();
    let taking: OpenSession | undefined;
    let leaving: OpenSession | undefined;
    try {
      await holder.query('begin');
      await holder.query('select 1 from public.shipments where id = $1 for update', [job]);
      taking = await db.begin(taker);
      const take = settle(taking.call('accept_offer', { p_shipment: job }));
      // Confirms that the taker is in the queue before the leaver starts. Starting both together
      // would leave their order to chance.
      await blockedOnLock(db, taking);
      leaving = await db.begin(leaver);
      const leave = settle(leaving.call(procedure, params(job)));
      await blockedOnLock(db, leaving);
      await holder.query('commit');

      // The leaver now waits for the taker, who must not wait for the leaver.
      const took = await take;
      // The taker has to commit before the leaver's outcome is awaited. The leaver may be waiting
      // for locks that this transaction holds until it ends, so the opposite order could hang the
      // test.
      await taking.commit();
      // Clearing the variable tells the cleanup below that this session has already ended. A value
      // still set there means that the test stopped early and the transaction needs a rollback.
      taking = undefined;
      const left = await leave;
      await leaving.commit();
      leaving = undefined;
      expect({ took, left }).toEqual({ took: { ok: true }, left: { ok: true } });
    } finally {
      // After the normal commit this rollback has nothing to undo. After an early failure it drops
      // the shipment lock, so the connection doesn't go back to the pool inside an open
      // transaction.
      await holder.query('rollback').catch(() => undefined);
      holder.release();
      await taking?.rollback().catch(() => undefined);
      await leaving?.rollback().catch(() => undefined);
    }
    expect(await owner(job)).toBe(taker);
    // The taker came first, so the leaver's offer was closed as taken. The leaver's own call still
    // succeeds, but it must not overwrite that status.
    expect(await db.value('select status from public.shipment_offers where shipment_id = $1 and courier_id = $2', [job, leaver])).toBe('taken');
  });
});

it('of many couriers pressing at the same moment, exactly one gets the job', async () => {
  const points = [PLACES.moda, PLACES.kadikoy, PLACES.uskudar, PLACES.moda, PLACES.kadikoy, PLACES.uskudar, PLACES.moda, PLACES.kadikoy];
  const couriers = await Promise.all(points.map((at) => db.createCourier({ online: at })));
  const job = await db.postShipment({ pickup: PLACES.moda });
  // All eight couriers must hold an offer, otherwise some refusals below would have another cause
  // than losing the race.
  expect(await db.openOffers(job)).toHaveLength(couriers.length);

  // The sessions are opened beforehand, so the acceptances start together and aren't spread out by
  // connection set-up.
  const sessions = await Promise.all(couriers.map((id) => db.begin(id)));
  const outcomes = await Promise.all(
    sessions.map(async (session) => {
      const outcome = await settle(session.call('accept_offer', { p_shipment: job }));
      // Each session ends its transaction as soon as its own call settles. Collecting all outcomes
      // first and committing afterwards would hang: the losers wait for the winner's locks, and
      // those go only when the winner commits.
      await (outcome.ok ? session.commit() : session.rollback());
      return outcome;
    }),
  );

  // Promise.all keeps the order of its input, so outcome i belongs to courier i. If only the
  // outcome at index 2 is ok, winners holds just the third courier's id.
  const winners = outcomes.flatMap((o, i) => (o.ok ? [couriers[i]] : []));
  expect(winners).toHaveLength(1);
  // With eight couriers this expects seven identical refusals. A deadlock or a serialization error
  // in place of one of them would carry another code and fail the comparison.
  expect(outcomes.filter((o) => !o.ok)).toEqual(
    Array.from({ length: couriers.length - 1 }, () => ({ ok: false, code: 'P0001', message: 'Bu işi başka bir kurye aldı.' })),
  );
  expect(await owner(job)).toBe(winners[0]);
  expect(await db.value("select count(*)::integer from public.shipment_offers where shipment_id = $1 and status = 'accepted'", [job])).toBe(1);
});

it('one courier accepting two jobs at the same moment ends up with one', async () => {
  const me = await db.createCourier({ online: PLACES.moda });
  // Two different shipments for one courier. A lock on the shipment row alone would not bring the
  // two acceptances together, so the limit of one job has to hold per courier.
  const jobs = [await db.offerTo(me), await db.offerTo(me)];
  const sessions = [await db.begin(me), await db.begin(me)];
  const outcomes = await Promise.all(
    sessions.map(async (session, i) => {
      const outcome = await settle(session.call('accept_offer', { p_shipment: jobs[i] }));
      await (outcome.ok ? session.commit() : session.rollback());
      return outcome;
    }),
  );
  expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
  // This refusal is about the courier's unfinished job, not about another courier being faster.
  // Each of the two shipments was free when its acceptance started.
  expect(outcomes.find((o) => !o.ok)).toMatchObject({ code: 'P0001', message: 'Elindeki işi bitirmeden yeni iş alamazsın.' });
  expect(await db.value("select count(*)::integer from public.shipments where courier_id = $1 and status = 'accepted'", [me])).toBe(1);
});

it('a position report that crosses going offline leaves no position behind', async () => {
  const me = await db.createCourier({ online: PLACES.moda });
  const leaving = await db.begin(me);
  const reporting = await db.begin(me);
  // Going offline has run but is not committed, so the position report from the courier's second
  // session must wait for it.
  await leaving.call('courier_set_online', { p_online: false });
  const report = settle(reporting.call('courier_update_location', { p_lat: PLACES.uskudar.lat, p_lon: PLACES.uskudar.lon }));
  await blockedOnLock(db, reporting);
  await leaving.commit();
  // The late report is not an error for the caller: it succeeds, and the empty result below shows
  // that it stored nothing.
  expect(await report).toEqual({ ok: true });
  await reporting.commit();
  expect(await db.query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
});

it('a dispatch round that offers a courier another job while the courier takes one does not deadlock', async () => {
  const me = await db.createCourier({ online: PLACES.moda });
  const taking = await db.offerTo(me);
  // The round has passed the job being taken (it still has a running offer)
  // and holds it; next it offers a fresh job to the same courier.
  const other = await db.query<{ id: string }>(
    `insert into public.shipments (pickup_text, pickup_area, pickup_lat, pickup_lon, dropoff_text, dropoff_area, dropoff_lat, dropoff_lon, distance_km, price_try)
     values ('Moda Caddesi 5, Kadıköy', 'Moda', $1, $2, 'Hakimiyeti Milliye Caddesi 1, Üsküdar', 'Üsküdar', $3, $4, 5, 150) returning id`,
    [PLACES.moda.lat, PLACES.moda.lon, PLACES.uskudar.lat, PLACES.uskudar.lon],
  );
  const round = await db.pool.connect();
  try {
    await round.query('begin');
    // The round stays in one transaction across both dispatch calls, so the locks taken for this
    // first shipment are still held when the second is offered.
    await round.query('select public.dispatch_shipment($1)', [taking]);
    const accepting = await db.begin(me);
    try {
      const accept = settle(accepting.call('accept_offer', { p_shipment: taking }));
      await blockedOnLock(db, accepting);
      // This is the moment a deadlock could arise. The acceptance waits for the round's shipment;
      // if it already held a courier lock that this call needs, each would wait for the other and
      // Postgres would abort one of them.
      const offered = await settle(round.query('select public.dispatch_shipment($1)', [other[0]!.id]));
      // The round must end before the acceptance is awaited on the next line, because that call is
      // queued behind the round's locks.
      await round.query(offered.ok ? 'commit' : 'rollback');
      expect({ round: offered, accept: await accept }).toEqual({ round: { ok: true }, accept: { ok: true } });
    } finally {
      // Commits the acceptance, so that the owner read at the end of the test sees it. If the call
      // failed, Postgres turns this commit into a rollback.
      await accepting.commit().catch(() => undefined);
    }
  } finally {
    await round.query('rollback').catch(() => undefined);
    round.release();
  }
  expect(await owner(taking)).toBe(me);
});

describe.each([
  ['goes offline', 'courier_set_online', { p_online: false }],
  ['asks for the account to be deleted', 'request_account_deletion', {}],
] as const)('a courier who %s while a dispatch round offers them a job', (_name, procedure, params) => {
  const openOffersOf = (courier: string) =>
    db.value<number>("select count(*)::integer from public.shipment_offers where courier_id = $1 and status = 'open'", [courier]);

  it('holds no offer afterwards when the round came first: leaving waits for it and withdraws the new offer', async () => {
    // A round returns null when the rule held and its observed values when it didn't. Comparing
    // the collected list with an empty one makes a failure print what happened.
    const broken = await rounds(5, async () => {
      const me = await db.createCourier({ online: PLACES.moda });
      const job = await db.openShipment();
      const round = await db.beginService();
      const sent = await round.call<number>('dispatch_shipment', { p_shipment: job });
      const leaving = await db.begin(me);
      const leave = settle(leaving.call(procedure, params));
      // Lets the leaving call get as far as it can, either to its end or to a lock, before the
      // round commits. Committing earlier would let the call start after the round and miss the
      // overlap.
      await finishedOrBlocked(db, leaving, leave);
      await round.commit();
      const left = await finish(leaving, await leave);
      const open = await openOffersOf(me);
      // Requiring one sent offer keeps the check honest. If the round had offered nothing, zero
      // open offers would prove nothing about the withdrawal.
      return sent === 1 && left.ok && open === 0 ? null : { sent, left, open };
    });
    expect(broken).toEqual([]);
  });

  it('gets no offer when leaving came first: the round passes over the courier without waiting', async () => {
    const broken = await rounds(5, async () => {
      const me = await db.createCourier({ online: PLACES.moda });
      const job = await db.openShipment();
      const leaving = await db.begin(me);
      // Leaving has run, but its transaction stays open until the round's behaviour has been
      // observed.
      const left = await settle(leaving.call(procedure, params));
      const round = await db.beginService();
      let finishedFirst = false;
      // The flag is set when the dispatch call settles, whether it succeeds or fails. Reading it
      // while the leaving transaction is still open tells whether the round got past the courier
      // or was held up.
      const dispatched = round.call<number>('dispatch_shipment', { p_shipment: job }).finally(() => {
        finishedFirst = true;
      });
      await finishedOrBlocked(db, round, settle(dispatched));
      // Must be read before the leaving transaction is finished. After that a blocked round would
      // complete as well, and the two cases would look the same.
      const waited = !finishedFirst;
      await finish(leaving, left);
      const sent = await dispatched;
      await round.commit();
      const open = await openOffersOf(me);
      return left.ok && !waited && sent === 0 && open === 0 ? null : { left, waited, sent, open };
    });
    expect(broken).toEqual([]);
  });

  it('holds no offer in any of many rounds that start both calls at the same moment', async () => {
    const broken = await rounds(30, async (i) => {
      const me = await db.createCourier({ online: PLACES.moda });
      const job = await db.openShipment();
      const round = await db.beginService();
      const leaving = await db.begin(me);
      const dispatch = async () => finish(round, await settle(round.call('dispatch_shipment', { p_shipment: job })));
      const leave = async () => finish(leaving, await settle(leaving.call(procedure, params)));
      // Even rounds start the dispatch first and odd rounds the leaving, so both get the head
      // start. In round 3 the results arrive as leaving, dispatch, and reverse puts them back into
      // the order the names on the left expect.
      const [sent, left] = i % 2 === 0 ? await Promise.all([dispatch(), leave()]) : (await Promise.all([leave(), dispatch()])).reverse();
      const open = await openOffersOf(me);
      return sent!.ok && left!.ok && open === 0 ? null : { round: i, sent, left, open };
    });
    expect(broken).toEqual([]);
  });
});

it('when one courier takes a shipment, no other courier keeps its offer, round after round', async () => {
  const broken = await rounds(15, async (i) => {
    const couriers = await Promise.all([PLACES.moda, PLACES.kadikoy, PLACES.uskudar].map((at) => db.createCourier({ online: at })));
    const job = await db.openShipment();
    for (const courier of couriers) await db.addOffer(job, courier);
    const sessions = await Promise.all(couriers.map((id) => db.begin(id)));
    // Each session finishes its own transaction right after its call, so the winner's commit frees
    // the losers while Promise.all is still waiting.
    const outcomes = await Promise.all(
      sessions.map(async (session) => finish(session, await settle(session.call('accept_offer', { p_shipment: job })))),
    );
    const losers = couriers.filter((_, k) => !outcomes[k]!.ok);
    const refusals = outcomes.filter((o) => !o.ok);
    const stillShown = [];
    const lateAccepts = [];
    // Looks at the state after the race from each loser's side: the job must be gone from their
    // list, and pressing accept again must give the same sentence as during the race.
    for (const loser of losers) {
      const offers = await db.as(loser).rpc<{ shipment_id: string }>('my_offers');
      if (offers.some((o) => o.shipment_id === job)) stillShown.push(loser);
      lateAccepts.push(await settle(db.as(loser).call('accept_offer', { p_shipment: job })));
    }
    const open = await db.openOffers(job);
    const readable = (o: { ok: boolean; code?: string; message?: string }) =>
      !o.ok && o.code === 'P0001' && o.message === 'Bu işi başka bir kurye aldı.';
    // With three couriers there must be two losers. That count matters because every() is true for
    // an empty list, so without it a round in which all three succeeded would pass these two
    // checks.
    const held =
      losers.length === couriers.length - 1 && refusals.every(readable) && lateAccepts.every(readable) && stillShown.length === 0 && open.length === 0;
    return held ? null : { round: i, outcomes, lateAccepts, stillShown, open };
  });
  expect(broken).toEqual([]);
});

it.each([
  ['goes offline', 'courier_set_online', { p_online: false }],
  ['asks for the account to be deleted', 'request_account_deletion', {}],
] as const)('a courier who %s while taking an offer ends with one of the two, round after round', async (_name, procedure, params) => {
  const broken = await rounds(20, async (i) => {
    const me = await db.createCourier({ online: PLACES.moda });
    const job = await db.openShipment();
    await db.addOffer(job, me);
    // Both sessions belong to the same courier, like two requests from one phone.
    const [taking, leaving] = [await db.begin(me), await db.begin(me)];
    const take = async () => finish(taking, await settle(taking.call('accept_offer', { p_shipment: job })));
    const leave = async () => finish(leaving, await settle(leaving.call(procedure, params)));
    const [took, left] = i % 2 === 0 ? await Promise.all([take(), leave()]) : (await Promise.all([leave(), take()])).reverse();
    const [shipment] = await db.query<{ status: string; courier_id: string | null }>('select status, courier_id from public.shipments where id = $1', [job]);
    const requested = await db.value<boolean>('select exists (select 1 from public.account_deletion_requests where user_id = $1)', [me]);
    // For a refused acceptance only the presence of a message is checked, not its wording. The
    // committed shipment and deletion request are compared with the outcomes too, so a call that
    // reports success without its effect counts as broken.
    const held =
      procedure === 'request_account_deletion'
        ? // One of them wins; the job is never both taken and the account leaving.
          (took!.ok && !left!.ok && !requested && shipment!.courier_id === me) ||
          (!took!.ok && left!.ok && requested && shipment!.status === 'open' && typeof took!.message === 'string')
        : // Going offline is allowed with a job in hand; a job taken afterwards is not.
          left!.ok && (took!.ok ? shipment!.courier_id === me : shipment!.status === 'open' && typeof took!.message === 'string');
    return held ? null : { round: i, took, left, requested, shipment };
  });
  expect(broken).toEqual([]);
});

it('a courier going offline during a round by hand over several shipments ends with no offer, round after round', async () => {
  const broken = await rounds(10, async (i) => {
    const me = await db.createCourier({ online: PLACES.moda });
    // Several shipments give the courier's departure a chance to fall between two of them, not
    // only before or after the whole round.
    for (let k = 0; k < 3; k += 1) await db.openShipment();
    const leaving = await db.begin(me);
    // Run outside the sessions used elsewhere, because a procedure started with call can end
    // transactions of its own only when it isn't inside an explicit transaction block.
    const round = async () => settle(db.standalone('call public.dispatch_open_shipments()', [], 'service_role'));
    const leave = async () => finish(leaving, await settle(leaving.call('courier_set_online', { p_online: false })));
    const [sent, left] = i % 2 === 0 ? await Promise.all([round(), leave()]) : (await Promise.all([leave(), round()])).reverse();
    // Counts over all three shipments, so one offer left behind by any of them breaks the round.
    const open = await db.value<number>("select count(*)::integer from public.shipment_offers where courier_id = $1 and status = 'open'", [me]);
    return sent!.ok && left!.ok && open === 0 ? null : { round: i, sent, left, open };
  });
  expect(broken).toEqual([]);
});

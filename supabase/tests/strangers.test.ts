// A courier who calls about someone else's shipment, in a loop if they like:
// they are answered without taking a lock that a dispatch or the courier who
// holds the offer or the job would wait for.
import { type OpenSession, PLACES, TestDb } from './harness/db';
import { finishedOrBlocked, rounds, settle, type Outcome } from './harness/race';

jest.setTimeout(120_000);

let db: TestDb;

beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

/** The call's outcome when it finished without waiting for a lock, else 'waited'. */
async function withoutWaiting(session: OpenSession, call: Promise<unknown>): Promise<Outcome | 'waited'> {
  let outcome: Outcome | undefined;
  const settled = settle(call).then((o) => {
    outcome = o;
  });
  await finishedOrBlocked(db, session, settled);
  return outcome ?? 'waited';
}

describe("a stranger's call while a dispatch holds the shipment", () => {
  let owner: string;
  let stranger: string;
  let offered: string;
  let job: string;

  // The owner has both an accepted job and an open offer on a second shipment, so that each
  // procedure below has a target that belongs to someone else.
  beforeAll(async () => {
    owner = await db.createCourier({ online: PLACES.besiktas });
    stranger = await db.createCourier({ online: PLACES.ankara });
    job = await db.offerTo(owner, { pickup: PLACES.besiktas });
    await db.as(owner).call('accept_offer', { p_shipment: job });
    offered = await db.postShipment({ pickup: PLACES.besiktas });
    await db.addOffer(offered, owner);
    expect(await db.openOffers(offered)).toEqual([owner]);
  });

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeAll has set offered and job. Declining an offer one does not have is answered with ok;
  // the other three report the job as not found.
  it.each([
    ['decline_offer', () => ({ p_shipment: offered }), { ok: true }],
    ['mark_picked_up', () => ({ p_shipment: job, p_photo: null }), { ok: false, code: 'P0002', message: 'Bu iş bulunamadı.' }],
    ['mark_delivered', () => ({ p_shipment: job, p_photo: null }), { ok: false, code: 'P0002', message: 'Bu iş bulunamadı.' }],
    ['courier_release', () => ({ p_shipment: job, p_reason: null }), { ok: false, code: 'P0002', message: 'Bu iş bulunamadı.' }],
  ])('%s answers at once', async (procedure, params, expected) => {
    const holder = await db.beginService();
    let session: OpenSession | undefined;
    try {
      // Locks both shipments, as a dispatch would, so one holder serves all four cases.
      await holder.query('select 1 from public.shipments where id = any($1) for update', [[offered, job]]);
      session = await db.begin(stranger);
      expect(await withoutWaiting(session, session.call(procedure, params()))).toEqual(expected);
    } finally {
      // The holder first: a call that waits for it ends only then.
      await holder.rollback();
      // The session is undefined if opening it failed. An error of its rollback is dropped so that
      // it does not replace the test's own failure.
      await session?.rollback().catch(() => undefined);
    }
    // Nothing of the owner's changed.
    expect(await db.openOffers(offered)).toEqual([owner]);
    expect(await db.value('select status from public.shipments where id = $1', [job])).toBe('accepted');
  });

  // The counterpart of the cases above: it shows that the lock does block a call and that
  // withoutWaiting notices it. Without it, those cases could pass with a lock that stops nobody.
  it("still waits for the lock when the call is the owner's", async () => {
    const holder = await db.beginService();
    let session: OpenSession | undefined;
    try {
      await holder.query('select 1 from public.shipments where id = $1 for update', [job]);
      session = await db.begin(owner);
      expect(await withoutWaiting(session, session.call('mark_picked_up', { p_shipment: job, p_photo: null }))).toBe('waited');
    } finally {
      await holder.rollback();
      await session?.rollback().catch(() => undefined);
    }
  });
});

it('re-offer rounds offer a shipment while strangers call about it in a loop from several connections', async () => {
  const courier = await db.createCourier({ online: PLACES.kadikoy });
  const strangers = await Promise.all([1, 2, 3].map(() => db.createCourier({ online: PLACES.ankara })));
  let shipment = '';
  let stop = false;
  // The loops share shipment and stop with the rounds below: each round puts its new shipment
  // there, and the loops turn to it at their next call.
  const loops = strangers.map(async (stranger) => {
    while (!stop) {
      if (!shipment) {
        // Gives the event loop a turn. A bare continue would spin without end and the first
        // shipment could never be posted.
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      // settle keeps a refused call from ending the loop.
      await settle(db.as(stranger).call('decline_offer', { p_shipment: shipment }));
      await settle(db.as(stranger).call('mark_picked_up', { p_shipment: shipment, p_photo: null }));
    }
  });
  let missed: string[];
  try {
    missed = await rounds(40, async (i) => {
      shipment = await db.offerTo(courier, { pickup: PLACES.kadikoy });
      // A few calls of each stranger land before the round.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // 61 seconds on, the first offer has lapsed and the round should make the second. A count of
      // 1 means that the round passed the shipment over while strangers were calling about it.
      await db.standalone("call public.dispatch_open_shipments(p_now => now() + interval '61 seconds')", [], 'service_role');
      const offers = await db.value<number>('select count(*)::integer from public.shipment_offers where shipment_id = $1 and courier_id = $2', [
        shipment,
        courier,
      ]);
      // Cancelled so that later rounds do not offer this shipment too and take up the courier.
      await db.query("update public.shipments set status = 'cancelled' where id = $1", [shipment]);
      return offers === 2 ? null : `round ${i}: ${offers} offers`;
    });
  } finally {
    // Set in finally, so the loops end even when a round throws. They are awaited because afterAll
    // closes the database they use.
    stop = true;
    await Promise.all(loops);
  }
  expect(missed).toEqual([]);
});

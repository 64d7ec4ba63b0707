// Taking a job ends the courier's offers of the jobs they can no longer take,
// and those jobs go to the next couriers at once.
import { PLACES, TestDb } from './harness/db';
import { rounds, settle } from './harness/race';

jest.setTimeout(60_000);

let db: TestDb;
let taker: string;
let next: string;

beforeAll(async () => {
  db = await TestDb.create();
  // One courier an offer, so that who is offered next shows.
  await db.query('update public.marketplace_settings set offer_fanout = 1');
  taker = await db.createCourier({ online: PLACES.moda });
  next = await db.createCourier({ online: PLACES.kadikoy });
});
afterAll(async () => {
  await db.close();
});
afterEach(async () => {
  // Frees both couriers for the next test.
  await db.query("update public.shipments set status = 'cancelled' where status in ('open', 'accepted', 'picked_up')");
});

/**
 * Reads the database clock rather than the test's, so both jobs are timed from the clock that the
 * SQL compares with. It returns text that goes straight back in as scheduledAt.
 */
const later = (minutes: number) => db.value<string>('select (now() + make_interval(mins => $1))::text', [minutes]);
const statusOf = (shipment: string, courier: string) =>
  db.value<string>('select status from public.shipment_offers where shipment_id = $1 and courier_id = $2 order by sent_at desc limit 1', [
    shipment,
    courier,
  ]);

// Here taken and other are minutes from now, and null is a job to do at once. Jobs at 300 and 330
// are 30 minutes apart, so taking the first ends the other offer. At 300 and 420 they are 120
// apart, and the offer stays.
it.each([
  { name: 'a job now ends an offer of another job now', taken: null, other: null, ends: true },
  { name: 'a job now ends an offer of a job for later', taken: null, other: 300, ends: true },
  { name: 'a job for later keeps an offer of a job now', taken: 300, other: null, ends: false },
  { name: 'a job for later ends an offer of a job less than an hour from it', taken: 300, other: 330, ends: true },
  { name: 'a job for later keeps an offer of a job two hours from it', taken: 300, other: 420, ends: false },
])('$name', async ({ taken, other, ends }) => {
  const job = await db.postShipment({ pickup: PLACES.moda, scheduledAt: taken === null ? null : await later(taken) });
  const waiting = await db.postShipment({ pickup: PLACES.moda, scheduledAt: other === null ? null : await later(other) });
  // Both jobs must start with the taker alone. Otherwise finding the next courier on the waiting
  // job later would not show that it was passed on.
  expect([await db.openOffers(job), await db.openOffers(waiting)]).toEqual([[taker], [taker]]);

  await db.as(taker).call('accept_offer', { p_shipment: job });

  if (ends) {
    expect(await statusOf(waiting, taker)).toBe('withdrawn');
    expect(await db.openOffers(waiting)).toEqual([next]);
    expect(await db.as(taker).rpc('my_offers')).toEqual([]);
  } else {
    expect(await db.openOffers(waiting)).toEqual([taker]);
  }
});

it('two couriers taking each other’s other job at the same moment both get theirs, without a deadlock', async () => {
  const broken = await rounds(30, async (i) => {
    const first = await db.postShipment({ pickup: PLACES.moda });
    const second = await db.postShipment({ pickup: PLACES.moda });
    // With a fanout of one, the posts reach just the taker, so the second courier's offers are
    // added by hand. Now both couriers hold both jobs, and each acceptance must also end an offer
    // of the job the other is taking.
    await db.addOffer(first, next);
    await db.addOffer(second, next);
    const [a, b] = await Promise.all([
      settle(db.as(taker).call('accept_offer', { p_shipment: first })),
      settle(db.as(next).call('accept_offer', { p_shipment: second })),
    ]);
    const open = await db.value<number>(
      "select count(*)::integer from public.shipment_offers where courier_id in ($1, $2) and status = 'open'",
      [taker, next],
    );
    // The rounds share the two couriers, and afterEach runs once after the last round, so the jobs
    // are cancelled here to free both for the next one.
    await db.query("update public.shipments set status = 'cancelled' where id in ($1, $2)", [first, second]);
    return a.ok && b.ok && open === 0 ? null : { round: i, a, b, open };
  });
  expect(broken).toEqual([]);
});

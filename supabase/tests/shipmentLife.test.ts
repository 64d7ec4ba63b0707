// A shipment nobody takes is not offered for ever: it ends after its life,
// a courier who let it lapse twice is not asked again, and a round looks only
// at the shipments due.
import { PLACES, TestDb } from './harness/db';

jest.setTimeout(60_000);

let db: TestDb;

// A new database for each test, because the tests change marketplace settings and leave shipments
// behind.
beforeEach(async () => {
  db = await TestDb.create();
  // The seeded shipments would be offered in the same rounds.
  await db.query("update public.shipments set status = 'cancelled' where status = 'open'");
});
afterEach(async () => {
  await db.close();
});

/**
 * Runs one dispatch round as if it were later. Only p_now moves; now() in the database stays the
 * real time, so tests need not wait and each offset counts from the moment of the call, not from
 * the round before.
 */
const round = (secondsFromNow: number) =>
  db.standalone<{ p_sent: number }>('call public.dispatch_open_shipments(p_now => now() + make_interval(secs => $1))', [secondsFromNow], 'service_role');
const statusOf = (shipment: string) => db.value<string>('select status from public.shipments where id = $1', [shipment]);

it('60 rounds 70 s apart offer a shipment nobody takes to each courier at most twice, and it ends after 30 minutes', async () => {
  const couriers = [];
  for (const [i, at] of [PLACES.moda, PLACES.kadikoy, PLACES.uskudar].entries()) {
    couriers.push(await db.createCourier({ online: at, pushToken: `ExponentPushToken[life-${i}]` }));
  }
  // Posting already makes the first offers, before any round has run. Each courier's two offers
  // are thus this one and one more from a later round.
  const shipment = await db.postShipment({ pickup: PLACES.moda });
  expect(await db.openOffers(shipment)).toHaveLength(3);

  const ended: number[] = [];
  for (let i = 1; i <= 60; i += 1) {
    // Round 1 runs at 70 s, round 2 at 140 s and round 60 at 4,200 s, which is 70 minutes, well
    // past the shipment's life.
    await round(70 * i);
    // Notes every round that finds the shipment ended, not just the first, so that a return to
    // another status would show as a gap.
    if ((await statusOf(shipment)) === 'expired') ended.push(i);
  }

  const perCourier = await db.query<{ courier_id: string; n: number }>(
    'select courier_id, count(*)::integer as n from public.shipment_offers where shipment_id = $1 group by courier_id order by courier_id',
    [shipment],
  );
  // The query orders by id, so the ids are sorted too; the copy leaves the couriers in the order
  // they were made.
  expect(perCourier).toEqual([...couriers].sort().map((id) => ({ courier_id: id, n: 2 })));
  // Three couriers with two offers each make six pushes, one for each offer.
  expect(await db.value('select count(*)::integer from private.push_outbox where data ->> $1 = $2', ['shipment_id', shipment])).toBe(6);
  // 30 minutes are past in round 26 (26 × 70 s = 30 min 20 s), and it stays ended.
  expect(ended[0]).toBe(26);
  // Rounds 26 to 60 are 35 rounds. Round 25, at 29 min 10 s, still finds the shipment open.
  expect(ended).toHaveLength(35);
  expect(await db.openOffers(shipment)).toEqual([]);
});

it('a job booked for later ends at its pickup time, with its running offers and their unsent pushes', async () => {
  const courier = await db.createCourier({ online: PLACES.moda, pushToken: 'ExponentPushToken[later]' });
  // Kept as text, because a JavaScript Date would cut the microseconds off.
  const pickup = await db.value<string>("select (now() + interval '20 minutes')::text");
  const shipment = await db.postShipment({ pickup: PLACES.moda, scheduledAt: pickup });
  expect(await db.openOffers(shipment)).toEqual([courier]);

  // One minute before the pickup the shipment is still open, and this round offers it a second
  // time. That is why two offers and two pushes are expected below.
  await round(19 * 60);
  expect(await statusOf(shipment)).toBe('open');
  await round(20 * 60 + 1);
  expect(await statusOf(shipment)).toBe('expired');
  expect(await db.query('select status from public.shipment_offers where shipment_id = $1', [shipment])).toEqual([
    { status: 'expired' },
    { status: 'expired' },
  ]);
  // No push was sent in this test, so both were still waiting when the job ended, and neither may
  // go out for a job that is over.
  expect(await db.query("select state from private.push_outbox where data ->> 'shipment_id' = $1 order by id", [shipment])).toEqual([
    { state: 'dropped' },
    { state: 'dropped' },
  ]);
});

it('the life is a marketplace setting, counted again from a job given back', async () => {
  await db.query('update public.marketplace_settings set open_minutes = 5');
  const courier = await db.createCourier({ online: PLACES.moda });
  const shipment = await db.offerTo(courier);
  // Puts the shipment's opening 10 minutes back, twice the life of 5 minutes. Unless giving the
  // job back starts the count again, the round at 4 minutes would already end it.
  await db.query("update public.shipments set created_at = now() - interval '10 minutes', opened_at = now() - interval '10 minutes' where id = $1", [shipment]);
  await db.as(courier).call('accept_offer', { p_shipment: shipment });
  await db.as(courier).call('courier_release', { p_shipment: shipment, p_reason: null });
  await round(4 * 60);
  expect(await statusOf(shipment)).toBe('open');
  await round(5 * 60 + 1);
  expect(await statusOf(shipment)).toBe('expired');
  // The courier's late attempt is refused with the message for an offer that has run out.
  await expect(db.as(courier).call('accept_offer', { p_shipment: shipment })).rejects.toMatchObject({
    code: 'P0001',
    message: 'Bu teklifin süresi doldu.',
  });
});

it('going offline ends a lapsed offer as lapsed and passes on only the running ones', async () => {
  const leaving = await db.createCourier({ online: PLACES.moda });
  const other = await db.createCourier({ online: PLACES.kadikoy });
  // With a fanout of 1 each shipment goes to one courier only, here the one at the pickup. The
  // other stays free to receive what is passed on.
  await db.query('update public.marketplace_settings set offer_fanout = 1');
  const lapsed = await db.postShipment({ pickup: PLACES.moda });
  const running = await db.postShipment({ pickup: PLACES.moda });
  expect([await db.openOffers(lapsed), await db.openOffers(running)]).toEqual([[leaving], [leaving]]);
  // The time is past but no round has run since, so going offline is what has to tell this offer
  // from the running one.
  await db.query("update public.shipment_offers set expires_at = now() - interval '1 second' where shipment_id = $1", [lapsed]);

  await db.as(leaving).call('courier_set_online', { p_online: false });

  const statuses = await db.query<{ shipment_id: string; status: string }>(
    'select shipment_id, status from public.shipment_offers where courier_id = $1',
    [leaving],
  );
  // Built into an object by shipment, because the query gives its rows in no fixed order.
  expect(Object.fromEntries(statuses.map((s) => [s.shipment_id, s.status]))).toEqual({ [lapsed]: 'expired', [running]: 'withdrawn' });
  expect(await db.openOffers(running)).toEqual([other]);
});

it('a round reads only the shipments due, through the index, however many are open', async () => {
  const courier = await db.createCourier({ online: PLACES.ankara });
  // Many open shipments whose offers run for another minute, and two due now.
  await db.query(
    `insert into public.shipments (pickup_text, pickup_area, pickup_lat, pickup_lon, dropoff_text, dropoff_area, dropoff_lat, dropoff_lon,
                                   distance_km, price_try, next_offer_at)
     select 'Moda Caddesi 1', 'Moda', $1, $2, 'Üsküdar 1', 'Üsküdar', $3, $4, 5, 100, now() + interval '1 minute'
       from generate_series(1, 5000)`,
    [PLACES.moda.lat, PLACES.moda.lon, PLACES.uskudar.lat, PLACES.uskudar.lon],
  );
  const due = [await db.openShipment({ pickup: PLACES.ankara }), await db.openShipment({ pickup: PLACES.ankara })];
  // Gives the planner current statistics for the 5,000 new rows, so that its choice between index
  // and full scan rests on the real size of the table.
  await db.query('analyze public.shipments');

  // One connection for the whole measurement: the transaction, the local role and the counters of
  // pg_stat_xact_user_tables all belong to it.
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    await client.query('set local role service_role');
    // These counters cover the current transaction only, so other connections do not disturb them.
    // They are bigints and arrive as strings, hence the Number calls below.
    const read = async () =>
      (
        await client.query<{ seq: string; fetched: string }>(
          "select seq_scan as seq, idx_tup_fetch as fetched from pg_stat_xact_user_tables where schemaname = 'public' and relname = 'shipments'",
        )
      ).rows[0]!;
    const before = await read();
    const ids = (await client.query<{ id: string }>('select d.id from private.shipments_due(now()) d(id)')).rows.map((r) => r.id);
    const after = await read();
    expect(ids.sort()).toEqual([...due].sort());
    // No sequential scan at all, and fewer than 10 rows fetched by index for the two due; reading
    // all the open shipments would fetch more than 5,000.
    expect(Number(after.seq) - Number(before.seq)).toBe(0);
    expect(Number(after.fetched) - Number(before.fetched)).toBeLessThan(10);
  } finally {
    // The rollback also ends the local role, so the connection goes back to the pool with its own
    // role.
    await client.query('rollback');
    client.release();
  }
  // Now a real round: two shipments are due and one courier is near them, which makes two offers.
  const [{ p_sent }] = (await round(0)) as [{ p_sent: number }];
  expect(p_sent).toBe(2);
  expect(await db.openOffers(due[0]!)).toEqual([courier]);
});

// Online work: going online and offline, position reports, how shipments are
// offered, taking an offer, and the job from pickup to delivery.
import { PLACES, type Point, TestDb } from './harness/db';

jest.setTimeout(30_000);

/** A database of its own for each group, so that couriers of one group are not offered the jobs of another. */
function freshDb(): () => TestDb {
  // Assigned in beforeAll, which runs after the describe bodies have been read. That is why
  // callers get a function: db() works inside hooks and tests, but would give undefined directly
  // in a describe body. This hook is registered first, so a beforeAll that a group adds after
  // calling freshDb() can already use the database.
  let db: TestDb;
  beforeAll(async () => {
    db = await TestDb.create();
  });
  afterAll(async () => {
    await db.close();
  });
  return () => db;
}

const online = (db: TestDb, id: string, at: Point) =>
  db.as(id).call('courier_set_online', { p_online: true, p_lat: at.lat, p_lon: at.lon });

/**
 * Maps courier id to offer status for one shipment. The courier is the key, so a courier with two
 * rows for the shipment would show up with just one of them.
 */
async function offerStatuses(db: TestDb, shipment: string): Promise<Record<string, string>> {
  const rows = await db.query<{ courier_id: string; status: string }>(
    'select courier_id, status from public.shipment_offers where shipment_id = $1',
    [shipment],
  );
  return Object.fromEntries(rows.map((r) => [r.courier_id, r.status]));
}

describe('going online', () => {
  const db = freshDb();

  it('marks the courier online at the position given, also on the last day of the subscription', async () => {
    // Day 0 is today on Istanbul's calendar, so the end date of a subscription still counts as a
    // paid day. The next test has the other side of the edge: with day -1 the courier is refused.
    const me = await db().createCourier({ subscriptionUntil: await db().istanbulDay(0) });
    await online(db(), me, PLACES.moda);
    expect(await db().query('select is_online from public.couriers where id = $1', [me])).toEqual([{ is_online: true }]);
    expect(await db().query('select lat, lon from public.courier_positions where courier_id = $1', [me])).toEqual([PLACES.moda]);
  });

  // Here subscriptionDay counts days from today in Istanbul: -1 ended yesterday, and null means
  // there is no subscription, which has its own message. Account states are refused with 42501,
  // PostgreSQL's code for insufficient privilege, and subscription problems with P0001, the code
  // of a plain raised exception.
  it.each([
    [{ status: 'pending' }, '42501', 'Hesabın henüz onaylanmadı. Onaylanınca online olabilirsin.'],
    [{ status: 'rejected' }, '42501', 'Başvurun onaylanmadı. Ayrıntı için destek hattına yaz.'],
    [{ status: 'suspended' }, '42501', 'Hesabın askıya alındı. Ayrıntı için destek hattına yaz.'],
    [{ subscriptionDay: -1 }, 'P0001', 'Aboneliğin bitti. Yeni iş almak için aboneliğini yenile.'],
    [{ subscriptionDay: null }, 'P0001', 'Aktif aboneliğin yok. İş almak için abonelik başlat.'],
  ] as const)('is refused for %o', async (setup, code, message) => {
    // Tests for the key with "in", because a null subscriptionDay is a case of its own and must
    // reach createCourier as null. When the key is absent, undefined is passed and the helper
    // decides. The status rows rely on this, so that the account state alone is the reason for
    // refusal.
    const me = await db().createCourier({
      status: 'status' in setup ? setup.status : 'approved',
      subscriptionUntil:
        'subscriptionDay' in setup ? (setup.subscriptionDay === null ? null : await db().istanbulDay(setup.subscriptionDay)) : undefined,
    });
    await expect(online(db(), me, PLACES.moda)).rejects.toMatchObject({ code, message });
    // A refusal has to leave nothing behind: neither the online flag nor a position row may be
    // written before the checks have passed.
    expect(await db().query('select is_online from public.couriers where id = $1', [me])).toEqual([{ is_online: false }]);
    expect(await db().query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
  });

  // In order: no position, half a position, a latitude beyond 90, and no state. All four are
  // refused as 22023, PostgreSQL's code for an invalid parameter value.
  it.each([
    { p_online: true },
    { p_online: true, p_lat: 41.0, p_lon: null },
    { p_online: true, p_lat: 95, p_lon: 29 },
    { p_online: null },
  ])('needs a state and a real position: %o', async (params) => {
    const me = await db().createCourier();
    await expect(db().as(me).call('courier_set_online', params)).rejects.toMatchObject({ code: '22023' });
  });

  it('is refused to an account without a courier row', async () => {
    const business = await db().createUser({ role: 'business' });
    await expect(online(db(), business, PLACES.moda)).rejects.toMatchObject({ code: '42501', message: 'Bu hesap bir kurye hesabı değil.' });
  });
});

describe('going offline', () => {
  const db = freshDb();

  // One offer at a time, so that the second courier can get the job only after the first one's
  // offer has ended.
  beforeAll(async () => {
    await db().query('update public.marketplace_settings set offer_fanout = 1');
  });

  it('deletes the last known position and passes open offers to the next courier', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    const next = await db().createCourier({ online: PLACES.kadikoy });
    const job = await db().postShipment({ pickup: PLACES.moda });
    expect(await db().openOffers(job)).toEqual([me]);

    // No coordinates are sent: a position is required for going online, not for going offline.
    await db().as(me).call('courier_set_online', { p_online: false });

    expect(await db().query('select is_online from public.couriers where id = $1', [me])).toEqual([{ is_online: false }]);
    expect(await db().query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
    // The offer is ended by its status, not deleted.
    expect(await offerStatuses(db(), job)).toEqual({ [me]: 'withdrawn', [next]: 'open' });
  });

  it('drops position reports that arrive afterwards', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    await db().as(me).call('courier_set_online', { p_online: false });
    // The late report must resolve rather than raise, since a phone may still have one on its way
    // when the courier goes offline. What matters is that it does not bring back the deleted
    // position.
    await db().as(me).call('courier_update_location', { p_lat: PLACES.uskudar.lat, p_lon: PLACES.uskudar.lon });
    expect(await db().query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
  });

  it('happens by itself when the account is suspended', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    // Changes the table directly instead of calling a procedure, so the courier must be taken
    // offline by the change of status itself, whoever makes it.
    await db().query("update public.couriers set status = 'suspended' where id = $1", [me]);
    expect(await db().query('select is_online from public.couriers where id = $1', [me])).toEqual([{ is_online: false }]);
    expect(await db().query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
  });
});

describe('courier_update_location', () => {
  const db = freshDb();

  it("moves an online courier's position and answers that it was kept", async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    expect(await db().as(me).call('courier_update_location', { p_lat: PLACES.uskudar.lat, p_lon: PLACES.uskudar.lon })).toBe(true);
    expect(await db().query('select lat, lon from public.courier_positions where courier_id = $1', [me])).toEqual([PLACES.uskudar]);
  });

  it('answers false to a courier who is offline (set offline by the stale check, or never online), keeping no position', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    // Clears the flag without courier_set_online, as a background check would. The courier still
    // had a position from going online, so the empty result below shows that the old one is gone
    // and also that the new report was not stored.
    await db().query('update public.couriers set is_online = false where id = $1', [me]);
    expect(await db().as(me).call('courier_update_location', { p_lat: PLACES.uskudar.lat, p_lon: PLACES.uskudar.lon })).toBe(false);
    expect(await db().query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
  });

  // Covers a latitude and a longitude out of range, a missing value and NaN. PostgreSQL sorts NaN
  // above all other numbers, so a check of the lower bound alone would let it through.
  it.each([
    [91, 29],
    [41, -181],
    [null, 29],
    ['NaN', 29],
  ])('refuses the position %p, %p', async (lat, lon) => {
    const me = await db().createCourier({ online: PLACES.moda });
    await expect(db().as(me).call('courier_update_location', { p_lat: lat, p_lon: lon })).rejects.toMatchObject({
      code: '22023',
      message: 'Konum geçersiz.',
    });
    // The last good position stays as it was: a bad report neither overwrites nor deletes it.
    expect(await db().query('select lat, lon from public.courier_positions where courier_id = $1', [me])).toEqual([PLACES.moda]);
  });
});

describe('offering a shipment', () => {
  const db = freshDb();

  // Four couriers could take the job, at growing distances from the pickup, and three are asked.
  // This relies on offer_fanout being as the fresh database has it, and on no other courier being
  // online in this group yet.
  it('goes to the nearest couriers who can take it, nearest first', async () => {
    const near = await db().createCourier({ online: PLACES.moda });
    const second = await db().createCourier({ online: PLACES.kadikoy });
    const third = await db().createCourier({ online: PLACES.uskudar });
    const fourth = await db().createCourier({ online: PLACES.besiktas });
    const job = await db().postShipment({ pickup: PLACES.moda });

    // The window is the life of an offer in seconds, taken from its own two timestamps, so the 60
    // expected below does not depend on how long the test takes.
    const offers = await db().query<{ courier_id: string; meters_to_pickup: number; window: number }>(
      `select courier_id, meters_to_pickup, extract(epoch from expires_at - sent_at)::integer as window
         from public.shipment_offers where shipment_id = $1 order by meters_to_pickup`,
      [job],
    );
    expect(offers.map((o) => o.courier_id)).toEqual([near, second, third]);
    expect(offers.map((o) => o.courier_id)).not.toContain(fourth);
    expect(offers[0]!.meters_to_pickup).toBe(0);
    // The first courier stands exactly at the pickup, hence 0. The second is checked against a
    // range of 500 to 1500 meters, which shows that the unit is meters without fixing the distance
    // formula to the last digit.
    expect(offers[1]!.meters_to_pickup).toBeGreaterThan(500);
    expect(offers[1]!.meters_to_pickup).toBeLessThan(1500);
    expect(offers.every((o) => o.window === 60)).toBe(true);
  });

  describe('passes over a courier who', () => {
    // This hook runs when the inner group starts, after the nearest-first test has used the
    // original fanout. Couriers from earlier tests remain online in the same database, so with a
    // small fanout they could fill the places and a courier would be missing for the wrong reason.
    beforeAll(async () => {
      // Wide enough that only the rules below keep anyone out.
      await db().query('update public.marketplace_settings set offer_fanout = 50');
    });

    // In each row, job changes the shipment, courier changes the one to be passed over, control
    // changes the one who must be asked, and at moves the skipped courier elsewhere. For the 900
    // kg load the control can carry 1000 and the skipped courier 500, both with the same vehicle,
    // so capacity alone decides.
    it.each([
      { who: 'is offline', job: {}, setup: async (id: string) => db().as(id).call('courier_set_online', { p_online: false }) },
      {
        who: 'has an ended subscription',
        job: {},
        setup: async (id: string) =>
          db().query('update public.couriers set subscription_until = $2 where id = $1', [id, await db().istanbulDay(-1)]),
      },
      {
        who: 'asked to delete the account',
        job: {},
        setup: async (id: string) => db().query('insert into public.account_deletion_requests (user_id) values ($1)', [id]),
      },
      { who: 'is too far away', job: {}, at: PLACES.ankara },
      {
        who: 'drives another vehicle',
        job: { vehicleType: 'kamyonet', weightKg: 300 },
        control: { vehicleType: 'kamyonet', capacityKg: 1000 },
        courier: { vehicleType: 'moto' },
      },
      {
        who: 'cannot carry the load',
        job: { vehicleType: 'kamyonet', weightKg: 900 },
        control: { vehicleType: 'kamyonet', capacityKg: 1000 },
        courier: { vehicleType: 'kamyonet', capacityKg: 500 },
      },
      {
        who: 'is busy with a job',
        job: {},
        setup: async (id: string) => {
          // The courier gets busy by really taking a job. It has no scheduled time, so it counts
          // as under way at once; a job booked far enough ahead would leave the courier free, as a
          // test of accept_offer shows.
          const busy = await db().offerTo(id, { pickup: PLACES.umraniye });
          await db().as(id).call('accept_offer', { p_shipment: busy });
        },
      },
    ])('$who', async ({ job, setup, at, control: controlOptions, courier }) => {
      // A courier beside them who can take the job shows the job was offered.
      const control = await db().createCourier({ ...controlOptions, online: PLACES.moda });
      const skipped = await db().createCourier({ ...courier, online: at ?? PLACES.moda });
      // Has to come before the shipment is posted: posting sends the offers at once, and a change
      // made afterwards would come too late to keep the courier out.
      await setup?.(skipped);
      const shipment = await db().postShipment({ pickup: PLACES.moda, ...job });
      const offered = await db().openOffers(shipment);
      expect(offered).toContain(control);
      expect(offered).not.toContain(skipped);
    });
  });

  // Needs a database of its own, because it counts offers of the seeded jobs. Online couriers from
  // the other tests in this group would receive some of those offers and change the number sent.
  it('hands the waiting shipments to a courier who has just gone online', async () => {
    const fresh = await TestDb.create();
    try {
      const me = await fresh.createCourier({ online: PLACES.moda });
      const round = () => fresh.standalone<{ p_sent: number }>('call public.dispatch_open_shipments()', [], 'service_role');
      const sent = (await round())[0]!.p_sent;
      const offers = await fresh.as(me).rpc<{ pickup_area: string }>('my_offers');
      // The two seeded motorcycle jobs in Kadıköy; the one in Beşiktaş is close
      // enough too, and the van job is not for a motorcycle.
      expect(sent).toBe(offers.length);
      expect(offers.map((o) => o.pickup_area).sort()).toEqual(['Beşiktaş', 'Kadıköy', 'Kadıköy']);
      // A second round sends nothing while those offers run.
      expect(await round()).toEqual([{ p_sent: 0 }]);
    } finally {
      // Closed in finally, so that a failed expectation does not leave the extra database open;
      // the hooks of freshDb close just their own.
      await fresh.close();
    }
  });

  it('is the marketplace’s: couriers cannot post or dispatch', async () => {
    const me = await db().createCourier();
    // Called with the role of a signed-in user, where the test above used service_role. 42501
    // shows that the role is turned away before a round starts.
    await expect(db().standalone('call public.dispatch_open_shipments()', [], 'authenticated')).rejects.toMatchObject({ code: '42501' });
    await expect(db().as(me).call('dispatch_shipment', { p_shipment: '5e000000-0000-4000-8000-000000000001' })).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('post_shipment', () => {
  const db = freshDb();

  // Sends a complete, valid shipment with the given fields laid over it. The spread comes last, so
  // it can replace a value or add an optional one such as p_note. A refusal is therefore due to
  // the changed field. The call resolves to the id of the new shipment.
  const post = (change: Record<string, unknown>) =>
    db().service.call('post_shipment', {
      p_business: 'b0000000-0000-4000-8000-000000000001',
      p_pickup_text: 'Moda Caddesi 1, Kadıköy',
      p_pickup_area: 'Moda',
      p_pickup_lat: PLACES.moda.lat,
      p_pickup_lon: PLACES.moda.lon,
      p_dropoff_text: 'Hakimiyeti Milliye Caddesi 42, Üsküdar',
      p_dropoff_area: 'Üsküdar',
      p_dropoff_lat: PLACES.uskudar.lat,
      p_dropoff_lon: PLACES.uskudar.lon,
      p_price_try: 200,
      ...change,
    });

  it.each([
    ['p_price_try', 'Ücret geçersiz.'],
    ['p_distance_km', 'Mesafe geçersiz.'],
    ['p_weight_kg', 'Ağırlık geçersiz.'],
  ])('refuses %s that is not a finite amount of zero or more', async (param, message) => {
    // The count is compared with itself rather than with zero, since the database already holds
    // seeded shipments.
    const before = await db().value<number>('select count(*)::integer from public.shipments');
    // A test for "zero or more" would stop -Infinity and -1 but not the other two: in PostgreSQL
    // both Infinity and NaN compare as greater than 0. The upper end and NaN need checks of their
    // own.
    for (const value of ['NaN', 'Infinity', '-Infinity', -1]) {
      await expect(post({ [param]: value })).rejects.toMatchObject({ code: '22023', message });
    }
    expect(await db().value<number>('select count(*)::integer from public.shipments')).toBe(before);
  });

  // A day is 86,400,000 ms. The table below calls this while the tests are being collected, a
  // little before they run, and on the test's clock. Being a whole day away from the 30-day limit,
  // with 31 and 29, keeps that drift from deciding the result.
  const days = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
  // Several lengths are one character past their limit, such as 61 for 60 and 301 for 300, so a
  // limit that is off by one shows. The very long area must get the same sentence as the slightly
  // long one. The amounts near the end are finite but too large, which the test above does not
  // cover.
  it.each([
    [{ p_pickup_area: 'K'.repeat(1_000_000) }, 'Semt en fazla 60 karakter olabilir.'],
    [{ p_dropoff_area: 'K'.repeat(61) }, 'Semt en fazla 60 karakter olabilir.'],
    [{ p_pickup_text: 'M'.repeat(301) }, 'Adres en fazla 300 karakter olabilir.'],
    [{ p_note: 'n'.repeat(1001) }, 'Not en fazla 1000 karakter olabilir.'],
    [{ p_recipient_phone: '9'.repeat(21) }, 'Telefon numarası en fazla 20 karakter olabilir.'],
    [{ p_package_type: 'p'.repeat(31) }, 'Paket tipi en fazla 30 karakter olabilir.'],
    [{ p_scheduled_at: 'infinity' }, 'İş zamanı şu andan 30 gün sonrasına kadar olmalı.'],
    [{ p_scheduled_at: '-infinity' }, 'İş zamanı şu andan 30 gün sonrasına kadar olmalı.'],
    [{ p_scheduled_at: '1970-01-01T00:00:00Z' }, 'İş zamanı şu andan 30 gün sonrasına kadar olmalı.'],
    [{ p_scheduled_at: days(31) }, 'İş zamanı şu andan 30 gün sonrasına kadar olmalı.'],
    [{ p_pickup_lat: 91 }, 'Alış konumu geçersiz.'],
    [{ p_pickup_lon: 'NaN' }, 'Alış konumu geçersiz.'],
    [{ p_dropoff_lon: -181 }, 'Teslim konumu geçersiz.'],
    [{ p_vehicle_type: 'bisiklet' }, 'Araç tipi geçersiz.'],
    [{ p_price_try: 1e12 }, 'Ücret geçersiz.'],
    [{ p_distance_km: 1e7 }, 'Mesafe geçersiz.'],
    [{ p_weight_kg: 1e9 }, 'Ağırlık geçersiz.'],
    [{ p_business: '00000000-0000-4000-8000-000000000000' }, 'İşletme bulunamadı.'],
  ])('refuses %o with a readable sentence and stores nothing', async (change, message) => {
    const before = await db().value<number>('select count(*)::integer from public.shipments');
    await expect(post(change)).rejects.toMatchObject({ message });
    expect(await db().value<number>('select count(*)::integer from public.shipments')).toBe(before);
  });

  it('takes a job for later up to 30 days ahead', async () => {
    // A day inside the limit, as the counterpart to the refused 31 days. The job is open straight
    // away, although its time is weeks off.
    const id = await post({ p_scheduled_at: days(29) });
    expect(await db().value('select status from public.shipments where id = $1', [id])).toBe('open');
  });

  it('takes zero and real numbers, and works out the distance when none is given', async () => {
    // Zero must pass as a real value and not be taken for a missing one. No distance is sent, so
    // the one read back was worked out from the two positions.
    const id = await post({ p_price_try: 0, p_weight_kg: 0 });
    const [row] = await db().query<{ distance_km: string }>('select price_try, weight_kg, distance_km from public.shipments where id = $1', [id]);
    expect(row).toMatchObject({ price_try: '0.00', weight_kg: '0.00' });
    expect(Number(row!.distance_km)).toBeGreaterThan(4);
  });

  it('keeps NaN out of the table for writers that bypass the procedure', async () => {
    // The update goes to the table itself, past the checks in post_shipment. 23514 is PostgreSQL's
    // code for a violated check constraint, so the rule is held by the table as well.
    await expect(
      db().query("update public.shipments set price_try = 'NaN' where id = '5e000000-0000-4000-8000-000000000001'"),
    ).rejects.toMatchObject({ code: '23514' });
  });
});

describe('my_offers', () => {
  const db = freshDb();

  // The courier starts in Üsküdar with a pickup in Moda and then moves to Kadıköy, which is
  // nearer. The offer row was written before the move, so a smaller number shows that the distance
  // is measured from the current position when the list is read.
  it("lists the courier's running offers with the shipment's details and the live distance", async () => {
    const me = await db().createCourier({ online: PLACES.uskudar });
    const job = await db().offerTo(me, { pickup: PLACES.moda, price: 240, pickupArea: 'Moda' });
    const [offer] = await db().as(me).rpc('my_offers');
    expect(offer).toMatchObject({
      shipment_id: job,
      price_try: '240.00',
      pickup_area: 'Moda',
      dropoff_area: 'Üsküdar',
      vehicle_type: 'moto',
      package_type: 'parcel',
      weight_kg: null,
      scheduled_at: null,
    });
    expect(Number(offer!.distance_km)).toBeGreaterThan(0);
    const before = offer!.meters_to_pickup as number;
    await db().as(me).call('courier_update_location', { p_lat: PLACES.kadikoy.lat, p_lon: PLACES.kadikoy.lon });
    const [moved] = await db().as(me).rpc('my_offers');
    expect(moved!.meters_to_pickup as number).toBeLessThan(before);
  });

  it('leaves out lapsed offers, ended offers and shipments already taken', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    const rival = await db().createCourier({ online: PLACES.moda });
    // Taken first: taking a job ends the rival's other offers, and the jobs go to the next couriers.
    const taken = await db().offerTo(me);
    await db().addOffer(taken, rival);
    await db().as(rival).call('accept_offer', { p_shipment: taken });
    const lapsed = await db().offerTo(me);
    // Moves the end of the offer into the past instead of waiting for it. Its status is not
    // touched, so my_offers has to look at the time and cannot rely on the status alone.
    await db().query("update public.shipment_offers set expires_at = now() - interval '1 second' where shipment_id = $1", [lapsed]);
    const declined = await db().offerTo(me);
    await db().as(me).call('decline_offer', { p_shipment: declined });
    const running = await db().offerTo(me);
    const ids = (await db().as(me).rpc<{ shipment_id: string }>('my_offers')).map((o) => o.shipment_id);
    // The offer that still runs must be listed; without this check an empty answer would satisfy
    // the three checks that follow.
    expect(ids).toContain(running);
    expect(ids).not.toContain(lapsed);
    expect(ids).not.toContain(declined);
    expect(ids).not.toContain(taken);
  });
});

describe('accept_offer', () => {
  const db = freshDb();

  it('gives the job to the courier and ends the others’ offers by status', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    const rival = await db().createCourier({ online: PLACES.kadikoy });
    const job = await db().postShipment({ pickup: PLACES.moda });
    // Both couriers must hold an open offer before one accepts. The list is sorted by id, so its
    // order says nothing about who is nearer.
    expect(await db().openOffers(job)).toEqual([me, rival].sort());

    await db().as(me).call('accept_offer', { p_shipment: job });

    expect(await db().query('select status, courier_id from public.shipments where id = $1', [job])).toEqual([
      { status: 'accepted', courier_id: me },
    ]);
    // The loser's offer becomes 'taken'. That differs from 'withdrawn', which is what an offer
    // becomes when its own courier goes offline.
    expect(await offerStatuses(db(), job)).toEqual({ [me]: 'accepted', [rival]: 'taken' });
    expect(await db().as(rival).rpc('my_offers')).toEqual([]);
    // The courier who has the job now gets the phone numbers and exact coordinates needed to do
    // it. The same call gives the rival an empty list.
    const [active] = await db().as(me).rpc('my_active_shipment');
    expect(active).toMatchObject({
      id: job,
      status: 'accepted',
      business_name: 'Moda Kahve Kavurma',
      pickup_phone: '+902163450000',
      recipient_phone: '+905321112233',
      pickup_lat: PLACES.moda.lat,
      dropoff_lat: PLACES.uskudar.lat,
    });
    expect(await db().as(rival).rpc('my_active_shipment')).toEqual([]);
  });

  // Accepting can be repeated, so a phone that lost the first answer can send it again. The second
  // call must not be told that the courier is busy, although the job in hand is this very one.
  it('succeeds again for the courier who already has the job', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    const job = await db().offerTo(me);
    await db().as(me).call('accept_offer', { p_shipment: job });
    await expect(db().as(me).call('accept_offer', { p_shipment: job })).resolves.toBeDefined();
  });

  // Each setup receives a courier with an open offer and spoils one condition, then returns the
  // courier who will try to accept. In most rows that is the same courier; for the shipment never
  // offered it is a new one in Ankara.
  it.each([
    {
      name: 'a shipment someone else took',
      setup: async (me: string, job: string) => {
        const rival = await db().createCourier({ online: PLACES.moda });
        await db().addOffer(job, rival);
        await db().as(rival).call('accept_offer', { p_shipment: job });
        return me;
      },
      code: 'P0001',
      message: 'Bu işi başka bir kurye aldı.',
    },
    {
      name: 'a lapsed offer',
      setup: async (me: string, job: string) => {
        await db().query("update public.shipment_offers set expires_at = now() - interval '1 second' where shipment_id = $1", [job]);
        return me;
      },
      code: 'P0001',
      message: 'Bu teklifin süresi doldu.',
    },
    {
      name: 'a declined offer',
      setup: async (me: string, job: string) => {
        await db().as(me).call('decline_offer', { p_shipment: job });
        return me;
      },
      code: 'P0001',
      message: 'Bu teklif artık geçerli değil.',
    },
    {
      name: 'a shipment never offered to the courier',
      setup: async () => db().createCourier({ online: PLACES.ankara }),
      code: 'P0002',
      message: 'Bu teklif bulunamadı.',
    },
    {
      name: 'a second job while one is under way',
      // Taking the first job also ends the open offer of the job under test. The answer must still
      // be about the job in hand, so that check has to come before the one on the state of the
      // offer.
      setup: async (me: string) => {
        const first = await db().offerTo(me);
        await db().as(me).call('accept_offer', { p_shipment: first });
        return me;
      },
      code: 'P0001',
      message: 'Elindeki işi bitirmeden yeni iş alamazsın.',
    },
    {
      name: 'any job once the subscription ended',
      setup: async (me: string) => {
        await db().query('update public.couriers set subscription_until = $2 where id = $1', [me, await db().istanbulDay(-1)]);
        return me;
      },
      code: 'P0001',
      message: 'Aboneliğin bitti. Yeni iş almak için aboneliğini yenile.',
    },
    {
      name: 'any job for a suspended courier',
      setup: async (me: string) => {
        await db().query("update public.couriers set status = 'suspended' where id = $1", [me]);
        return me;
      },
      code: '42501',
      message: 'Hesabın askıya alındı. Ayrıntı için destek hattına yaz.',
    },
    {
      name: 'a courier who went offline',
      // Going offline withdraws the offer as well, yet the courier must be told to go online and
      // not that the offer is no longer valid. The order of the checks decides which message is
      // seen.
      setup: async (me: string) => {
        await db().as(me).call('courier_set_online', { p_online: false });
        return me;
      },
      code: 'P0001',
      message: 'Online değilsin. İş almak için önce online ol.',
    },
    {
      name: 'a courier who asked to delete the account',
      setup: async (me: string) => {
        await db().as(me).call('request_account_deletion');
        return me;
      },
      code: '42501',
      message: 'Hesabın için silme talebi var. Yeni iş alamazsın.',
    },
    {
      // A request recorded while the courier stayed online (a back office, a race).
      name: 'a courier still online with a deletion request',
      setup: async (me: string) => {
        await db().query('insert into public.account_deletion_requests (user_id) values ($1)', [me]);
        return me;
      },
      code: '42501',
      message: 'Hesabın için silme talebi var. Yeni iş alamazsın.',
    },
  ])('refuses $name', async ({ setup, code, message }) => {
    const me = await db().createCourier({ online: PLACES.moda });
    const job = await db().offerTo(me);
    const caller = await setup(me, job);
    // Read after the setup, because a setup may change the shipment itself: in the first row it
    // already belongs to the rival, and the refused call must leave it there.
    const before = await db().query('select status, courier_id from public.shipments where id = $1', [job]);
    await expect(db().as(caller).call('accept_offer', { p_shipment: job })).rejects.toMatchObject({ code, message });
    expect(await db().query('select status, courier_id from public.shipments where id = $1', [job])).toEqual(before);
  });

  it('leaves a shipment refused to an offline courier open for the others', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    const other = await db().createCourier({ online: PLACES.moda });
    const job = await db().offerTo(me);
    await db().addOffer(job, other);
    // Sets the flag directly in the table. The point is that refusing one courier affects neither
    // the shipment nor the other courier's offer, so the other can still take the job afterwards.
    await db().query('update public.couriers set is_online = false where id = $1', [me]);
    await expect(db().as(me).call('accept_offer', { p_shipment: job })).rejects.toMatchObject({ code: 'P0001' });
    expect(await db().openOffers(job)).toContain(other);
    await db().as(other).call('accept_offer', { p_shipment: job });
    expect(await db().value('select courier_id from public.shipments where id = $1', [job])).toBe(other);
  });

  // The limit is inclusive: 59 minutes apart is refused and exactly 60 is allowed.
  it.each([
    ['30 minutes', 30, false],
    ['59 minutes', 59, false],
    ['one hour', 60, true],
    ['three hours', 180, true],
  ])('a second job booked for later, %s from one already taken', async (_name, minutes, allowed) => {
    const me = await db().createCourier({ online: PLACES.moda });
    // The first job is five hours ahead to leave room on both sides. Even 180 minutes before it is
    // still two hours from now, so the earlier job is not in the past. It is also far enough off
    // that the courier does not count as busy.
    const at = Date.now() + 5 * 3600_000;
    const first = await db().offerTo(me, { scheduledAt: new Date(at).toISOString() });
    await db().as(me).call('accept_offer', { p_shipment: first });
    // Before or after the first one: the distance counts, not the order.
    for (const sign of [1, -1]) {
      const second = await db().offerTo(me, { scheduledAt: new Date(at + sign * minutes * 60_000).toISOString() });
      // The call is made once and its promise is kept, so that either branch can judge the same
      // attempt.
      const accept = db().as(me).call('accept_offer', { p_shipment: second });
      if (allowed) {
        await accept;
        // Puts the accepted job back by hand, so that the second pass is again measured against
        // the first job alone.
        await db().query("update public.shipments set status = 'open', courier_id = null where id = $1", [second]);
      } else {
        await expect(accept).rejects.toMatchObject({ code: 'P0001', message: 'Bu işin saati aldığın başka bir işe bir saatten yakın.' });
        // A refusal because of the time costs the courier nothing: the shipment stays open without
        // a courier, and the offer itself keeps running.
        expect(await db().query('select status, courier_id from public.shipments where id = $1', [second])).toEqual([{ status: 'open', courier_id: null }]);
        expect(await db().openOffers(second)).toContain(me);
      }
    }
  });

  // A booked job makes its courier busy some time before its pickup. Three hours ahead is still
  // free and one hour ahead is busy; the exact limit lies between the two and is not fixed by this
  // test.
  it.each([
    ['three hours ahead leaves the courier free', 3, true],
    ['one hour ahead keeps the courier busy', 1, false],
  ])('an accepted job whose pickup is %s', async (_name, hours, free) => {
    const me = await db().createCourier({ online: PLACES.moda });
    const later = await db().offerTo(me, { scheduledAt: new Date(Date.now() + hours * 3600_000).toISOString() });
    await db().as(me).call('accept_offer', { p_shipment: later });
    const now = await db().offerTo(me);
    const accept = db().as(me).call('accept_offer', { p_shipment: now });
    if (free) {
      await accept;
      // Both jobs are active at once here, so my_active_shipment may return more than one row. The
      // order is checked because the job to do now was accepted second and must still come first.
      const active = await db().as(me).rpc<{ id: string }>('my_active_shipment');
      // The job to do now comes before the later one.
      expect(active.map((a) => a.id)).toEqual([now, later]);
    } else {
      await expect(accept).rejects.toMatchObject({ message: 'Elindeki işi bitirmeden yeni iş alamazsın.' });
    }
  });
});

describe('decline_offer', () => {
  const db = freshDb();

  beforeAll(async () => {
    // With one offer at a time, the list of open offers names exactly the courier whose turn it
    // is.
    await db().query('update public.marketplace_settings set offer_fanout = 1');
  });

  it('passes the shipment to the next courier and does not ask the decliner again', async () => {
    const me = await db().createCourier({ online: PLACES.moda });
    const next = await db().createCourier({ online: PLACES.kadikoy });
    const job = await db().postShipment({ pickup: PLACES.moda });
    expect(await db().openOffers(job)).toEqual([me]);

    await db().as(me).call('decline_offer', { p_shipment: job });
    expect(await db().openOffers(job)).toEqual([next]);

    // The next courier lets it lapse; a new round skips the decliner.
    await db().query("update public.shipment_offers set expires_at = now() - interval '1 second' where shipment_id = $1", [job]);
    // Starts the new round by hand, as nothing in the test waits for a timer. The lapsed courier
    // is asked again while the decliner is not: letting an offer run out is not a refusal, but
    // declining is one for good.
    await db().service.call('dispatch_shipment', { p_shipment: job });
    expect(await db().openOffers(job)).toEqual([next]);
    expect(await offerStatuses(db(), job)).toMatchObject({ [me]: 'declined' });
  });

  it("does nothing to another courier's offer", async () => {
    const me = await db().createCourier({ online: PLACES.ankara });
    const owner = await db().createCourier({ online: PLACES.moda });
    const job = await db().offerTo(owner);
    // Declining an offer one does not have resolves quietly, whereas accepting one is refused with
    // P0002. The owner's offer must stay open, so the change has to be limited to the caller's own
    // row.
    await db().as(me).call('decline_offer', { p_shipment: job });
    expect(await offerStatuses(db(), job)).toMatchObject({ [owner]: 'open' });
  });
});

describe('the job from pickup to delivery', () => {
  const db = freshDb();

  // Gives every test a new courier with one accepted job. Couriers and jobs of earlier tests stay
  // in the shared database, but the checks by courier id or job id are not disturbed by them.
  async function acceptedJob(): Promise<{ me: string; job: string }> {
    const me = await db().createCourier({ online: PLACES.moda });
    const job = await db().offerTo(me);
    await db().as(me).call('accept_offer', { p_shipment: job });
    return { me, job };
  }

  it('goes accepted, picked up, delivered, with the proof photos', async () => {
    const { me, job } = await acceptedJob();
    // The steps have a fixed order: a package cannot be delivered before its pickup is recorded.
    await expect(db().as(me).call('mark_delivered', { p_shipment: job, p_photo: null })).rejects.toMatchObject({
      code: 'P0001',
      message: 'Önce paketi aldığını kaydet.',
    });

    await db().as(me).call('mark_picked_up', { p_shipment: job, p_photo: await db().upload(me, 'delivery-photos', `${me}/${job}/alis.jpg`) });
    expect((await db().as(me).rpc('my_active_shipment'))[0]).toMatchObject({ id: job, status: 'picked_up' });
    // The way back closes at pickup. Before it a courier can release the job, as a later test
    // shows; afterwards delivery is the remaining way to finish.
    await expect(db().as(me).call('courier_release', { p_shipment: job, p_reason: null })).rejects.toMatchObject({
      code: 'P0001',
      message: 'Paketi aldıktan sonra işi bırakamazsın. Teslim etmen gerekiyor.',
    });

    await db().as(me).call('mark_delivered', { p_shipment: job, p_photo: await db().upload(me, 'delivery-photos', `${me}/${job}/teslim.jpg`) });
    expect(await db().as(me).rpc('my_active_shipment')).toEqual([]);
    expect(await db().query('select status, pickup_photo, delivery_photo, delivered_at is not null as done from public.shipments where id = $1', [job])).toEqual([
      { status: 'delivered', pickup_photo: `${me}/${job}/alis.jpg`, delivery_photo: `${me}/${job}/teslim.jpg`, done: true },
    ]);
    const [delivery] = await db().as(me).rpc('my_deliveries', { p_limit: 50 });
    expect(delivery).toMatchObject({ id: job, pickup_area: 'Moda', dropoff_area: 'Üsküdar', price_try: '200.00' });
    // The courier is new, so the one job of 200.00 is the whole of today and of the week. Amounts
    // arrive as strings with two decimals and counts as numbers.
    const [earnings] = await db().as(me).rpc('my_earnings');
    expect(earnings).toEqual({ today_try: '200.00', today_count: 1, week_try: '200.00', week_count: 1 });
  });

  it('takes a repeated report of the same step as done, without moving back', async () => {
    const { me, job } = await acceptedJob();
    await db().as(me).call('mark_picked_up', { p_shipment: job, p_photo: null });
    // The first report had no photo. The repeat changes no status but fills in the photo, so a
    // picture that was uploaded late is not lost.
    await db().as(me).call('mark_picked_up', { p_shipment: job, p_photo: await db().upload(me, 'delivery-photos', `${me}/${job}/alis.jpg`) });
    await db().as(me).call('mark_delivered', { p_shipment: job, p_photo: null });
    await db().as(me).call('mark_delivered', { p_shipment: job, p_photo: null });
    expect(await db().query('select status, pickup_photo from public.shipments where id = $1', [job])).toEqual([
      { status: 'delivered', pickup_photo: `${me}/${job}/alis.jpg` },
    ]);
    // A repeat of the current step is accepted, but a report of an earlier one is refused once the
    // job is delivered. Otherwise a late pickup report could reopen a finished job.
    await expect(db().as(me).call('mark_picked_up', { p_shipment: job, p_photo: null })).rejects.toMatchObject({
      code: 'P0001',
      message: 'Bu iş zaten teslim edildi.',
    });
  });

  // A proof photo must lie at courier id, job id, file name: exactly three segments, both ids
  // matching this job. None of these files has been uploaded, yet the answer is that the photo
  // does not belong to the job, so the path is judged before the file is looked up.
  it.each([
    ["another courier's folder", (me: string, job: string) => `00000000-0000-4000-8000-000000000009/${job}/alis.jpg`],
    ['another job', (me: string) => `${me}/5e000000-0000-4000-8000-000000000001/alis.jpg`],
    ['a path that climbs out', (me: string, job: string) => `${me}/${job}/../../x/alis.jpg`],
    ['a deeper folder', (me: string, job: string) => `${me}/${job}/a/alis.jpg`],
    ['a bare file name', () => 'alis.jpg'],
    ['a path with an empty segment', (me: string, job: string) => `${me}/${job}//alis.jpg`],
    ['a path with a leading slash', (me: string, job: string) => `/${me}/${job}/alis.jpg`],
  ])('refuses a photo from %s', async (_name, path) => {
    const { me, job } = await acceptedJob();
    await expect(db().as(me).call('mark_picked_up', { p_shipment: job, p_photo: path(me, job) })).rejects.toMatchObject({
      code: '22023',
      message: 'Fotoğraf bu işe ait değil. Yeniden çekip tekrar dene.',
    });
    expect(await db().value('select status from public.shipments where id = $1', [job])).toBe('accepted');
  });

  // Here the path has the right shape, and the stored file is at fault: it is absent, in the wrong
  // bucket, or recorded under a different owner. The last row writes the storage record directly,
  // because an upload as the courier would make the courier its owner.
  it.each([
    ['never uploaded', async () => undefined],
    ['uploaded to the documents bucket', async (me: string, path: string) => db().upload(me, 'courier-docs', path)],
    [
      'put there by another account',
      async (_me: string, path: string) =>
        db().query("insert into storage.objects (bucket_id, name, owner, owner_id) values ('delivery-photos', $1, $2::uuid, $2::text)", [
          path,
          '00000000-0000-4000-8000-000000000009',
        ]),
    ],
  ])('refuses a well-shaped proof photo that the courier %s', async (_name, setup) => {
    const { me, job } = await acceptedJob();
    const path = `${me}/${job}/alis.jpg`;
    await setup(me, path);
    await expect(db().as(me).call('mark_picked_up', { p_shipment: job, p_photo: path })).rejects.toMatchObject({
      code: '22023',
      message: 'Fotoğraf yüklenmemiş. Yeniden çekip tekrar dene.',
    });
    expect(await db().query('select status, pickup_photo from public.shipments where id = $1', [job])).toEqual([{ status: 'accepted', pickup_photo: null }]);
  });

  it.each(['mark_picked_up', 'mark_delivered', 'courier_release'])("refuses %s on another courier's job", async (procedure) => {
    const { job } = await acceptedJob();
    const stranger = await db().createCourier({ online: PLACES.moda });
    // Releasing takes a reason where the two other steps take a photo, so the parameters depend on
    // the procedure. A stranger is told that the job was not found, which does not reveal that it
    // exists.
    const params = procedure === 'courier_release' ? { p_shipment: job, p_reason: null } : { p_shipment: job, p_photo: null };
    await expect(db().as(stranger).call(procedure, params)).rejects.toMatchObject({ code: 'P0002', message: 'Bu iş bulunamadı.' });
    expect(await db().value('select status from public.shipments where id = $1', [job])).toBe('accepted');
  });

  it('gives a job back before pickup, to another courier', async () => {
    // Couriers from the tests above are still online in Moda, nearer to the pickup than the one in
    // Kadıköy. With a small fanout they could take up the offers, and the check for the other
    // courier would fail.
    await db().query('update public.marketplace_settings set offer_fanout = 50');
    const { me, job } = await acceptedJob();
    const other = await db().createCourier({ online: PLACES.kadikoy });
    await db().as(me).call('courier_release', { p_shipment: job, p_reason: 'Lastik patladı' });

    expect(await db().query('select status, courier_id from public.shipments where id = $1', [job])).toEqual([{ status: 'open', courier_id: null }]);
    expect(await db().as(me).rpc('my_active_shipment')).toEqual([]);
    expect(await db().query('select courier_id, reason from public.shipment_releases where shipment_id = $1', [job])).toEqual([
      { courier_id: me, reason: 'Lastik patladı' },
    ]);
    const offered = await db().openOffers(job);
    expect(offered).toContain(other);
    // The courier who gave the job back is nearest and free again, yet must not be asked once
    // more. The offer's status 'released' keeps this apart from a declined one.
    expect(offered).not.toContain(me);
    expect(await offerStatuses(db(), job)).toMatchObject({ [me]: 'released' });
  });
});

describe('earnings', () => {
  const db = freshDb();
  let me: string;

  // Writes a shipment straight into the table, because the procedures would stamp the present time
  // and these tests need chosen moments. The time is used just for delivered jobs; with another
  // status delivered_at stays null.
  async function delivered(courier: string, at: string, price: number, status = 'delivered'): Promise<void> {
    await db().query(
      `insert into public.shipments (status, courier_id, pickup_text, pickup_area, pickup_lat, pickup_lon,
                                     dropoff_text, dropoff_area, dropoff_lat, dropoff_lon, distance_km, price_try, delivered_at)
       values ($1, $2, 'Moda Caddesi 1, Kadıköy', 'Moda', 40.98, 29.02, 'Hakimiyeti Milliye Caddesi 1, Üsküdar', 'Üsküdar', 41.02, 29.01, 5, $3, $4)`,
      [status, courier, price, status === 'delivered' ? at : null],
    );
  }

  // Istanbul is three hours ahead of UTC, so 20:50 UTC on 1 March is 23:50 that Sunday and 21:10
  // UTC is already Monday. The first two jobs are 20 minutes apart but fall on different days and
  // in different weeks. The 999 of another courier and the undelivered 77 would stand out in a
  // total that wrongly included them.
  beforeAll(async () => {
    me = await db().createCourier();
    const other = await db().createCourier();
    await delivered(me, '2026-03-01T20:50:00Z', 200); // Sunday 1 March, 23:50 in Istanbul
    await delivered(me, '2026-03-01T21:10:00Z', 100); // Monday 2 March, 00:10
    await delivered(me, '2026-03-08T05:00:00Z', 150); // Sunday 8 March, 08:00
    await delivered(me, '2026-03-08T21:30:00Z', 50); // Monday 9 March, 00:30
    await delivered(other, '2026-03-02T09:00:00Z', 999);
    await delivered(me, '', 77, 'picked_up');
  });

  // The time in each row stands in for now. On Sunday 8 March at 23:59 today holds 150, and the
  // week from Monday 2 March holds 100 + 150 = 250. One minute later both start again at zero: the
  // 50 delivered at 00:30 is still ahead and must not be counted yet.
  it.each([
    ['Monday 00:30 in Istanbul, still Sunday in UTC', '2026-03-01T21:30:00Z', ['100.00', 1, '100.00', 1]],
    ['Sunday 23:59', '2026-03-08T20:59:00Z', ['150.00', 1, '250.00', 2]],
    ['the first minute of a new week', '2026-03-08T21:00:00Z', ['0', 0, '0', 0]],
    ['Monday 01:00', '2026-03-08T22:00:00Z', ['50.00', 1, '50.00', 1]],
  ])('count today and this week on Istanbul’s calendar: %s', async (_name, at, [todayTry, todayCount, weekTry, weekCount]) => {
    // Calls the inner function, which takes the moment as an argument; my_earnings is called
    // without one and so could not be asked about a past week.
    const rows = await db().query('select * from private.earnings($1, $2)', [me, at]);
    expect(rows).toEqual([{ today_try: todayTry, today_count: todayCount, week_try: weekTry, week_count: weekCount }]);
  });

  // A sum over no rows is null in SQL, and a courier without deliveries must still get a row to
  // show. The zero comes back as '0', without the two decimals that real amounts have.
  it('answer one row of zeros before the first delivery', async () => {
    const fresh = await db().createCourier();
    expect(await db().as(fresh).rpc('my_earnings')).toEqual([{ today_try: '0', today_count: 0, week_try: '0', week_count: 0 }]);
  });

  it('list the courier’s own deliveries, newest first, as many as asked', async () => {
    // There are four deliveries and three are asked for, so the oldest, of 200, drops out. That
    // shows that the rows are sorted before the limit cuts them. Asking for 50 gives the four,
    // without the picked-up job or the other courier's.
    const rows = await db().as(me).rpc<{ delivered_at: Date; price_try: string }>('my_deliveries', { p_limit: 3 });
    expect(rows.map((r) => r.price_try)).toEqual(['50.00', '150.00', '100.00']);
    expect(await db().as(me).rpc('my_deliveries', { p_limit: 50 })).toHaveLength(4);
  });
});

// The database in a seeded city of 2,000 couriers. Who is offered a job: the
// dispatch served by the spatial index must choose exactly the couriers that
// reading every courier and sorting them all by distance chose, and read only
// the couriers near the pickup to do it. A round by hand commits shipment by
// shipment. A push token's earlier owner is found through an index.
import type { PoolClient } from 'pg';

import { type Point, TestDb } from './harness/db';

jest.setTimeout(60_000);

/**
 * One seeded database serves all tests. The dispatch cases roll back what they write, while the
 * round by hand and the first token update below are committed and stay for whatever runs after
 * them.
 */
let db: TestDb;

const DISTRICTS = {
  kadikoy: { lat: 40.9905, lon: 29.029 },
  besiktas: { lat: 41.043, lon: 29.006 },
  sisli: { lat: 41.06, lon: 28.987 },
  fatih: { lat: 41.019, lon: 28.94 },
  atasehir: { lat: 40.992, lon: 29.124 },
  bakirkoy: { lat: 40.98, lon: 28.872 },
  sariyer: { lat: 41.167, lon: 29.05 },
} satisfies Record<string, Point>;
/** Where a dozen couriers wait at the very same spot. */
const DEPOT = { lat: 41.0082, lon: 28.9784 };
/** Far from the city, with one courier just inside the radius and one just outside. */
const LONELY = { lat: 38.0, lon: 35.0 };
/**
 * A courier 5.5 km north and one 5.25 km east, with 31 lorries 6 km north in
 * between by the index's measure, which counts a degree east as much as a
 * degree north.
 */
const STREET = { lat: 37.0, lon: 30.0 };
/**
 * A courier at longitude -179.995 is 0.006 degrees from here, about 670 m, although the two
 * numbers differ by almost 360. A search by plain coordinate ranges would miss that courier.
 */
const ANTIMERIDIAN = { lat: 0.5, lon: 179.999 };
/**
 * About 560 m from the pole. The courier at latitude 89.99 and longitude 180 stands some 1,670 m
 * away straight across it, half a turn apart in longitude.
 */
const POLE = { lat: 89.995, lon: 0 };
/**
 * The earth's radius in meters, which makes one degree north about 111,195 m. The case at LONELY
 * expects 14,999 back to the meter, so this has to agree with the radius private.distance_m
 * measures with.
 */
const EARTH = 6371008.8;
const north = (from: Point, meters: number): Point => ({ lat: from.lat + ((meters / EARTH) * 180) / Math.PI, lon: from.lon });
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the same distance takes more
 * degrees eastward. At latitude 37, 5,250 m east is about 0.0591 degrees, while 6,000 m north is
 * only about 0.0540.
 */
const east = (from: Point, meters: number): Point => ({
  lat: from.lat,
  lon: from.lon + ((meters / (EARTH * Math.cos((from.lat * Math.PI) / 180))) * 180) / Math.PI,
});

/**
 * 2,000 couriers around Istanbul, most of them in seven districts and the
 * rest anywhere in the city, with every reason not to be offered a job
 * somewhere among them; then the few at the special places above.
 */
async function seedCity(): Promise<void> {
  // The centers are written into the SQL as arrays and picked by n % 7 + 1, since PostgreSQL
  // arrays count from 1. Seven of every ten couriers get a district. Three random numbers minus
  // 1.5 gather around 0, so latitudes stay within 0.03 degrees of the center and are densest near
  // it.
  const centers = Object.values(DISTRICTS);
  // setseed holds only for its own session, so it travels in one query with the random() calls
  // that depend on it and every run gets the same city. Ids are the hexadecimal number padded to
  // 12 digits, so ordering by id is ordering by n. The types repeat every hundred: 1,600 moto, 160
  // panelvan, 120 kamyonet, 100 kamyon and 20 tir.
  await db.query(
    `select setseed(0.27);
     create table city (n integer primary key, id uuid not null, type text not null, lat double precision, lon double precision);
     insert into city (n, id, type)
     select n, ('d0000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid,
            case when n % 100 < 80 then 'moto' when n % 100 < 88 then 'panelvan' when n % 100 < 94 then 'kamyonet'
                 when n % 100 < 99 then 'kamyon' else 'tir' end
       from generate_series(1, 2000) n;
     update city set lat = case when n % 10 < 7 then (array[${centers.map((c) => c.lat).join(', ')}])[n % ${centers.length} + 1]
                                                    + (random() + random() + random() - 1.5) * 0.02
                                else 40.85 + random() * 0.35 end,
                     lon = case when n % 10 < 7 then (array[${centers.map((c) => c.lon).join(', ')}])[n % ${centers.length} + 1]
                                                    + (random() + random() + random() - 1.5) * 0.026
                                else 28.6 + random() * 0.75 end;`,
  );
  // These get the numbers from 2001 on, in this order: the depot's dozen is 2001 to 2012 and the
  // lorries are 2017 to 2047. The later steps that take couriers offline or disqualify them stop
  // at 2000, so these all stay available and the cases can count on them.
  const special: [Point, string][] = [
    ...Array.from({ length: 12 }, () => [DEPOT, 'moto'] as [Point, string]),
    [north(LONELY, 14_999), 'moto'],
    [north(LONELY, 15_001), 'moto'],
    [north(STREET, 5500), 'moto'],
    [east(STREET, 5250), 'moto'],
    ...Array.from({ length: 31 }, (_, k) => [north(STREET, 6000 + k), 'kamyon'] as [Point, string]),
    [{ lat: 0.5, lon: 179.99 }, 'moto'],
    [{ lat: 0.5, lon: -179.995 }, 'moto'],
    [{ lat: 0.52, lon: 179.995 }, 'moto'],
    [{ lat: 0.49, lon: -179.97 }, 'moto'],
    [{ lat: 89.99, lon: 0 }, 'moto'],
    [{ lat: 89.99, lon: 90 }, 'moto'],
    [{ lat: 89.99, lon: 180 }, 'moto'],
    [{ lat: 89.999, lon: -120 }, 'moto'],
  ];
  // Sent apart from the statements around it, because a query with parameters can hold only one
  // statement. The three arrays are unnested in parallel, and the ordinality supplies the number.
  await db.query(
    `insert into city (n, id, type, lat, lon)
     select 2000 + k, ('d0000000-0000-4000-8000-' || lpad(to_hex(2000 + k), 12, '0'))::uuid, s.type, s.lat, s.lon
       from unnest($1::double precision[], $2::double precision[], $3::text[]) with ordinality s(lat, lon, type, k)`,
    [special.map(([p]) => p.lat), special.map(([p]) => p.lon), special.map(([, t]) => t)],
  );
  // Filling auth.users must already yield the courier rows, since they are only updated here.
  // Positions are copied for couriers online at that moment, so going online comes first. Of the
  // jobs at hand, courier 29's has no set time, 43's is picked up and 47's is due in an hour: all
  // three are busy. Courier 31's is due in three hours, beyond the two-hour limit, so that one
  // stays free. The closing analyze gives the planner statistics for the loaded tables.
  await db.query(
    `insert into auth.users (id, phone, raw_user_meta_data)
     select id, '90551' || lpad(n::text, 7, '0'), '{"role": "courier"}' from city;
     update public.couriers c
        set plate = '34 ZRV 34', vehicle_type = city.type, vehicle_cc = case when city.type = 'moto' then 125 end,
            capacity_kg = case city.type when 'panelvan' then 500 + (city.n % 11) * 100 when 'kamyonet' then 1000 + (city.n % 9) * 500
                                         when 'kamyon' then 5000 + (city.n % 5) * 2000 when 'tir' then 20000 end,
            k_declared_at = now(), status = 'approved'
       from city where c.id = city.id;
     update public.couriers c set is_online = true from city where c.id = city.id and (city.n % 19 <> 0 or city.n > 2000);
     insert into public.courier_positions (courier_id, lat, lon)
     select c.id, city.lat, city.lon from city join public.couriers c on c.id = city.id where c.is_online;
     -- Online, and still not to be offered a job.
     update public.couriers c set subscription_until = (now() at time zone 'Europe/Istanbul')::date - 1 from city where c.id = city.id and city.n <= 2000 and city.n % 37 = 0;
     update public.couriers c set subscription_until = null from city where c.id = city.id and city.n <= 2000 and city.n % 53 = 0;
     insert into public.account_deletion_requests (user_id) select id from city where n <= 2000 and n % 41 = 0;
     -- No vehicle type counts as a motorcycle.
     update public.couriers c set vehicle_type = null, vehicle_cc = null from city where c.id = city.id and city.n <= 2000 and city.n % 61 = 0;
     insert into public.shipments (status, courier_id, pickup_text, pickup_area, pickup_lat, pickup_lon, dropoff_text, dropoff_area,
                                   dropoff_lat, dropoff_lon, distance_km, price_try, accepted_at, picked_up_at, scheduled_at)
     select j.status, city.id, 'Moda Caddesi 1', 'Kadıköy', 40.98, 29.02, 'Bağdat Caddesi 1', 'Kadıköy', 40.97, 29.06, 4, 150,
            now(), case when j.status = 'picked_up' then now() end, j.scheduled_at
       from city
       cross join lateral (
         select case when city.n % 43 = 0 then 'picked_up' else 'accepted' end as status,
                case when city.n % 31 = 0 then now() + interval '3 hours'
                     when city.n % 47 = 0 then now() + interval '1 hour' end as scheduled_at
       ) j
      where city.n <= 2000 and (city.n % 29 = 0 or city.n % 31 = 0 or city.n % 43 = 0 or city.n % 47 = 0);
     analyze;`,
  );
}

beforeAll(async () => {
  db = await TestDb.create();
  await seedCity();
});
afterAll(async () => {
  await db.close();
});

/**
 * The rule as it was written before the index: every courier with a
 * position, checked one by one and sorted by distance, then by id.
 */
const EVERY_COURIER_SORTED = `
  select c.id as courier_id, round(private.distance_m(p.lat, p.lon, s.pickup_lat, s.pickup_lon))::integer as meters
    from public.shipments s
    cross join public.marketplace_settings m
    cross join public.couriers c
    join public.courier_positions p on p.courier_id = c.id
   where s.id = $1
     and c.status = 'approved'
     and c.is_online
     and c.subscription_until >= (now() at time zone 'Europe/Istanbul')::date
     and not exists (select 1 from public.account_deletion_requests r where r.user_id = c.id)
     and coalesce(c.vehicle_type, 'moto') = s.vehicle_type
     and (s.vehicle_type = 'moto' or s.weight_kg is null or c.capacity_kg >= s.weight_kg)
     and private.distance_m(p.lat, p.lon, s.pickup_lat, s.pickup_lon) <= m.offer_radius_km * 1000
     and not exists (
       select 1 from public.shipment_offers o
        where o.shipment_id = s.id and o.courier_id = c.id and o.status in ('declined', 'released')
     )
     and not exists (
       select 1 from public.shipments j
        where j.courier_id = c.id
          and (j.status = 'picked_up' or (j.status = 'accepted' and (j.scheduled_at is null or j.scheduled_at <= now() + interval '2 hours')))
     )
   order by private.distance_m(p.lat, p.lon, s.pickup_lat, s.pickup_lon), c.id
   limit (select offer_fanout from public.marketplace_settings)`;

/**
 * The distance is rounded to whole meters, as the offers store it, so different couriers can show
 * the same value.
 */
type Chosen = { courier_id: string; meters: number };

/**
 * Whatever a case leaves out is filled in by newShipment: a moto job without a weight, three
 * couriers asked, a radius of 15 km.
 */
interface Case {
  name: string;
  at: Point;
  vehicle?: string;
  weight?: number | null;
  fanout?: number;
  radiusKm?: number;
  /** The nearest couriers who can take it skipped it (the first half) or gave it back. */
  passedBy?: number;
  /** What the case is there to show about the answer. */
  expect?: (chosen: Chosen[], lon: (id: string) => number) => void;
}

/**
 * Each expect looks at the reference answer, which by then has been found equal to the offers. It
 * proves that the seeded city really produces the situation in the name; two empty lists would
 * otherwise agree just as well.
 */
const CASES: Case[] = [
  { name: 'a motorcycle job in a busy district', at: DISTRICTS.kadikoy, expect: (c) => expect(c).toHaveLength(3) },
  { name: 'ten couriers asked at once', at: DISTRICTS.besiktas, fanout: 10 },
  { name: 'fifty asked within 500 m, more than there are', at: DISTRICTS.sariyer, fanout: 50, radiusKm: 0.5, expect: (c) => expect(c.length).toBeLessThan(50) },
  { name: 'a radius of 1 km', at: DISTRICTS.fatih, radiusKm: 1 },
  { name: 'a van job that some vans cannot carry', at: DISTRICTS.sisli, vehicle: 'panelvan', weight: 1100 },
  { name: 'a lorry job heavier than most lorries carry', at: DISTRICTS.atasehir, vehicle: 'kamyonet', weight: 4000, fanout: 5 },
  { name: 'a truck, rare in the city', at: DISTRICTS.bakirkoy, vehicle: 'tir', weight: 15000, fanout: 30 },
  { name: 'a goods vehicle without a weight', at: DISTRICTS.kadikoy, vehicle: 'kamyon', weight: null },
  { name: 'the nearest ones skipped it or gave it back', at: DISTRICTS.kadikoy, fanout: 5, passedBy: 4 },
  {
    name: 'a dozen couriers at the same spot, taken in the order of their ids',
    at: DEPOT,
    fanout: 5,
    // All twelve stand exactly at the pickup, so distance decides nothing and the lowest five ids,
    // couriers 2001 to 2005, are due.
    expect: (c) => expect(new Set(c.map((x) => x.meters)).size).toBe(1),
  },
  { name: 'one courier just inside the radius, one just outside', at: LONELY, fanout: 5, expect: (c) => expect(c.map((x) => x.meters)).toEqual([14_999]) },
  {
    name: 'the nearest lies east, behind 31 others to the north by the measure of the index',
    at: STREET,
    fanout: 1,
    // In plain degrees the courier to the north comes first at about 0.0495, then the lorries from
    // 0.0540, then this one at 0.0591. A search that stopped early in index order would answer
    // 5500.
    expect: (c) => expect(c.map((x) => x.meters)).toEqual([5250]),
  },
  { name: 'nobody near', at: { lat: 39.92077, lon: 32.85411 }, expect: (c) => expect(c).toEqual([]) },
  {
    name: 'couriers on both sides of the antimeridian',
    at: ANTIMERIDIAN,
    fanout: 3,
    // The three nearest stand about 670 m, 1,000 m and 2,270 m away, at longitudes -179.995,
    // 179.99 and 179.995, so both signs must appear.
    expect: (c, lon) => expect(new Set(c.map((x) => Math.sign(lon(x.courier_id))))).toEqual(new Set([1, -1])),
  },
  { name: 'couriers around the pole', at: POLE, fanout: 3, expect: (c) => expect(c).toHaveLength(3) },
];

/**
 * Runs the work in a transaction that is undone whether it succeeds or throws. The work must use
 * the client it is given; a query through db would go over another connection, would not see its
 * uncommitted rows and would not be rolled back.
 */
async function inRolledBack<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // The await matters: returning the bare promise would let the finally block roll back and
    // release the client while the work is still running.
    return await work(client);
  } finally {
    // A rollback that fails, on a broken connection for example, must not replace the error that
    // ended the work, and the client still has to be released after it.
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

async function newShipment(client: PoolClient, c: Case): Promise<string> {
  // The settings are a single row shared by the whole database, hence no condition. The change
  // must stay inside a transaction that is rolled back, or the next case and the round by hand
  // would run with this case's numbers.
  await client.query('update public.marketplace_settings set offer_fanout = $1, offer_radius_km = $2', [c.fanout ?? 3, c.radiusKm ?? 15]);
  // The dropoff repeats the pickup's coordinates, because the choice of couriers looks only at the
  // pickup.
  const { rows } = await client.query<{ id: string }>(
    `insert into public.shipments (pickup_text, pickup_area, pickup_lat, pickup_lon, dropoff_text, dropoff_area, dropoff_lat, dropoff_lon,
                                   vehicle_type, weight_kg, distance_km, price_try)
     values ('Alış', 'Alış', $1, $2, 'Teslim', 'Teslim', $1, $2, $3, $4, 3, 200) returning id`,
    [c.at.lat, c.at.lon, c.vehicle ?? 'moto', c.weight ?? null],
  );
  return rows[0]!.id;
}

/**
 * Offers are read back in no particular order, and their rounded meters can tie where the exact
 * distances do not. Putting both lists through the same order, meters and then id, makes them
 * comparable.
 */
const sorted = (rows: Chosen[]) => [...rows].sort((a, b) => a.meters - b.meters || (a.courier_id < b.courier_id ? -1 : 1));

describe('the couriers offered a job', () => {
  it.each(CASES)('are those of a scan of every courier: $name', async (c) => {
    const { expected, offered, sent } = await inRolledBack(async (client) => {
      const shipment = await newShipment(client, c);
      if (c.passedBy) {
        // The reference query stops at the fanout, so passedBy must not exceed it; the length
        // check below catches a case that breaks this. With a fanout of 5 and passedBy 4, the four
        // nearest are taken.
        const nearest = (await client.query<Chosen>(EVERY_COURIER_SORTED, [shipment])).rows.slice(0, c.passedBy);
        expect(nearest).toHaveLength(c.passedBy);
        for (const [k, { courier_id }] of nearest.entries()) {
          // With passedBy 4 the couriers at k 0 and 1 declined and those at 2 and 3 released.
          // Either way the rule must not ask them again for this shipment.
          await client.query(
            "insert into public.shipment_offers (shipment_id, courier_id, status, expires_at) values ($1, $2, $3, now() - interval '1 minute')",
            [shipment, courier_id, k < c.passedBy / 2 ? 'declined' : 'released'],
          );
        }
      }
      // Read only now, after the declined and released offers are in place, so that the answer
      // moves on to the next nearest couriers.
      const expected = (await client.query<Chosen>(EVERY_COURIER_SORTED, [shipment])).rows;
      const sent = (await client.query<{ sent: number }>('select private.dispatch_shipment($1) as sent', [shipment])).rows[0]!.sent;
      // Only open offers count, since the ones written above for the couriers who passed belong to
      // the same shipment.
      const offered = (
        await client.query<Chosen>("select courier_id, meters_to_pickup as meters from public.shipment_offers where shipment_id = $1 and status = 'open'", [
          shipment,
        ])
      ).rows;
      return { expected, offered, sent };
    });
    expect(sorted(offered)).toEqual(sorted(expected));
    expect(sent).toBe(expected.length);
    if (c.expect) {
      // The city table was committed during setup, so it can be read over any connection after the
      // case has been rolled back.
      const lons = new Map((await db.query<{ id: string; lon: number }>('select id, lon from city')).map((r) => [r.id, r.lon]));
      c.expect(expected, (id) => lons.get(id)!);
    }
  });

  it('are found by reading the couriers near the pickup, not every courier', async () => {
    type Reads = { relname: string; seq_scan: number; rows: number };
    // Counted by this connection, flushed or not: what the dispatch adds.
    const counts = async (client: PoolClient) =>
      (
        await client.query<Reads>(
          `select relname, seq_scan::integer, (coalesce(idx_tup_fetch, 0) + seq_tup_read)::integer as rows
             from pg_stat_xact_user_tables
            where schemaname = 'public' and relname in ('couriers', 'courier_positions') order by relname`,
        )
      ).rows;
    const [before, after] = await inRolledBack(async (client) => {
      const shipment = await newShipment(client, { name: '', at: DISTRICTS.kadikoy });
      // Inserting the shipment may itself touch these tables. Subtracting this first reading
      // leaves only what the dispatch read.
      const before = await counts(client);
      await client.query('select private.dispatch_shipment($1)', [shipment]);
      return [before, await counts(client)];
    });
    // Shows that the limit below means something. The seed takes 105 of the 2,000 couriers offline
    // and adds 55 at the special places, which gives 1,950 positions, against fewer than 100 rows
    // read from each table.
    expect(await db.value('select count(*)::integer from public.courier_positions')).toBeGreaterThan(1800);
    const added = after!.map((a, i) => ({ table: a.relname, scans: a.seq_scan - before![i]!.seq_scan, rows: a.rows - before![i]!.rows }));
    expect(added.map(({ table, scans }) => [table, scans])).toEqual([
      ['courier_positions', 0],
      ['couriers', 0],
    ]);
    for (const { rows } of added) expect(rows).toBeLessThan(100);
  });
});

describe('a round by hand over the open shipments', () => {
  it('commits each shipment on its own and passes over one another call holds', async () => {
    const shipments: string[] = [];
    for (const at of [DISTRICTS.kadikoy, DISTRICTS.besiktas, DISTRICTS.sisli, DISTRICTS.fatih]) {
      shipments.push(await db.openShipment({ pickup: at }));
    }
    const [held, ...free] = shipments;
    const holder = await db.beginService();
    try {
      // The row lock lasts as long as this transaction stays open. The round has to skip the
      // shipment instead of waiting, because the lock is released only after the round has
      // returned.
      await holder.query('select 1 from public.shipments where id = $1 for update', [held]);
      // A procedure that commits as it goes cannot be called inside an open transaction block, so
      // this runs outside any.
      const sent = (await db.standalone<{ p_sent: number }>('call public.dispatch_open_shipments()', [], 'service_role'))[0]!.p_sent;
      // The seeded shipments of the city go out in the same round.
      expect(sent).toBe(await db.value<number>("select count(*)::integer from public.shipment_offers where status = 'open'"));
      // xmin is the id of the transaction that wrote the row, which shows afterwards which offers
      // were committed together.
      const offers = await db.query<{ shipment_id: string; tx: string }>(
        "select shipment_id, xmin::text as tx from public.shipment_offers where shipment_id = any($1) and status = 'open'",
        [shipments],
      );
      // Three couriers for each free shipment, each shipment in a transaction of its own.
      expect(offers).toHaveLength(3 * free.length);
      expect(new Set(offers.map((o) => o.shipment_id))).toEqual(new Set(free));
      // The map keeps one transaction per shipment. The next check demands that all offers of a
      // shipment share it, and the last that the three free shipments have three different ones.
      const txOf = new Map(offers.map((o) => [o.shipment_id, o.tx]));
      expect(offers.every((o) => o.tx === txOf.get(o.shipment_id))).toBe(true);
      expect(new Set(txOf.values()).size).toBe(free.length);
    } finally {
      // Gives up the row lock even when an expectation failed, so that nothing later waits on it.
      await holder.rollback();
    }
  });
});

describe('a push token written in the city', () => {
  it("finds the token's earlier owner through its index, not by reading every courier", async () => {
    // Both are motorcycles from the start of the city, couriers 1 and 2.
    const [owner, next] = await db.query<{ id: string }>("select id from city where type = 'moto' order by n limit 2");
    // Committed before the measured transaction begins, so its own reads do not enter the count.
    await db.query('update public.couriers set push_token = $2 where id = $1', [owner!.id, 'ExponentPushToken[city-phone]']);
    const added = await inRolledBack(async (client) => {
      // The counter is a bigint, which the driver hands over as a string, hence the conversion
      // before subtracting.
      const scans = async () =>
        Number(
          (await client.query<{ n: string }>("select seq_scan as n from pg_stat_xact_user_tables where schemaname = 'public' and relname = 'couriers'")).rows[0]!.n,
        );
      // The third argument, true, limits role and claims to this transaction, so the connection
      // goes back to the pool without them. Until the reset, the update runs with the rights of
      // the second courier.
      await client.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: next!.id, role: 'authenticated' }),
      ]);
      const before = await scans();
      await client.query('update public.couriers set push_token = $2 where id = $1', [next!.id, 'ExponentPushToken[city-phone]']);
      const after = await scans();
      // Back to the connection's own role, so that what a courier may read does not limit the
      // search for holders. Otherwise an earlier owner who still had the token could go unseen.
      await client.query('reset role');
      const holders = (await client.query("select id from public.couriers where push_token = 'ExponentPushToken[city-phone]'")).rows;
      return { scans: after - before, holders };
    });
    // Exactly one holder remains: writing the token for the second courier must also have taken it
    // from the first, without a full scan of the table.
    expect(added).toEqual({ scans: 0, holders: [{ id: next!.id }] });
  });
});

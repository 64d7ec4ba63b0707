// New offers go out as private broadcasts on "offers:<courier id>": one message
// per offer with the shipment's id only, a topic that only its courier may
// join, and a cost per offer that stays the same however many couriers are
// online.
import { Client } from 'pg';

import { connection, PLACES, TestDb } from './harness/db';

jest.setTimeout(60_000);

/**
 * One database serves the whole file, so couriers and offers pile up from test to test. Later
 * tests should look only at the ids they created.
 */
let db: TestDb;

beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

type Message = { topic: string; event: string; extension: string; private: boolean; payload: Record<string, unknown> };

const messagesFor = (courierId: string): Promise<Message[]> =>
  db.query<Message>(
    `select topic, event, extension, private, payload from realtime.messages where topic = $1 order by inserted_at, id`,
    [`offers:${courierId}`],
  );

/**
 * What Realtime asks when someone joins a private channel: a message of the
 * topic, written as the server, read back as the joining user with the topic
 * in `realtime.topic`, all rolled back. True when the user may receive on it.
 */
async function mayReceive(topic: string, claims: Record<string, unknown> | null): Promise<boolean> {
  // Everything runs on one client, because the transaction, the role and the settings all belong
  // to a single connection.
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // Must come before the change of role, since an ordinary user may not insert here.
    const probe = await client.query<{ id: string }>(
      "insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true) returning id",
      [topic],
    );
    // The last argument, true, limits a setting to this transaction, so the rollback undoes the
    // topic, the role and the claims together.
    await client.query("select set_config('realtime.topic', $1, true)", [topic]);
    if (claims) {
      await client.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [
        JSON.stringify(claims),
      ]);
    } else {
      // No `sub` is given, so there is no user id for a topic to match.
      await client.query("select set_config('role', 'anon', true), set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ role: 'anon' }),
      ]);
    }
    const seen = await client.query('select 1 from realtime.messages where id = $1', [probe.rows[0]!.id]);
    // Row security hides a row without raising an error, so a refusal shows as zero rows.
    return seen.rowCount === 1;
  } finally {
    // Removes the probe and restores the role before the client goes back to the pool, where the
    // next query would otherwise inherit both. The catch lets the release still run and keeps the
    // first error visible if the rollback fails too.
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

const claimsOf = (id: string) => ({ sub: id, role: 'authenticated', aud: 'authenticated' });

describe('the offer broadcast', () => {
  it('sends one private "offer" per new offer to the courier’s own topic, carrying only the shipment', async () => {
    const near = await db.createCourier({ online: PLACES.moda });
    const other = await db.createCourier({ online: PLACES.kadikoy });
    const shipment = await db.postShipment({ pickup: PLACES.moda });
    // This list must hold exactly the two couriers, so the test has to run before others in the
    // file bring more couriers online nearby.
    const offered = await db.query<{ courier_id: string }>(
      'select courier_id from public.shipment_offers where shipment_id = $1 order by courier_id',
      [shipment],
    );
    expect(offered.map((o) => o.courier_id).sort()).toEqual([near, other].sort());

    for (const courier of [near, other]) {
      // A list of one compared in full: a second message, or any further field in the payload,
      // fails.
      expect(await messagesFor(courier)).toEqual([
        { topic: `offers:${courier}`, event: 'offer', extension: 'broadcast', private: true, payload: { shipment_id: shipment } },
      ]);
    }
  });

  it('stays quiet when an offer only changes, and speaks again when the shipment is offered anew', async () => {
    const courier = await db.createCourier({ online: PLACES.moda });
    const shipment = await db.postShipment({ pickup: PLACES.moda });
    // Counted after the shipment is posted, so the message for the first offer is already included
    // and any growth comes from the two changes below.
    const before = (await messagesFor(courier)).length;

    await db.as(courier).call('decline_offer', { p_shipment: shipment });
    await db.query("update public.shipment_offers set status = 'expired' where courier_id = $1", [courier]);
    expect(await messagesFor(courier)).toHaveLength(before);

    const next = await db.postShipment({ pickup: PLACES.moda });
    // Looks for the new shipment among all messages, as the one for the earlier shipment is still
    // there.
    expect((await messagesFor(courier)).map((m) => m.payload)).toContainEqual({ shipment_id: next });
  });

  it('leaves the change feed: the table is no longer published, nor readable by the app', async () => {
    const published = await db.query("select tablename from pg_publication_tables where pubname = 'supabase_realtime'");
    // Empty means that no table at all is in the publication, not just that the offers are gone
    // from it.
    expect(published).toEqual([]);
    const courier = await db.createCourier({ online: PLACES.moda });
    await expect(db.as(courier).query('select * from public.shipment_offers')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('who may receive on an offer topic', () => {
  let me: string;
  let other: string;
  beforeAll(async () => {
    me = await db.createCourier({ online: PLACES.moda });
    other = await db.createCourier({ online: PLACES.kadikoy });
  });

  // The topics and claims are functions because Jest builds this table while loading the file,
  // before beforeAll has given `me` and `other` their ids.
  it.each([
    ['the courier, on their own topic', () => `offers:${me}`, () => claimsOf(me), true],
    ['the courier, on another courier’s topic', () => `offers:${other}`, () => claimsOf(me), false],
    ['the courier, on a topic that only starts like theirs', () => `offers:${me}x`, () => claimsOf(me), false],
    ['the courier, on another topic', () => 'offers', () => claimsOf(me), false],
    ['a caller without a session', () => `offers:${me}`, () => null, false],
  ])('%s', async (_case, topic, claims, allowed) => {
    expect(await mayReceive(topic(), claims())).toBe(allowed);
  });

  it('cannot send on any topic: only the database writes offers', async () => {
    for (const topic of [`offers:${me}`, `offers:${other}`]) {
      // A new session for each topic, because a refused insert aborts its transaction and further
      // statements in it would fail for that reason alone.
      const session = await db.begin(me);
      try {
        // Set to the very topic written to, so that even a matching topic does not allow the
        // insert.
        await session.query("select set_config('realtime.topic', $1, true)", [topic]);
        await expect(
          session.query(
            "insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', 'offer', '{}', true)",
            [topic],
          ),
        ).rejects.toMatchObject({ code: '42501' });
      } finally {
        await session.rollback();
      }
    }
  });
});

describe('the cost of the broadcast', () => {
  /**
   * The rows every table gave or took while one offer was inserted, from the
   * transaction's own statistics, with the broadcast or without it.
   */
  async function footprintOfOneOffer(courierId: string, shipmentId: string, broadcast: boolean): Promise<Record<string, number>> {
    // A backend of its own: the statistics it reports are this transaction's alone.
    const client = new Client({ ...connection(), user: 'postgres', database: db.name });
    await client.connect();
    try {
      await client.query('begin');
      if (!broadcast) await client.query('alter table public.shipment_offers disable trigger shipment_offers_broadcast');
      await client.query(
        `insert into public.shipment_offers (shipment_id, courier_id, expires_at, meters_to_pickup)
         values ($1, $2, now() + interval '1 minute', 100)`,
        [shipmentId, courierId],
      );
      // The index count is null for a table without indexes, and a null would swallow the whole
      // sum, hence the coalesce. The figures cover rows read as well as rows written.
      const rows = await client.query<{ name: string; touched: string }>(
        `select schemaname || '.' || relname as name,
                coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0) + n_tup_ins + n_tup_upd + n_tup_del as touched
           from pg_stat_xact_all_tables
          where schemaname in ('public', 'realtime', 'auth', 'private')`,
      );
      // The sums arrive as strings because they are bigints. Tables with no activity are dropped,
      // so a missing name means zero.
      return Object.fromEntries(rows.rows.filter((r) => Number(r.touched) > 0).map((r) => [r.name, Number(r.touched)]));
    } finally {
      await client.end();
    }
  }

  /** What the broadcast adds to inserting one offer. */
  async function broadcastFootprint(courierId: string, shipmentId: string): Promise<Record<string, number>> {
    const without = await footprintOfOneOffer(courierId, shipmentId, false);
    const withIt = await footprintOfOneOffer(courierId, shipmentId, true);
    const added: Record<string, number> = {};
    for (const [table, touched] of Object.entries(withIt)) {
      // What the insert costs by itself cancels out. With one message written and none in the run
      // without the trigger, realtime.messages gives 1 - 0 = 1, while a table with equal counts is
      // left out.
      if (touched !== (without[table] ?? 0)) added[table] = touched - (without[table] ?? 0);
    }
    return added;
  }

  it('is one message per offer, the same with 3,000 couriers online as with one', async () => {
    const courier = await db.createCourier({ online: PLACES.moda });
    const shipment = await db.openShipment({ pickup: PLACES.moda });
    // It writes its message and reads nothing.
    expect(await broadcastFootprint(courier, shipment)).toEqual({ 'realtime.messages': 1 });

    // Sent without parameters, which lets pg pass several statements in one string. The order
    // matters: the update needs the pending couriers that belong to the new users, and the
    // positions need those couriers online.
    await db.query(
      `insert into auth.users (id, phone, raw_user_meta_data)
       select gen_random_uuid(), '90552' || lpad(n::text, 7, '0'), '{"role": "courier"}' from generate_series(1, 3000) n;
       update public.couriers set plate = '34 ZRV 34', vehicle_type = 'moto', vehicle_cc = 125, k_declared_at = now(),
                                  status = 'approved', is_online = true
        where status = 'pending';
       insert into public.courier_positions (courier_id, lat, lon)
       select id, 41.0 + random() * 0.1, 29.0 + random() * 0.1 from public.couriers
        where is_online and id not in (select courier_id from public.courier_positions);
       analyze;`,
    );
    // More than 3000, since the file's earlier couriers have positions too. It guards the
    // measurement below from passing on an empty crowd.
    expect(await db.value<number>('select count(*)::integer from public.courier_positions')).toBeGreaterThan(3000);

    // Both runs are repeated with the crowd in place, so a broadcast that read through couriers or
    // positions would now show those tables here.
    expect(await broadcastFootprint(courier, shipment)).toEqual({ 'realtime.messages': 1 });
  });

  it('sends each courier of a many-offer insert their message', async () => {
    const couriers = await Promise.all([1, 2, 3].map(() => db.createCourier()));
    const shipment = await db.openShipment({ pickup: PLACES.moda });
    // A single statement inserts all three offers, so a broadcast that handled only one row per
    // statement would leave couriers without their message.
    await db.query(
      `insert into public.shipment_offers (shipment_id, courier_id, expires_at)
       select $1, c, now() + interval '1 minute' from unnest($2::uuid[]) c`,
      [shipment, couriers],
    );
    for (const courier of couriers) {
      expect((await messagesFor(courier)).map((m) => m.payload)).toEqual([{ shipment_id: shipment }]);
    }
  });
});

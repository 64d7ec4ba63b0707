// The push outbox: rows written with the events that call for a push, in
// their own transaction, dropped when the offer ends first, unreachable for
// the API roles; and the offer push worded exactly as the app's own offer
// notification.
import { km, tl } from '@/core/format';
import { PLACES, TestDb } from './harness/db';

jest.setTimeout(30_000);

/**
 * Shared by the tests that look only at their own job. Tests that count every row or call open a
 * separate database, because couriers created here stay and may be offered later jobs.
 */
let db: TestDb;

beforeAll(async () => {
  db = await TestDb.create();
  // Set before any job is posted, so that one dispatch can reach several couriers at once; the
  // tests below expect two or more offers for the same job.
  await db.query('update public.marketplace_settings set offer_fanout = 10');
});
afterAll(async () => {
  await db.close();
});

/**
 * A row of the outbox as the driver returns it: `data` is already parsed from jsonb, and
 * `expires_at` is a Date that can be compared directly with the offer's own.
 */
type Push = {
  courier_id: string;
  kind: string;
  title: string | null;
  body: string;
  data: Record<string, unknown>;
  channel_id: string | null;
  state: string;
  error: string | null;
  expires_at: Date;
};

/**
 * Finds pushes through the job's id inside `data`, as text. Ordering by id gives the order of
 * queueing, which the case of a job offered twice relies on.
 */
const pushesOf = (shipment: string) =>
  db.query<Push>(
    `select courier_id, kind, title, body, data, channel_id, state, error, expires_at
       from private.push_outbox where data ->> 'shipment_id' = $1 order by id`,
    [shipment],
  );

describe('the offer push', () => {
  // The values crowd around the points where rounding or grouping changes the text, such as 99.49
  // and 99.5, or 999 and 1000, and include small negatives that round towards zero.
  it.each([
    ['prices', 'tl', [0, 1, 0.4, 0.5, 99.49, 99.5, 100.5, 999, 1000, 1250, 1250.5, 12345.67, 999999.5, 1000000, -0.4, -1250]],
    ['distances', 'km', [0, 0.04, 0.05, 0.15, 1.15, 1.25, 2.05, 4.55, 8.65, 10.04, 12.45, 12.5, 999.95, 1000, 1234.56, -0.04, -1.25]],
  ] as const)('formats %s as the app does', async (_name, format, values) => {
    // The same word picks the app's function here and the function of that name in the private
    // schema below, so the two are always compared in pairs.
    const app = format === 'tl' ? tl : km;
    const rows = await db.query<{ value: string; text: string }>(
      `select v::text as value, private.${format}(v) as text from unnest($1::numeric[]) v`,
      [values],
    );
    // The number is compared along with its text, so a value altered on its way through numeric[]
    // would show up as such and not as a formatting difference.
    expect(rows.map((r) => [r.value, r.text])).toEqual(values.map((v) => [String(v), app(v)]));
    // Null and NaN are held to whatever the app's function answers for them, so no text is fixed
    // here.
    expect(await db.value(`select private.${format}(null)`)).toBe(app(null));
    expect(await db.value(`select private.${format}('NaN')`)).toBe(app('NaN'));
  });

  it('is queued with the offer for each offered courier who has a token, as the app words its notification', async () => {
    const reached = await db.createCourier({ online: PLACES.moda, pushToken: 'ExponentPushToken[reached]' });
    const unreachable = await db.createCourier({ online: PLACES.kadikoy });
    const shipment = await db.postShipment({ price: 1250.5, pickupArea: 'Moda' });
    // Both couriers must hold an offer first. Otherwise the single push below could mean that the
    // second was never offered the job, not that a missing token kept the push away.
    expect(await db.openOffers(shipment)).toEqual(expect.arrayContaining([reached, unreachable]));

    const [offer] = await db.query<{ expires_at: Date }>(
      'select expires_at from public.shipment_offers where shipment_id = $1 and courier_id = $2',
      [shipment, reached],
    );
    // The distance is worked out by the database, so it is read back to build the expected body.
    // It arrives as text, and `km` takes it in that form.
    const [shipmentRow] = await db.query<{ distance_km: string }>('select distance_km from public.shipments where id = $1', [shipment]);
    expect(await pushesOf(shipment)).toEqual([
      {
        courier_id: reached,
        kind: 'offer',
        title: `Yeni iş: ${tl(1250.5)}`,
        body: `Moda → Üsküdar · ${km(shipmentRow!.distance_km)}. Kabul etmek için dokun.`,
        data: { shipment_id: shipment },
        channel_id: 'teklifler',
        state: 'pending',
        error: null,
        expires_at: offer!.expires_at,
      },
    ]);
    // The expectation above uses `tl` itself, so this one spells the result out: 1250.5 rounds up
    // to 1251 and gets a dot for the thousands.
    expect((await pushesOf(shipment))[0]!.title).toBe('Yeni iş: 1.251 TL');
  });

  it('is queued for every courier of one dispatch in one statement, once per offer', async () => {
    // The counts below must be exact, so no courier of another test may be near: four couriers
    // give four offers, and the fourth, who has no token, leaves three pushes.
    const fresh = await TestDb.create();
    try {
      await fresh.query('update public.marketplace_settings set offer_fanout = 10');
      const couriers = [];
      for (const [i, at] of [PLACES.moda, PLACES.kadikoy, PLACES.uskudar, PLACES.moda].entries()) {
        couriers.push(await fresh.createCourier({ online: at, pushToken: i === 3 ? undefined : `ExponentPushToken[one-statement-${i}]` }));
      }
      // Counts the statements that write the outbox, and the rows of each.
      await fresh.query('create table public.outbox_statements (rows integer)');
      // `inserted` is the transition table with all the rows of one statement, so each insert into
      // the outbox leaves a single row with its size. The null returned is ignored by an after
      // trigger.
      await fresh.query(`create function public.count_outbox_statement() returns trigger language plpgsql as $f$
                         begin insert into public.outbox_statements select count(*) from inserted; return null; end $f$`);
      await fresh.query(`create trigger count_outbox_statement after insert on private.push_outbox referencing new table as inserted
                         for each statement execute function public.count_outbox_statement()`);

      const shipment = await fresh.postShipment({ pickup: PLACES.moda });
      expect(await fresh.openOffers(shipment)).toHaveLength(4);
      // One row with 3 means a single statement wrote all the pushes. An insert for each courier
      // would have left three rows with 1 in each.
      expect(await fresh.query('select rows from public.outbox_statements')).toEqual([{ rows: 3 }]);
      const pushes = await fresh.query<{ courier_id: string; dedupe_key: string; offer_id: string; same_end: boolean }>(
        `select p.courier_id, p.dedupe_key, p.offer_id, p.expires_at = o.expires_at as same_end
           from private.push_outbox p join public.shipment_offers o on o.id = p.offer_id
          where o.shipment_id = $1 order by p.dedupe_key`,
        [shipment],
      );
      // Both sides are sorted, since the query orders by a key built from the offer's id, which
      // says nothing about the order in which the couriers were created.
      expect(pushes.map((p) => p.courier_id).sort()).toEqual(couriers.slice(0, 3).sort());
      expect(pushes.every((p) => p.dedupe_key === `offer:${p.offer_id}` && p.same_end)).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('is not queued when the event rolls back', async () => {
    await db.createCourier({ online: PLACES.moda, pushToken: 'ExponentPushToken[rolled-back]' });
    // The job is posted inside a transaction that stays open. Its id is known before the rollback,
    // so the outbox can still be searched for it afterwards.
    const session = await db.beginService();
    const shipment = await session.call<string>('post_shipment', {
      p_business: 'b0000000-0000-4000-8000-000000000001',
      p_pickup_text: 'Moda Caddesi 1', p_pickup_area: 'Moda', p_pickup_lat: PLACES.moda.lat, p_pickup_lon: PLACES.moda.lon,
      p_dropoff_text: 'Üsküdar', p_dropoff_area: 'Üsküdar', p_dropoff_lat: PLACES.uskudar.lat, p_dropoff_lon: PLACES.uskudar.lon,
      p_price_try: 100,
    });
    await session.rollback();
    expect(await pushesOf(shipment)).toEqual([]);
  });

  // Each case gives a label, the status in which the offer ends, and the step that ends it. The
  // status also forms the expected error, so 'declined' must show up as 'offer declined'.
  it.each([
    ['the courier skips it', 'declined', (db: TestDb, courier: string, shipment: string) => db.as(courier).call('decline_offer', { p_shipment: shipment })],
    ['the courier goes offline', 'withdrawn', (db: TestDb, courier: string) => db.as(courier).call('courier_set_online', { p_online: false })],
    ['another courier takes the job', 'taken', async (db: TestDb, _courier: string, shipment: string, other: string) => {
      await db.as(other).call('accept_offer', { p_shipment: shipment });
    }],
    ['the offer lapses and the job is offered again', 'expired', async (db: TestDb, _courier: string, shipment: string) => {
      await db.query("update public.shipment_offers set expires_at = now() - interval '1 second' where shipment_id = $1", [shipment]);
      await db.service.call('dispatch_shipment', { p_shipment: shipment });
    }],
  ] as const)('is dropped before it is sent when %s', async (_case, status, end) => {
    // Only `courier` has a token. `other` gets an offer as well, so that there is someone who can
    // take the job in the case that needs it.
    const courier = await db.createCourier({ online: PLACES.moda, pushToken: `ExponentPushToken[${status}]` });
    const other = await db.createCourier({ online: PLACES.moda });
    const shipment = await db.offerTo(courier);
    await db.addOffer(shipment, other);
    await end(db, courier, shipment, other);
    const pushes = (await pushesOf(shipment)).filter((p) => p.courier_id === courier);
    // A job offered again to the same courier is a new offer with a push of its own.
    const again = status === 'expired' ? [['pending', null]] : [];
    // When the offer lapses the courier is still online, so dispatching again queues a second
    // push: the old one is dropped and the new one is pending, in that order. The other cases
    // leave the dropped one alone.
    expect(pushes.map((p) => [p.state, p.error])).toEqual([['dropped', `offer ${status}`], ...again]);
  });
});

// Stand-ins with the signatures of pg_net and Vault.
const PG_NET_AND_VAULT = `
  create schema net;
  create table net.calls (url text, body jsonb, headers jsonb, timeout_milliseconds integer);
  create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
                                headers jsonb default '{}', timeout_milliseconds integer default 5000)
  returns bigint language sql as $$
    insert into net.calls values (url, body, headers, timeout_milliseconds) returning 1::bigint
  $$;
  create schema vault;
  create table vault.secrets_table (name text, decrypted_secret text);
  create view vault.decrypted_secrets as select * from vault.secrets_table;`;
/**
 * Kept apart from the schemas, so that a test can have the extensions in place while the settings
 * are still absent. The address ends in a slash, and the name of the function is added to it.
 */
const SECRETS = `insert into vault.secrets_table values
  ('zarvo_functions_url', 'https://ref.supabase.co/functions/v1/'), ('zarvo_functions_secret', 's3cret')`;

describe('the outbox', () => {
  it('is out of reach of every API role', async () => {
    for (const role of ['anon', 'authenticated', 'service_role']) {
      // The four rights are joined by `or`, so holding any one of them is enough to fail.
      // Comparing the role together with the result makes the failure say which role it was.
      const rights = await db.value<boolean>(
        `select has_table_privilege($1, 'private.push_outbox', 'select')
             or has_table_privilege($1, 'private.push_outbox', 'insert')
             or has_table_privilege($1, 'private.push_outbox', 'update')
             or has_table_privilege($1, 'private.push_outbox', 'delete')`,
        [role],
      );
      expect([role, rights]).toEqual([role, false]);
    }
    await expect(db.service.query('select * from private.push_outbox')).rejects.toMatchObject({ code: '42501' });
  });

  it('wakes the push function through pg_net once per transaction, and never fails the event when it cannot', async () => {
    const wake = await TestDb.create();
    try {
      await wake.query('update public.marketplace_settings set offer_fanout = 10');
      // Two couriers with tokens make every posted job queue two pushes, which is what tells one
      // call per transaction from one call per push.
      for (const i of [0, 1]) await wake.createCourier({ online: PLACES.moda, pushToken: `ExponentPushToken[w${i}]` });
      // Without pg_net and Vault the event goes through and the sweep sends later.
      await wake.postShipment();
      expect(await wake.value('select count(*)::integer from private.push_outbox')).toBe(2);

      await wake.query(PG_NET_AND_VAULT);
      await wake.postShipment();
      // The net schema now exists, but the vault is empty, so there is no address to call. The job
      // is posted all the same and no call is recorded.
      expect(await wake.value('select count(*)::integer from net.calls')).toBe(0);

      await wake.query(SECRETS);
      await wake.postShipment();
      // A single row for the two pushes of this job, and nothing for the two jobs posted before
      // the settings were there.
      expect(await wake.query('select url, headers from net.calls')).toEqual([
        { url: 'https://ref.supabase.co/functions/v1/push', headers: { 'Content-Type': 'application/json', 'x-zarvo-secret': 's3cret' } },
      ]);

      // The same parameters are repeated so that this replaces the function instead of adding an
      // overload. Its body divides by zero, so any attempt to wake the sender raises an error.
      await wake.query("create or replace function net.http_post(url text, body jsonb default '{}', params jsonb default '{}', headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint language sql as $$ select 1 / 0 $$");
      await expect(wake.postShipment()).resolves.toEqual(expect.any(String));
      // Four jobs were posted with two pushes each: without the extensions, without the settings,
      // with both, and with the failing call. All 8 rows are there, so no failure to wake undid an
      // event.
      expect(await wake.value('select count(*)::integer from private.push_outbox')).toBe(8);
    } finally {
      await wake.close();
    }
  });

  it('wakes nothing when every push was queued already', async () => {
    const wake = await TestDb.create();
    try {
      await wake.query(PG_NET_AND_VAULT);
      await wake.query(SECRETS);
      const calls = () => wake.value<number>('select count(*)::integer from net.calls');
      const courier = await wake.createCourier({ online: PLACES.ankara, pushToken: 'ExponentPushToken[again]' });
      // Each use sends the same key, so only the first can add a row. The function answers true
      // when it queued the push and false when the key was already there.
      const queue = () =>
        wake.value<boolean>(
          `select private.queue_push($1, 'subscription', 'same-key', 'Başlık', 'Metin', '{}'::jsonb, null, now() + interval '1 hour')`,
          [courier],
        );
      expect(await queue()).toBe(true);
      expect(await calls()).toBe(1);
      expect(await queue()).toBe(false);
      expect(await calls()).toBe(1);

      // A phone that stays silent: the warning is queued once, every later check finds it there.
      await wake.query("update public.courier_positions set updated_at = now() - interval '100 seconds' where courier_id = $1", [courier]);
      // Nothing refreshes the position between the checks, so the courier is just as silent in all
      // three. Only the first may queue a warning.
      for (let round = 0; round < 3; round += 1) await wake.standalone('call public.set_stale_couriers_offline()');
      expect(await wake.value("select count(*)::integer from private.push_outbox where kind = 'stale_warning'")).toBe(1);
      // One call came from the push queued by hand and one from the first warning. The second and
      // third checks added no row and therefore woke nothing.
      expect(await calls()).toBe(2);
    } finally {
      await wake.close();
    }
  });
});

// The scheduled jobs: registered on pg_cron by the migration, each run here
// directly, at a fixed moment, as pg_cron runs it (outside a transaction
// block, so that it commits item by item).
import { readFileSync } from 'fs';
import { join } from 'path';
import type { Client } from 'pg';

import { CRON_DB } from './harness/cluster';
import { connection, PLACES, TestDb } from './harness/db';
import { applyMigrations, connect, createBareDatabase, MIGRATIONS_DIR } from './harness/schema';

// Five seconds is Jest's default limit. This raises it for hooks as well as tests, because a
// database is created before each test and one block runs the whole set of migrations.
jest.setTimeout(60_000);

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * must not be called while the file is still being loaded.
 */
let db: TestDb;

// A database of its own for each test: the jobs look at every courier and shipment.
beforeEach(async () => {
  db = await TestDb.create();
  // Set before the test creates its own couriers and shipments, so that each round in the test
  // works under the same value.
  await db.query('update public.marketplace_settings set offer_fanout = 10');
});
afterEach(async () => {
  await db.close();
});

/**
 * The moment comes from the database's clock and stays text, since a JavaScript Date would cut the
 * microseconds. Each call reads now() afresh, so a moment lies slightly later than asked: with a
 * report stamped just before, at(89) gives an age a little over 89 s, still under 90, and at(90)
 * gives one just past 90.
 */
const at = (seconds: number) => db.value<string>("select (now() + make_interval(secs => $1))::text", [seconds]);

/** Sets the courier's last position report `seconds` ago. */
const reportedAgo = (courier: string, seconds: number) =>
  db.query("update public.courier_positions set updated_at = now() - make_interval(secs => $2) where courier_id = $1", [courier, seconds]);

/**
 * Ordered by id, because the tests compare whole lists and so check the sequence of pushes and the
 * absence of extra ones.
 */
const pushes = (courier: string) =>
  db.query<{ kind: string; title: string | null; body: string; data: Record<string, unknown>; state: string }>(
    'select kind, title, body, data, state from private.push_outbox where courier_id = $1 order by id',
    [courier],
  );

/**
 * Offers sent at the same moment are ordered by status, which keeps the result stable for the
 * exact comparisons.
 */
const offersOf = async (shipment: string) =>
  (await db.query<{ status: string }>('select status from public.shipment_offers where shipment_id = $1 order by sent_at, status', [shipment])).map(
    (o) => o.status,
  );

const online = (courier: string) =>
  db.value<boolean>('select is_online from public.couriers where id = $1', [courier]);

describe('the schedules', () => {
  // Shared by the tests of this block, unlike `db`, which is still made anew before each of them
  // and is the database without pg_cron that the last test uses.
  let cron: Client;

  beforeAll(async () => {
    // pg_cron can be installed in only one database of a cluster, the one its settings name, so
    // this block cannot use an ordinary test database.
    cron = await createBareDatabase(connection(), CRON_DB);
    // Only the migrations run here, not the seed, so the jobs below work on whatever the
    // migrations alone leave in the tables.
    await applyMigrations(cron);
  });
  afterAll(async () => {
    await cron.end();
  });

  it('are registered with the migration where pg_cron runs, minute jobs repeating inside the minute before pg_cron 1.5', async () => {
    const version = (await cron.query("select extversion from pg_extension where extname = 'pg_cron'")).rows[0]?.extversion;
    // The list below holds only for the branch taken before 1.5, where the minute jobs read `* * *
    // * *`. A newer pg_cron fails here first, with a clearer message than a difference in the
    // list. Without the extension the value is undefined and fails too.
    expect(version).toMatch(/^1\.4/);
    const jobs = (await cron.query('select jobname, schedule, command, active from cron.job order by jobname')).rows;
    // The list is exact and sorted by name like the query, so an added, renamed, inactive or
    // missing job fails. The reminders run hourly from 6 to 18, thirteen times a day, which is why
    // sending them must be repeatable without a second push.
    expect(jobs).toEqual([
      { jobname: 'zarvo-prune-old-rows', schedule: '15 1 * * *', command: 'call private.prune_old_rows()', active: true },
      { jobname: 'zarvo-purge-deleted-accounts', schedule: '30 0 * * *', command: "select private.call_edge_function('purge')", active: true },
      { jobname: 'zarvo-push-sweep', schedule: '* * * * *', command: "select private.call_edge_function('push')", active: true },
      { jobname: 'zarvo-reoffer-lapsed-offers', schedule: '* * * * *', command: "call private.run_for_a_minute('reoffer')", active: true },
      { jobname: 'zarvo-stale-couriers', schedule: '* * * * *', command: "call private.run_for_a_minute('stale')", active: true },
      { jobname: 'zarvo-subscription-reminders', schedule: '0 6-18 * * *', command: 'select private.send_subscription_reminders()', active: true },
    ]);
  });

  it('run as pg_cron runs them', async () => {
    // Leaves out the two jobs that go through run_for_a_minute, since they would hold the test up
    // with their loop. The other four run word for word as registered.
    const jobs = (await cron.query<{ command: string }>("select command from cron.job where command not like '%run_for_a_minute%'")).rows;
    // Each command is sent alone with no `begin` before it. A procedure that commits inside raises
    // an error in a transaction block, so wrapping these calls would break them. A command that
    // fails rejects and fails the test.
    for (const { command } of jobs) await cron.query(command);
    // The minute loop, shortened to one round of each job.
    await cron.query("call private.run_for_a_minute('reoffer', 1, 1)");
    await cron.query("call private.run_for_a_minute('stale', 1, 1)");
  });

  it('run the round over the open shipments where pg_cron runs the re-offer every 10 s itself', async () => {
    // pg_cron 1.4 here reads no '10 seconds': the migration's branch for 1.5
    // and later is read, and its command run as pg_cron would run it.
    const sql = readFileSync(join(MIGRATIONS_DIR, '20251222090700_schedules.sql'), 'utf8');
    // Cuts out the text from the `if` to the first `else` after it. The search for `else` starts
    // at the `if`, so an earlier one in the file cannot end the slice, and a schedule of the same
    // name in the other branch cannot match.
    const seconds = sql.slice(sql.indexOf('if v_seconds then'), sql.indexOf('else', sql.indexOf('if v_seconds then')));
    // Captures the third argument up to its closing quote. Without a match the result is
    // undefined, which the next check reports before anything is run.
    const command = /cron\.schedule\('zarvo-reoffer-lapsed-offers', '10 seconds', '([^']+)'\)/.exec(seconds)?.[1];
    expect(command).toBe('call public.dispatch_open_shipments()');
    await cron.query(command!);
  });

  it('are left out, with the rest of the schema in place, where pg_cron is absent', async () => {
    // The premise of the test: if the extension were present, the block run below would register
    // jobs and not skip them.
    expect(await db.value("select count(*)::integer from pg_extension where extname = 'pg_cron'")).toBe(0);
    // to_regprocedure answers null for a name it cannot find where a cast would raise, so a
    // missing procedure shows as false.
    expect(await db.value("select to_regprocedure('public.set_stale_couriers_offline(timestamptz)') is not null")).toBe(true);
    // Notices arrive as events on the very client that ran the statement, so the test needs a
    // connection it can listen on.
    const plain = connect(connection(), db.name);
    await plain.connect();
    try {
      const notices: string[] = [];
      plain.on('notice', (n) => notices.push(n.message ?? ''));
      const sql = readFileSync(join(MIGRATIONS_DIR, '20251222090700_schedules.sql'), 'utf8');
      // Starts at the `do` block, so whatever stands before it in the file is not run a second
      // time on a database that already has it.
      await plain.query(sql.slice(sql.indexOf('do $$')));
      // Exactly one notice is expected, so a second one, whatever it says, fails the test.
      expect(notices).toEqual([expect.stringContaining('the schedules are skipped')]);
    } finally {
      await plain.end();
    }
  });
});

describe('offering lapsed shipments again', () => {
  it('offers a shipment whose offers lapsed by p_now to the couriers who did not skip it, and leaves running offers', async () => {
    const first = await db.createCourier({ online: PLACES.moda });
    const skipper = await db.createCourier({ online: PLACES.moda });
    const lapsing = await db.offerTo(first);
    await db.addOffer(lapsing, skipper);
    // The expiries are spread around the two rounds: 30 s here and 50 s for the running shipment.
    // The round at +20 s precedes both, and the one at +40 s falls between them.
    await db.query("update public.shipment_offers set expires_at = now() + interval '30 seconds' where shipment_id = $1", [lapsing]);
    // Declined while the offer is still open, so the later round meets a refusal and not a lapse.
    await db.as(skipper).call('decline_offer', { p_shipment: lapsing });
    const running = await db.offerTo(first);
    await db.query("update public.shipment_offers set expires_at = now() + interval '50 seconds' where shipment_id = $1", [running]);
    // The ids are kept because a withdrawn and renewed offer would look the same by courier and
    // status, but not by id.
    const before = await db.query('select id from public.shipment_offers where shipment_id = $1', [running]);

    await db.standalone('call public.dispatch_open_shipments(p_now => $1)', [await at(20)]);
    expect(await db.openOffers(lapsing)).toContain(first);
    // count(*) is a bigint, which pg returns as a string. The cast to integer makes it a number
    // that toBe can compare.
    expect(await db.value("select count(*)::integer from public.shipment_offers where shipment_id = $1 and status = 'expired'", [lapsing])).toBe(0);

    await db.standalone('call public.dispatch_open_shipments(p_now => $1)', [await at(40)]);
    const offers = await db.query<{ courier_id: string; status: string }>(
      'select courier_id, status from public.shipment_offers where shipment_id = $1 order by sent_at, status',
      [lapsing],
    );
    // Only the first courier's offer expired. The skipper's ended as declined and must not be
    // rewritten when its time passes.
    expect(offers.filter((o) => o.status === 'expired').map((o) => o.courier_id)).toEqual([first]);
    expect(await db.openOffers(lapsing)).toContain(first);
    expect(await db.openOffers(lapsing)).not.toContain(skipper);
    // Equal ids show that the running offer was not replaced and that no further offer was added
    // beside it.
    expect(await db.query('select id from public.shipment_offers where shipment_id = $1', [running])).toEqual(before);
  });

  it('passes over a shipment another call holds instead of waiting for it, and offers the others', async () => {
    const courier = await db.createCourier({ online: PLACES.umraniye });
    const held = await db.offerTo(courier, { pickup: PLACES.umraniye });
    const free = await db.offerTo(courier, { pickup: PLACES.umraniye });
    // A round after both offers lapsed.
    const lapsed = await at(61);

    // A transaction on its own connection. The row lock taken next lasts until the rollback below,
    // so it spans the whole round.
    const holder = await db.beginService();
    await holder.query('select 1 from public.shipments where id = $1 for update', [held]);
    try {
      // The holder lets go only after this call returns. A round that waited for the lock would
      // therefore never end, and the test would run into its time limit.
      await db.standalone('call public.dispatch_open_shipments(p_now => $1)', [lapsed]);
      // The free shipment shows the round did its work at this moment, so the single open offer on
      // the held one means it was passed over.
      expect(await offersOf(free)).toEqual(['expired', 'open']);
      expect(await offersOf(held)).toEqual(['open']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the row locked and the session
      // open when the database is closed.
      await holder.rollback();
    }
    // Runs at the same moment as before, so the released lock is the only thing that can explain
    // the different result for the held shipment.
    await db.standalone('call public.dispatch_open_shipments(p_now => $1)', [lapsed]);
    expect(await offersOf(held)).toEqual(['expired', 'open']);
  });

  it('offers each shipment once when two rounds run at the same time', async () => {
    const couriers = [await db.createCourier({ online: PLACES.besiktas }), await db.createCourier({ online: PLACES.besiktas })];
    const shipments: string[] = [];
    for (let i = 0; i < 6; i += 1) shipments.push(await db.openShipment({ pickup: PLACES.besiktas }));
    // Both calls are started before either is awaited, so the rounds can overlap and compete for
    // the same six shipments.
    await Promise.all([db.standalone('call public.dispatch_open_shipments()'), db.standalone('call public.dispatch_open_shipments()')]);
    for (const shipment of shipments) {
      // Two couriers with one offer each make 2. A shipment handled by both rounds would show more
      // rows, even if the extra ones had already ended.
      expect(await db.value('select count(*)::integer from public.shipment_offers where shipment_id = $1', [shipment])).toBe(2);
      expect(await db.openOffers(shipment)).toEqual([...couriers].sort());
    }
  });
});

describe('set_stale_couriers_offline', () => {
  const OFFLINE_TEXT = 'Konumun 3 dakikadır gelmiyor, çevrimdışı yapıldın. Devam etmek için uygulamayı açıp tekrar online ol.';

  it('warns a phone silent for 90 s, sets it offline after 3 minutes as going offline does, and says so once', async () => {
    const silent = await db.createCourier({ online: PLACES.uskudar, pushToken: 'ExponentPushToken[silent]' });
    const other = await db.createCourier({ online: PLACES.uskudar });
    const fresh = await db.createCourier({ online: PLACES.uskudar, pushToken: 'ExponentPushToken[fresh]' });
    const job = await db.offerTo(silent, { pickup: PLACES.uskudar });
    // Sets the age to zero so that the seconds given to `at` below are the length of the silence.
    await reportedAgo(silent, 0);
    await reportedAgo(fresh, 0);

    await db.standalone('call public.set_stale_couriers_offline($1)', [await at(89)]);
    expect(await pushes(silent)).toEqual([expect.objectContaining({ kind: 'offer' })]);

    // Two rounds fall inside the span between warning and going offline. The single warning
    // expected below shows that the second adds nothing.
    for (const seconds of [90, 120]) await db.standalone('call public.set_stale_couriers_offline($1)', [await at(seconds)]);
    expect(await online(silent)).toBe(true);
    expect((await pushes(silent)).slice(1)).toEqual([
      {
        kind: 'stale_warning',
        title: null,
        body: 'Konumun 90 saniyedir gelmiyor. Konum servislerini ve internetini kontrol et; konum gelmezse birazdan çevrimdışı yapılırsın.',
        data: { type: 'stale' },
        state: 'pending',
      },
    ]);

    // The other courier keeps reporting.
    await db.query("update public.courier_positions set updated_at = now() + interval '200 seconds' where courier_id = $1", [other]);
    // 180 s is the limit itself and must already count. The round at 200 s finds the courier
    // offline and must not announce it again.
    for (const seconds of [180, 200]) await db.standalone('call public.set_stale_couriers_offline($1)', [await at(seconds)]);
    expect(await online(silent)).toBe(false);
    // Going offline also removes the position, so no old location is left behind for this courier.
    expect(await db.value('select count(*)::integer from public.courier_positions where courier_id = $1', [silent])).toBe(0);
    expect(await db.openOffers(job)).toEqual(expect.arrayContaining([other]));
    expect(await db.openOffers(job)).not.toContain(silent);
    // The offer's push had not been sent when the courier lost the job, so it ends as dropped,
    // while the warning stays pending. The order by id also fixes the sequence: offer, warning,
    // offline.
    expect((await pushes(silent)).map((p) => [p.kind, p.body, p.data, p.state])).toEqual([
      ['offer', expect.any(String), { shipment_id: job }, 'dropped'],
      ['stale_warning', expect.any(String), { type: 'stale' }, 'pending'],
      ['offline', OFFLINE_TEXT, { type: 'offline' }, 'pending'],
    ]);
    expect(await online(other)).toBe(true);
    // This one reported at the start, so by +200 s it was silent as long.
    expect((await pushes(fresh)).map((p) => p.kind)).toEqual(['offer', 'stale_warning', 'offline']);
  });

  it('passes over a courier whose own call holds the row, without waiting', async () => {
    const busy = await db.createCourier({ online: PLACES.ankara });
    const calling = await db.begin(busy);
    // The call runs in a transaction that stays open, so the locks it took are held until the
    // commit below.
    await calling.call('courier_update_location', { p_lat: PLACES.ankara.lat, p_lon: PLACES.ankara.lon });
    try {
      // Ten minutes is far beyond the limit of three, so only the held row can keep this courier
      // online.
      await db.standalone('call public.set_stale_couriers_offline($1)', [await at(600)]);
      expect(await online(busy)).toBe(true);
    } finally {
      await calling.commit();
    }
  });

  it('gives one warning and one offline push when two checks run at the same time', async () => {
    const courier = await db.createCourier({ online: PLACES.kadikoy, pushToken: 'ExponentPushToken[twice]' });
    // 100 s lies between the 90 s warning and the 180 s limit, so the first pair of checks may
    // warn but not set offline. The 200 s set later is past both.
    await reportedAgo(courier, 100);
    const check = () => db.standalone('call public.set_stale_couriers_offline()');
    await Promise.all([check(), check()]);
    await reportedAgo(courier, 200);
    await Promise.all([check(), check()]);
    // The list is complete, so a push queued twice by overlapping checks would appear in it.
    expect((await pushes(courier)).map((p) => p.kind)).toEqual(['stale_warning', 'offline']);
  });

  it('is for the marketplace alone', async () => {
    // A CALL without output arguments returns no rows, hence the empty list on success. 42501 in
    // the next line is PostgreSQL's code for insufficient privilege.
    await expect(db.standalone('call public.set_stale_couriers_offline()', [], 'service_role')).resolves.toEqual([]);
    await expect(db.standalone('call public.set_stale_couriers_offline()', [], 'authenticated')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('subscription reminders', () => {
  it('remind 3 days before the last day and on it, once each, by Istanbul’s calendar', async () => {
    // 21:30 UTC is already the next day in Istanbul.
    const now = '2026-03-10T21:30:00Z';
    // At this moment it is 00:30 on 11 March in Istanbul, so the 14th is three days off and the
    // 11th is today. The 13th and the 10th are the days a UTC calendar would pick instead, and
    // they must get nothing.
    const cases = [
      ['2026-03-14', 'Aboneliğin 3 gün sonra bitiyor', 'Kesintisiz iş almak için aboneliğini uzat.'],
      ['2026-03-11', 'Aboneliğin bugün bitiyor', 'Yarın da iş alabilmek için aboneliğini bugün uzat.'],
      ['2026-03-13', null, null],
      ['2026-03-10', null, null],
    ] as const;
    const couriers: string[] = [];
    for (const [until] of cases) {
      const id = await db.createCourier({ online: PLACES.moda, pushToken: `ExponentPushToken[until-${until}]` });
      await db.query('update public.couriers set subscription_until = $2 where id = $1', [id, until]);
      couriers.push(id);
    }
    // Its last day is one that earns a reminder, so the missing push token is what keeps it out.
    // The courier after it has a token and the same day, but has asked for deletion.
    const noToken = await db.createCourier({ subscriptionUntil: '2026-03-14' });
    const leaving = await db.createCourier({ online: PLACES.moda, pushToken: 'ExponentPushToken[leaving]' });
    await db.query("update public.couriers set subscription_until = '2026-03-14' where id = $1", [leaving]);
    await db.as(leaving).call('request_account_deletion');

    const sent = await Promise.all([
      db.value<number>('select private.send_subscription_reminders($1)', [now]),
      db.value<number>('select private.send_subscription_reminders($1)', [now]),
    ]);
    // Only the sum is fixed: either call may send both reminders, or each may send one.
    expect(sent[0]! + sent[1]!).toBe(2);
    expect(await db.value('select private.send_subscription_reminders($1)', [now])).toBe(0);
    for (const [i, [, title, body]] of cases.entries()) {
      const rows = await db.query(
        "select title, body, data, expires_at::text as expires_at from private.push_outbox where courier_id = $1 and kind = 'subscription'",
        [couriers[i]],
      );
      // The expiry, 21:00 UTC on the 11th, is midnight at the end of that day in Istanbul, so a
      // reminder that says "today" cannot arrive a day late.
      expect(rows).toEqual(title ? [{ title, body, data: { type: 'subscription' }, expires_at: '2026-03-11 21:00:00+00' }] : []);
    }
    expect(await pushes(noToken)).toEqual([]);
    expect(await pushes(leaving)).toEqual([]);
  });
});

describe('pruning', () => {
  it('removes week-old finished pushes and the ended offers of closed shipments after 30 days', async () => {
    const prune = await TestDb.create();
    try {
      const courier = await prune.createCourier({ online: PLACES.moda, pushToken: 'ExponentPushToken[prune]' });
      const closed = await prune.offerTo(courier);
      const other = await prune.createCourier({ online: PLACES.moda });
      await prune.addOffer(closed, other);
      // Accepting closes the shipment for the first courier, whose own offer ends as taken. That
      // is the row pruning should remove.
      await prune.as(other).call('accept_offer', { p_shipment: closed });
      const open = await prune.offerTo(courier);
      await prune.as(courier).call('decline_offer', { p_shipment: open });
      // The rows sit on both sides of the week: a delivered push and a long expired pending one,
      // each 8 days old, and a sent one of 6 days. Only the last may remain.
      await prune.query(
        `insert into private.push_outbox (courier_id, kind, body, dedupe_key, expires_at, state, created_at)
         values ($1, 'subscription', 'eski', 'old-sent', now(), 'delivered', now() - interval '8 days'),
                ($1, 'subscription', 'eski', 'old-pending', now() - interval '2 days', 'pending', now() - interval '8 days'),
                ($1, 'subscription', 'yeni', 'new-sent', now(), 'sent', now() - interval '6 days')`,
        [courier],
      );
      // Ages every offer alike, so that what remains depends on the offer's status and its
      // shipment's state, not on its date.
      await prune.query("update public.shipment_offers set sent_at = now() - interval '31 days'");

      await prune.standalone('call private.prune_old_rows($1)', [await prune.value("select now()::text")]);
      expect(await prune.query('select dedupe_key from private.push_outbox where kind = $1 order by 1', ['subscription'])).toEqual([
        { dedupe_key: 'new-sent' },
      ]);
      const offers = await prune.query<{ shipment_id: string; courier_id: string; status: string }>(
        'select shipment_id, courier_id, status from public.shipment_offers order by status',
      );
      // The accepted offer stays as the record of a closed shipment, and the declined one stays
      // because its shipment is still open. Other rows may be present, so only these two are
      // required.
      expect(offers).toEqual(
        expect.arrayContaining([
          { shipment_id: closed, courier_id: other, status: 'accepted' },
          { shipment_id: open, courier_id: courier, status: 'declined' },
        ]),
      );
      expect(offers.some((o) => o.shipment_id === closed && o.status === 'taken')).toBe(false);
    } finally {
      await prune.close();
    }
  });
});

it('a dead phone is offline 3 minutes after its last report, with the job passed on', async () => {
  // The whole road on the real clock, at the cadence of the schedule.
  const dead = await db.createCourier({ online: PLACES.besiktas, pushToken: 'ExponentPushToken[dead-phone]' });
  const job = await db.offerTo(dead, { pickup: PLACES.besiktas });
  await reportedAgo(dead, 175);
  await db.standalone('call public.set_stale_couriers_offline()');
  expect(await online(dead)).toBe(true);
  // Written after the first check, so the age at the second is 180 s plus the time between the
  // statements, which puts it at the limit or just beyond.
  await reportedAgo(dead, 180);
  await db.standalone('call public.set_stale_couriers_offline()');
  expect(await online(dead)).toBe(false);
  expect(await db.openOffers(job)).not.toContain(dead);
});

// The migrations as a whole: they build an empty database, and every table and
// function they create keeps the security rules of this project.
import { randomBytes } from 'crypto';
import type { Client } from 'pg';

import { connection, PLACES, TestDb } from './harness/db';
import { applyMigrations, createBareDatabase, migrationFiles } from './harness/schema';

jest.setTimeout(30_000);

describe('migrations on an empty database', () => {
  let client: Client;

  beforeAll(async () => {
    // Eight random hex digits in the name keep this database apart from one that another run made
    // on the same server.
    client = await createBareDatabase(connection(), `bare_${randomBytes(4).toString('hex')}`);
  });
  afterAll(async () => {
    await client.end();
  });

  it('apply in order without errors and leave the data to the seed', async () => {
    // With an empty list the test stops here, at the cause, and not later at a query on a table
    // that was never created.
    expect(migrationFiles().length).toBeGreaterThan(0);
    await applyMigrations(client);
    // The cast to integer matters: pg returns a bigint count as a string, and '0' would fail
    // toBe(0).
    const plans = await client.query('select count(*)::integer as n from public.plans');
    const shipments = await client.query('select count(*)::integer as n from public.shipments');
    expect(plans.rows[0].n).toBe(0);
    expect(shipments.rows[0].n).toBe(0);
    // The settings the procedures depend on come with the schema itself.
    const settings = await client.query('select referral_months, offer_window_seconds from public.marketplace_settings');
    // Exactly one row, because other tests change a setting with an update that has no where
    // clause.
    expect(settings.rows).toHaveLength(1);
  });
});

describe('security rules of the schema', () => {
  let db: TestDb;

  beforeAll(async () => {
    db = await TestDb.create();
  });
  afterAll(async () => {
    await db.close();
  });

  it('turns on row level security for every table in public', async () => {
    // Selects the offenders, so a failure prints the names of the tables at fault. relkind 'r'
    // means ordinary tables; views and indexes are not looked at.
    const open = await db.query(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    expect(open).toEqual([]);
  });

  it('gives anon nothing in public', async () => {
    // PUBLIC is checked beside anon because a grant to PUBLIC reaches each role without naming it.
    const tables = await db.query(
      `select table_name, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee in ('anon', 'PUBLIC')`,
    );
    expect(tables).toEqual([]);
  });

  it('grants the app only reads, and writes to just the push token and document rows', async () => {
    // This view holds grants on whole tables only. A grant on single columns does not show here,
    // which is why the column query below is needed as well.
    const tables = await db.query<{ table_name: string; privilege_type: string }>(
      `select table_name, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee = 'authenticated' order by 1, 2`,
    );
    expect(tables).toEqual([
      { table_name: 'courier_documents', privilege_type: 'SELECT' },
      { table_name: 'couriers', privilege_type: 'SELECT' },
      { table_name: 'profiles', privilege_type: 'SELECT' },
      { table_name: 'subscription_payments', privilege_type: 'SELECT' },
    ]);
    // A grant on a whole table is listed here once for each of its columns, so SELECT is left out;
    // otherwise every column of the four tables above would appear. Sorting by table, privilege
    // and then column gives the order of the expected list.
    const columns = await db.query<{ table_name: string; column_name: string; privilege_type: string }>(
      `select table_name, column_name, privilege_type from information_schema.column_privileges
        where table_schema = 'public' and grantee = 'authenticated' and privilege_type <> 'SELECT'
        order by 1, 3, 2`,
    );
    // The list is exact in both directions: an UPDATE grant on couriers.iban would add a row and
    // fail, and so would a grant that went missing.
    expect(columns).toEqual([
      { table_name: 'courier_documents', column_name: 'courier_id', privilege_type: 'INSERT' },
      { table_name: 'courier_documents', column_name: 'file_path', privilege_type: 'INSERT' },
      { table_name: 'courier_documents', column_name: 'status', privilege_type: 'INSERT' },
      { table_name: 'courier_documents', column_name: 'type', privilege_type: 'INSERT' },
      { table_name: 'courier_documents', column_name: 'courier_id', privilege_type: 'UPDATE' },
      { table_name: 'courier_documents', column_name: 'file_path', privilege_type: 'UPDATE' },
      { table_name: 'courier_documents', column_name: 'status', privilege_type: 'UPDATE' },
      { table_name: 'courier_documents', column_name: 'type', privilege_type: 'UPDATE' },
      { table_name: 'couriers', column_name: 'push_token', privilege_type: 'UPDATE' },
    ]);
  });

  it('writes every policy with auth.uid() wrapped in a select', async () => {
    const policies = await db.query<{ policyname: string; qual: string | null; with_check: string | null }>(
      `select policyname, qual, with_check from pg_policies where schemaname in ('public', 'storage')`,
    );
    // Without this check a query that found no policy would pass, as the loop would have nothing
    // to compare.
    expect(policies.length).toBeGreaterThan(0);
    for (const p of policies) {
      for (const expr of [p.qual, p.with_check]) {
        // A policy has null for the half it does not define; an insert policy, for example, has no
        // qual.
        if (!expr) continue;
        // Each call must sit in its own sub-select, so it is evaluated once per query.
        const calls = expr.match(/auth\.uid\(\)/g)?.length ?? 0;
        const wrapped = expr.match(/SELECT auth\.uid\(\)/g)?.length ?? 0;
        // The policy name is on both sides only so that a failure shows which policy it was.
        expect({ policy: p.policyname, unwrapped: calls - wrapped }).toEqual({ policy: p.policyname, unwrapped: 0 });
      }
    }
  });

  it('runs every security-definer function with an empty search path', async () => {
    // proconfig is null for a function without settings, and "= any (null)" gives null, which
    // would drop that function from the result. The coalesce turns it into false, so the function
    // is reported. An empty path is stored as the text search_path="".
    const loose = await db.query(
      `select n.nspname || '.' || p.proname as name, p.proconfig
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.prosecdef
          and not coalesce('search_path=""' = any (p.proconfig), false)`,
    );
    expect(loose).toEqual([]);
  });

  it('lets no one but the intended callers execute a function', async () => {
    // has_function_privilege tells what a role can do in effect, through PUBLIC or a membership as
    // well as by its own grant. A function open to PUBLIC therefore lists all three roles as
    // callers.
    const rows = await db.query<{ name: string; callers: string[] }>(
      `select n.nspname || '.' || p.proname as name,
              array(select r.rolname::text from pg_roles r
                     where r.rolname in ('anon', 'authenticated', 'service_role')
                       and has_function_privilege(r.oid, p.oid, 'execute')
                     order by 1) as callers,
              coalesce(exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0), true) as public_can
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private')
        order by 1`,
    );
    // Keyed by name without arguments, so overloads would share one entry. The comparison of
    // publicNames below rules that out: two functions of one name would put it in the list twice.
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    const app = [
      'accept_offer', 'courier_apply_referral', 'courier_release', 'courier_set_online', 'courier_update_location',
      'courier_update_profile', 'decline_offer', 'mark_delivered', 'mark_picked_up', 'my_active_shipment',
      'my_daily_earnings', 'my_deliveries', 'my_earnings', 'my_offers', 'my_referral', 'my_subscription_payback',
      'request_account_deletion', 'subscription_plans',
    ];
    // Only the backend's role may run these; the names in app are for signed-in users. A new
    // function in public has to be added to one of the two lists, or the comparison below fails.
    const marketplace = [
      'dispatch_open_shipments', 'dispatch_shipment', 'post_shipment', 'purge_deleted_accounts', 'record_subscription_payment',
      'set_stale_couriers_offline',
    ];
    const publicNames = rows.filter((r) => r.name.startsWith('public.')).map((r) => r.name.slice('public.'.length));
    // Both sides are sorted again in JavaScript, since the database's collation may order names
    // differently.
    expect(publicNames.sort()).toEqual([...app, ...marketplace].sort());
    // toMatchObject compares arrays in full, so a second caller beside 'authenticated' fails even
    // though other properties of the row are ignored.
    for (const name of app) {
      expect(byName[`public.${name}`]).toMatchObject({ name: `public.${name}`, callers: ['authenticated'], public_can: false });
    }
    for (const name of marketplace) {
      expect(byName[`public.${name}`]).toMatchObject({ name: `public.${name}`, callers: ['service_role'], public_can: false });
    }
    for (const row of rows.filter((r) => r.name.startsWith('private.'))) {
      expect(row).toMatchObject({ public_can: false });
    }
    // Without usage on the schema a role cannot reach a function in it by name, whatever is
    // granted on the function itself. The "or" makes one answer for both roles.
    const privateUsage = await db.value<boolean>(
      "select has_schema_privilege('authenticated', 'private', 'usage') or has_schema_privilege('anon', 'private', 'usage')",
    );
    expect(privateUsage).toBe(false);
  });

  it('gives every foreign key an index that starts with its columns', async () => {
    // indkey counts from 0, so the slice [0:n-1] takes the first n columns of the index, n being
    // the number of columns in the key. The two containment tests together mean the same set in
    // any order. A key on column 3 is covered by an index on (3, 5) but not by one on (5, 3); a
    // key on (2, 4) is covered by (4, 2, 7). Without such an index, deleting a referenced row
    // scans the whole referencing table.
    const uncovered = await db.query(
      `select c.conrelid::regclass::text as "table", c.conname as key
         from pg_constraint c
        where c.contype = 'f'
          and c.connamespace = 'public'::regnamespace
          and not exists (
            select 1 from pg_index i
             where i.indrelid = c.conrelid
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
               and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey
          )
        order by 1, 2`,
    );
    expect(uncovered).toEqual([]);
  });

  describe('bounds every text a courier writes', () => {
    // Written through the procedures; the columns the app writes directly are
    // read from the grants below.
    const throughProcedures = [
      ['profiles', 'full_name'],
      ['couriers', 'plate'],
      ['couriers', 'iban'],
      ['couriers', 'vehicle_type'],
      ['shipments', 'pickup_photo'],
      ['shipments', 'delivery_photo'],
      ['shipment_releases', 'reason'],
      ['referrals', 'code'],
    ];

    // Each bound must lie below 5,000 characters for the first length to pass.
    it.each([5_000, 100_000])('refusing a text of %i characters in each of them', async (length) => {
      // distinct, because a column with both INSERT and UPDATE, such as file_path, has two rows
      // here. A text column granted later is tested without a change to the list above, but its
      // table needs an entry in the key map below.
      const granted = await db.query<{ table_name: string; column_name: string }>(
        `select distinct p.table_name, p.column_name
           from information_schema.column_privileges p
           join information_schema.columns c using (table_schema, table_name, column_name)
          where p.table_schema = 'public' and p.grantee = 'authenticated'
            and p.privilege_type in ('INSERT', 'UPDATE') and c.data_type = 'text'`,
      );
      const columns = [...throughProcedures, ...granted.map((g) => [g.table_name, g.column_name])];
      expect(columns.length).toBeGreaterThan(throughProcedures.length);

      // One row in every table concerned.
      const me = await db.createCourier({ online: PLACES.moda });
      const inviter = await db.createCourier();
      // A check constraint is tested only when a row is written, so each table needs a row for its
      // update to hit.
      await db.query("insert into public.courier_documents (courier_id, type, file_path) values ($1, 'license', $2)", [me, `${me}/license.jpg`]);
      await db.query('insert into public.referrals (invitee_id, inviter_id, code) values ($1, $2, $3)', [
        me,
        inviter,
        await db.value('select referral_code from public.couriers where id = $1', [inviter]),
      ]);
      // Offer, accept and release must run in this order: giving the job back is what leaves the
      // row in shipment_releases.
      const job = await db.offerTo(me);
      await db.as(me).call('accept_offer', { p_shipment: job });
      await db.as(me).call('courier_release', { p_shipment: job, p_reason: 'Lastik patladı' });

      const accepted = [];
      for (const [table, column] of columns) {
        // The column that finds the row in each table. Shipments and releases are found by the
        // job, the others by the courier.
        const key = { profiles: 'id', couriers: 'id', courier_documents: 'courier_id', shipments: 'id', shipment_releases: 'shipment_id', referrals: 'invitee_id' }[
          table!
        ];
        const row = table === 'shipments' || table === 'shipment_releases' ? job : me;
        // Names of tables and columns cannot be query parameters, so they are put into the text.
        // The second handler turns a refusal into its SQLSTATE, so each attempt ends as 'written',
        // 'no row' or a code.
        const outcome = await db
          .query(`update public.${table} set ${column} = repeat('A', $2) where ${key} = $1 returning 1`, [row, length])
          .then((rows) => (rows.length === 1 ? 'written' : 'no row'), (error: { code?: string }) => error.code);
        // 23514 is a check violation, the one outcome accepted. Anything else is collected, so a
        // single run names every column without a bound, and a missing row or a misspelt column is
        // not taken for a refusal.
        if (outcome !== '23514') accepted.push(`${table}.${column}: ${outcome}`);
      }
      expect(accepted).toEqual([]);
    });
  });

  it('keeps both photo buckets private and publishes no table to the change feed', async () => {
    const buckets = await db.query('select id, public from storage.buckets order by id');
    expect(buckets).toEqual([
      { id: 'courier-docs', public: false },
      { id: 'delivery-photos', public: false },
    ]);
    // supabase_realtime is the publication from which Supabase Realtime reads row changes, so a
    // table added to it would send its rows to subscribers.
    const published = await db.query("select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'");
    // Offers go out as broadcasts (see offerBroadcast.test.ts).
    expect(published).toEqual([]);
  });
});

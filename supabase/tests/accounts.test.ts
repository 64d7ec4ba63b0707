// Accounts: sign-up, what a courier may read and write directly, documents
// and photos, the driver profile, and account deletion.
import { PLACES, TestDb } from './harness/db';

// Covers the hooks of this file as well as its tests, so creating the database in beforeAll has to
// fit in it too. It replaces whatever default was set before, such as the 60 s of setup.ts where
// that has already run.
jest.setTimeout(30_000);

/**
 * One database serves the whole file and nothing resets it between tests, so a test makes its own
 * accounts or filters by their ids. `db.query` runs with full rights and is used to arrange and
 * inspect. `db.as(id)` runs as that signed-in account, `db.service` as the backend, and `db.anon`
 * without a session. A check on access proves something only when it goes through one of the last
 * three.
 */
let db: TestDb;

// Has to finish before the beforeAll hooks of the describe blocks, which already create couriers
// in it. Jest runs file-level hooks first.
beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

// What PostgREST runs for the app's document upsert (conflict target courier_id,type).
const DOCUMENT_UPSERT = `
  insert into public.courier_documents (courier_id, type, file_path, status)
  values ($1, $2, $3, $4)
  on conflict (courier_id, type) do update
    set courier_id = excluded.courier_id, type = excluded.type,
        file_path = excluded.file_path, status = excluded.status`;

describe('sign-up', () => {
  it.each([
    { metadata: { role: 'courier' }, role: 'courier', courier: true },
    { metadata: { role: 'business' }, role: 'business', courier: false },
    { metadata: {}, role: null, courier: false },
    // A role the marketplace does not know is not stored.
    { metadata: { role: 'admin' }, role: null, courier: false },
  ])('with metadata $metadata creates the profile, and a courier row only for couriers', async ({ metadata, role, courier }) => {
    // The number goes in without a plus sign and is expected back with one: 905321234500 becomes
    // +905321234500.
    const id = await db.createUser(metadata, '905321234500');
    const profiles = await db.query('select role, phone from public.profiles where id = $1', [id]);
    expect(profiles).toEqual([{ role, phone: '+905321234500' }]);
    const couriers = await db.query<{ status: string; referral_code: string; is_online: boolean }>(
      'select status, referral_code, is_online from public.couriers where id = $1',
      [id],
    );
    // The courier branch checks the starting state: waiting for approval, offline, and with an
    // invite code of six capitals or digits. The other branch asks for an empty list, so a courier
    // row made for a business or for an unknown role fails the test.
    if (courier) {
      expect(couriers).toHaveLength(1);
      expect(couriers[0]).toMatchObject({ status: 'pending', is_online: false });
      expect(couriers[0]!.referral_code).toMatch(/^[A-Z0-9]{6}$/);
    } else {
      expect(couriers).toEqual([]);
    }
    // All the cases sign up with the same phone number, so the account is removed before the next
    // case uses it again.
    await db.query('delete from auth.users where id = $1', [id]);
  });

  it('gives every courier a different invite code', async () => {
    // The sign-ups are started together rather than one after another, so codes are handed out
    // while other sign-ups are still under way. Twenty ids giving twenty distinct codes means no
    // two couriers share one.
    const ids = await Promise.all(Array.from({ length: 20 }, () => db.createUser()));
    const codes = await db.query('select distinct referral_code from public.couriers where id = any($1)', [ids]);
    expect(codes).toHaveLength(20);
  });
});

describe("the app's own reads", () => {
  let me: string;

  beforeAll(async () => {
    me = await db.createCourier({ online: PLACES.moda });
    // The file has to be stored before the document row names it: a courier's upsert for a photo
    // that was never uploaded is refused, as the document tests below show.
    await db.upload(me, 'courier-docs', `${me}/license.jpg`);
    await db.as(me).query(DOCUMENT_UPSERT, [me, 'license', `${me}/license.jpg`, 'pending']);
    // Payments are recorded through the service role, not by the courier. This one call supplies
    // the single row that the subscription_payments case expects.
    await db.service.call('record_subscription_payment', { p_courier: me, p_months: 3, p_amount_try: 2000, p_method: 'card' });
  });

  // The column lists, filters and order exactly as the app sends them.
  it.each([
    ['profiles', 'id, role, full_name, phone', 'where id = $1', 1],
    ['couriers', 'id, status, plate, vehicle_cc, vehicle_type, capacity_kg, iban, k_declared_at, is_online, subscription_until', 'where id = $1', 1],
    ['courier_documents', 'type, status, file_path', 'where courier_id = $1', 1],
    ['subscription_payments', 'id, months, amount_try, method, paid_at, period_until', "where status = 'paid' and $1::uuid is not null order by paid_at desc limit 12", 1],
  ])('%s answers the signed-in courier', async (table, columns, filter, count) => {
    // Table, columns and filter are pasted in because identifiers cannot be bound as parameters.
    // `me` is bound in each case, which is why the payments filter mentions $1 in a condition that
    // is true for any id. That query names no courier, so the rows it returns are limited by the
    // database alone.
    const rows = await db.as(me).query(`select ${columns} from public.${table} ${filter}`, [me]);
    expect(rows).toHaveLength(count);
    // Compares names and order, so the column lists above must be separated by exactly a comma and
    // one space. A column that is renamed or no longer readable by the courier fails here or in
    // the query itself.
    expect(Object.keys(rows[0]!)).toEqual(columns.split(', '));
  });
});

describe('the courier row', () => {
  // Both couriers are shared by the tests of this block and their tokens carry over from one test
  // to the next, so a test that relies on an earlier token writes it first.
  let me: string;
  let other: string;

  beforeAll(async () => {
    me = await db.createCourier();
    other = await db.createCourier();
  });

  it('lets a courier set their own push token', async () => {
    // `returning id` is what proves the write. An update whose rows are hidden by a row policy
    // succeeds with zero rows and raises nothing, so the absence of an error would not be enough.
    const rows = await db.as(me).query('update public.couriers set push_token = $1 where id = $2 returning id', ['ExponentPushToken[mine]', me]);
    expect(rows).toHaveLength(1);
    expect(await db.value('select push_token from public.couriers where id = $1', [me])).toBe('ExponentPushToken[mine]');
  });

  it('takes the token away from an earlier account signed in on the same phone', async () => {
    const earlier = await db.createCourier();
    // The earlier account must hold the token first. When `me` then saves the same one, the
    // database clears it from the first row instead of refusing the second update, so pushes for
    // that phone follow the account now signed in.
    await db.as(earlier).query('update public.couriers set push_token = $1 where id = $2', ['ExponentPushToken[shared-phone]', earlier]);
    await db.as(me).query('update public.couriers set push_token = $1 where id = $2', ['ExponentPushToken[shared-phone]', me]);
    expect(await db.value('select push_token from public.couriers where id = $1', [earlier])).toBeNull();
    expect(await db.value('select push_token from public.couriers where id = $1', [me])).toBe('ExponentPushToken[shared-phone]');
  });

  it('takes a push token of up to 4,096 characters and refuses a longer one', async () => {
    // The fixed part takes 19 characters, 18 for `ExponentPushToken[` and one for the closing
    // bracket, so 4096 - 19 = 4077 letters fill the token to exactly the limit.
    const longest = `ExponentPushToken[${'a'.repeat(4096 - 19)}]`;
    expect(longest).toHaveLength(4096);
    await db.as(me).query('update public.couriers set push_token = $1 where id = $2', [longest, me]);
    expect(await db.value('select push_token from public.couriers where id = $1', [me])).toBe(longest);
    // One more character makes 4,097. Code 23514 is PostgreSQL's check violation, so the limit is
    // held by a constraint on the table and not by the app.
    await expect(
      db.as(me).query('update public.couriers set push_token = $1 where id = $2', [`${longest}b`, me]),
    ).rejects.toMatchObject({ code: '23514' });
    expect(await db.value('select push_token from public.couriers where id = $1', [me])).toBe(longest);
  });

  // The first token has a zero-width space between its letters, the second a line break after the
  // closing bracket. Either would look like an ordinary token on screen yet be a different string.
  it.each(['ExponentPushToken[a\u200Bb]', 'ExponentPushToken[ab]\n'])('refuses a push token that hides a character: %j', async (token) => {
    // A known good token is stored first, so the last check can tell a refused update from one
    // that blanked or replaced the value.
    await db.as(me).query('update public.couriers set push_token = $1 where id = $2', ['ExponentPushToken[kept]', me]);
    await expect(db.as(me).query('update public.couriers set push_token = $1 where id = $2', [token, me])).rejects.toMatchObject({
      code: '23514',
    });
    expect(await db.value('select push_token from public.couriers where id = $1', [me])).toBe('ExponentPushToken[kept]');
  });

  it('keeps a token unique even for a writer that bypasses the trigger', async () => {
    await db.query('update public.couriers set push_token = $1 where id = $2', ['ExponentPushToken[unique]', me]);
    // begin, `set local` and rollback must reach the same connection. Separate queries on the pool
    // could each land on a different one, so a client is checked out for the whole transaction.
    const client = await db.pool.connect();
    try {
      await client.query('begin');
      // In replica mode PostgreSQL skips ordinary triggers, including one that would take the
      // token from its earlier holder. What is left to stop the duplicate is the unique index,
      // which answers with 23505. `local` limits the setting to this transaction.
      await client.query('set local session_replication_role = replica');
      await expect(
        client.query('update public.couriers set push_token = $1 where id = $2', ['ExponentPushToken[unique]', other]),
      ).rejects.toMatchObject({ code: '23505' });
    } finally {
      // The refused update leaves the transaction aborted, so it must be rolled back before the
      // client returns to the pool. Otherwise a later user of the connection would inherit a
      // failed transaction and the replica setting. Being in finally, this also happens when the
      // expectation itself fails.
      await client.query('rollback');
      client.release();
    }
  });

  it("leaves another courier's push token alone", async () => {
    await db.query('update public.couriers set push_token = $1 where id = $2', ['ExponentPushToken[theirs]', other]);
    // Here the refusal is silent: the other courier's row is not visible to this update, so it
    // matches nothing and returns an empty list. The read below, made with full rights, confirms
    // that the token stayed.
    const rows = await db.as(me).query('update public.couriers set push_token = $1 where id = $2 returning id', ['ExponentPushToken[stolen]', other]);
    expect(rows).toEqual([]);
    expect(await db.value('select push_token from public.couriers where id = $1', [other])).toBe('ExponentPushToken[theirs]');
  });

  it.each([
    ['status', "'approved'"],
    ['subscription_until', "'2099-12-31'"],
    ['is_online', 'true'],
    ['referral_code', "'AAAAAA'"],
    ['k_declared_at', 'now()'],
  ])('refuses a direct change of %s', async (column, value) => {
    // The values are SQL expressions, quotes included, so that `now()` and `true` can stand beside
    // text. The courier's own row is targeted, so 42501 (insufficient privilege) is about the
    // column and not about whose row it is.
    await expect(db.as(me).query(`update public.couriers set ${column} = ${value} where id = $1`, [me])).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('cannot be created by the app', async () => {
    // A business account has no courier row after sign-up, so the insert cannot fail as a
    // duplicate key. The 42501 shows that inserting itself is refused.
    const business = await db.createUser({ role: 'business' });
    await expect(db.as(business).query('insert into public.couriers (id) values ($1)', [business])).rejects.toMatchObject({ code: '42501' });
  });
});

describe("another courier's rows", () => {
  let me: string;
  let other: string;

  beforeAll(async () => {
    me = await db.createCourier({ online: PLACES.moda });
    other = await db.createCourier({ online: PLACES.kadikoy });
    // The other courier has a row in every table the app reads.
    await db.query(DOCUMENT_UPSERT, [other, 'license', `${other}/license.jpg`, 'pending']);
    await db.service.call('record_subscription_payment', { p_courier: other, p_months: 1, p_amount_try: 750, p_method: 'card' });
    // Gives the other courier a live offer too, so shipments and offers exist while `me` tries to
    // look.
    await db.offerTo(other, { pickup: PLACES.kadikoy });
  });

  it.each([
    ['profiles', 'id'],
    ['couriers', 'id'],
    ['courier_documents', 'courier_id'],
    ['subscription_payments', 'courier_id'],
  ])('are invisible in %s', async (table, owner) => {
    // Proves with full rights that the other courier does have rows here. Without this the check
    // below would also pass on an empty table.
    const all = await db.query(`select ${owner} as owner from public.${table} where ${owner} = $1`, [other]);
    expect(all.length).toBeGreaterThan(0);
    // Deliberately has no where clause: whatever the signed-in courier can see comes back, and any
    // owner other than `me` fails the test. Having no rows of one's own is fine, as with documents
    // here.
    const seen = await db.as(me).query<{ owner: string }>(`select distinct ${owner} as owner from public.${table}`);
    expect(seen.map((r) => r.owner).filter((id) => id !== me)).toEqual([]);
  });

  it.each([
    'shipments',
    'courier_positions',
    'referrals',
    'plans',
    'businesses',
    'marketplace_settings',
    'account_deletion_requests',
    'shipment_releases',
    'shipment_offers',
  ])('cannot be reached through %s, which only the procedures read', async (table) => {
    // Row policies leave rows out of a select without raising an error, so 42501 means reading the
    // table is refused as a whole, even for rows about the courier's own jobs or position.
    await expect(db.as(me).query(`select * from public.${table}`)).rejects.toMatchObject({ code: '42501' });
  });

  it('are out of reach without a session', async () => {
    // Checks both ways in, a table and a procedure, because rights on the two are granted
    // separately in PostgreSQL.
    await expect(db.anon.query('select * from public.couriers')).rejects.toMatchObject({ code: '42501' });
    await expect(db.anon.rpc('my_offers')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('document rows', () => {
  let me: string;
  let other: string;

  beforeAll(async () => {
    me = await db.createCourier({ status: 'pending' });
    other = await db.createCourier({ status: 'pending' });
    // Both couriers get a stored license photo, so when a path into the other folder is refused
    // below, a missing file cannot be the cause.
    await db.upload(me, 'courier-docs', `${me}/license.jpg`);
    await db.upload(other, 'courier-docs', `${other}/license.jpg`);
  });

  it('are written as pending and reset to pending when a photo is replaced', async () => {
    await db.as(me).query(DOCUMENT_UPSERT, [me, 'license', `${me}/license.jpg`, 'pending']);
    // Plays the reviewer. It runs with full rights because couriers may not write the review
    // columns, as a later test shows.
    await db.query("update public.courier_documents set status = 'rejected', review_note = 'Okunmuyor', reviewed_at = now() where courier_id = $1", [me]);

    // The second upsert meets the existing row and takes the `do update` branch with exactly the
    // values of the first. Even with the same file path it has to return the document to the
    // review queue.
    await db.as(me).query(DOCUMENT_UPSERT, [me, 'license', `${me}/license.jpg`, 'pending']);
    const rows = await db.as(me).query('select type, status, file_path from public.courier_documents');
    expect(rows).toEqual([{ type: 'license', status: 'pending', file_path: `${me}/license.jpg` }]);
    // The upsert mentions neither of these columns, so the database itself must clear them.
    // Otherwise a new photo would still carry the old rejection note.
    const review = await db.query('select review_note, reviewed_at from public.courier_documents where courier_id = $1', [me]);
    expect(review).toEqual([{ review_note: null, reviewed_at: null }]);
  });

  // The rows are functions because Jest builds this table while collecting tests, before beforeAll
  // has given `me` and `other` their ids. Called inside the test, they see the real values. The
  // climbing path starts with the courier's own id, so a check on that prefix alone would let it
  // through.
  it.each([
    { name: 'an approved status', row: (id: string) => [id, 'license', `${id}/license.jpg`, 'approved'] },
    { name: "a photo in another courier's folder", row: (id: string) => [id, 'license', `${other}/license.jpg`, 'pending'] },
    { name: 'a path that climbs out of the folder', row: (id: string) => [id, 'license', `${id}/../${other}/license.jpg`, 'pending'] },
    { name: 'a path with an empty segment', row: (id: string) => [id, 'license', `${id}//license.jpg`, 'pending'] },
    { name: "another courier's row", row: () => [other, 'license', `${other}/license.jpg`, 'pending'] },
  ])('refuse $name', async ({ row }) => {
    await expect(db.as(me).query(DOCUMENT_UPSERT, row(me))).rejects.toMatchObject({ code: '42501' });
  });

  // Two kinds of refusal are told apart. A path that is not a file directly in the courier's own
  // folder gives 42501, while a well-formed path with no stored document photo behind it gives
  // 22023. The messages are compared word for word, so changing a sentence in the database means
  // changing it here.
  it.each([
    { name: 'the folder alone', path: (id: string) => `${id}/`, code: '42501', message: 'Belge fotoğrafı bu hesaba ait değil. Yeniden çekip tekrar dene.' },
    { name: 'a file below another folder', path: (id: string) => `${id}/eski/license.jpg`, code: '42501', message: 'Belge fotoğrafı bu hesaba ait değil. Yeniden çekip tekrar dene.' },
    { name: 'a file never uploaded', path: (id: string) => `${id}/src.jpg`, code: '22023', message: 'Belge fotoğrafı yüklenmemiş. Yeniden çekip tekrar dene.' },
    { name: 'a file of the same name in the other bucket', path: (id: string) => `${id}/p1.jpg`, code: '22023', message: 'Belge fotoğrafı yüklenmemiş. Yeniden çekip tekrar dene.' },
  ])('refuse $name as the photo, with a sentence', async ({ path, code, message }) => {
    // Sets up the last case: p1.jpg exists for this courier, but among the delivery photos, and
    // must not count as a document photo.
    await db.upload(me, 'delivery-photos', `${me}/p1.jpg`);
    await expect(db.as(me).query(DOCUMENT_UPSERT, [me, 'src', path(me), 'pending'])).rejects.toMatchObject({ code, message });
    // No other test in this block saves a document of type `src` for this courier, so a count of
    // zero shows the refused upsert left nothing behind.
    expect(await db.value("select count(*)::integer from public.courier_documents where courier_id = $1 and type = 'src'", [me])).toBe(0);
  });

  it("of another courier cannot be overwritten through the conflict target", async () => {
    // Written with full rights, which is why it succeeds although no p1.jpg was uploaded for this
    // courier.
    await db.query(DOCUMENT_UPSERT, [other, 'p1', `${other}/p1.jpg`, 'pending']);
    await db.query("update public.courier_documents set status = 'approved' where courier_id = $1 and type = 'p1'", [other]);
    // The key names the other courier while the photo is the caller's own. If it got through, the
    // conflict on courier and type would turn the insert into an update of that approved row, so
    // the check below looks at both status and path.
    await expect(db.as(me).query(DOCUMENT_UPSERT, [other, 'p1', `${me}/p1.jpg`, 'pending'])).rejects.toMatchObject({ code: '42501' });
    expect(await db.query('select status, file_path from public.courier_documents where courier_id = $1 and type = $2', [other, 'p1'])).toEqual([
      { status: 'approved', file_path: `${other}/p1.jpg` },
    ]);
  });

  it('cannot have their review status approved by the courier, even on an existing row', async () => {
    // Relies on the license row that the first test of this block left for `me`, so this test does
    // not stand on its own.
    await db.query("update public.courier_documents set status = 'rejected' where courier_id = $1", [me]);
    await expect(
      db.as(me).query("update public.courier_documents set status = 'approved' where courier_id = $1", [me]),
    ).rejects.toMatchObject({ code: '42501' });
    // Clearing the reviewer's note is refused as well, although the upsert above may cause it to
    // be cleared. The courier gets that effect only by handing in a photo again.
    await expect(db.as(me).query('update public.courier_documents set review_note = null where courier_id = $1', [me])).rejects.toMatchObject({
      code: '42501',
    });
    expect(await db.value('select status from public.courier_documents where courier_id = $1', [me])).toBe('rejected');
  });
});

describe('photo storage', () => {
  let me: string;
  let other: string;

  beforeAll(async () => {
    me = await db.createCourier();
    other = await db.createCourier();
  });

  // Inserts the object row as the courier, so the storage policies apply. One id fills both owner
  // columns and is cast twice because one is a uuid and the other text. The promise is returned
  // unawaited so that callers can expect either outcome.
  const upload = (as: string, bucket: string, name: string) =>
    db.as(as).query('insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text) returning name', [bucket, name, as]);

  it.each([
    ['courier-docs', (id: string) => `${id}/license.jpg`],
    ['delivery-photos', (id: string) => `${id}/5e000000-0000-4000-8000-000000000001/alis.jpg`],
  ])('takes uploads to %s under the courier\'s own folder only', async (bucket, path) => {
    // Three paths per bucket: the own folder is taken, another courier's folder is refused, and so
    // is a bare file name, which belongs to no folder.
    await expect(upload(me, bucket, path(me))).resolves.toHaveLength(1);
    await expect(upload(me, bucket, path(other))).rejects.toMatchObject({ code: '42501' });
    await expect(upload(me, bucket, 'license.jpg')).rejects.toMatchObject({ code: '42501' });
  });

  it("replaces the courier's own photo but not another's", async () => {
    await upload(other, 'courier-docs', `${other}/id_card.jpg`);
    await upload(me, 'courier-docs', `${me}/id_card.jpg`);
    // Stands in for a replaced photo, which updates the existing object row. The number of names
    // returned shows whether the row could be reached: one for the courier's own, none and no
    // error for the other's.
    const mine = await db.as(me).query("update storage.objects set metadata = '{\"size\": 2}' where name = $1 returning name", [`${me}/id_card.jpg`]);
    expect(mine).toHaveLength(1);
    const theirs = await db.as(me).query("update storage.objects set metadata = '{\"size\": 2}' where name = $1 returning name", [`${other}/id_card.jpg`]);
    expect(theirs).toEqual([]);
    const seen = await db.as(me).query<{ name: string }>('select name from storage.objects');
    // The slash is part of the prefix, so the whole first path segment has to equal the id. The
    // list also holds what earlier tests of this block uploaded, from both buckets.
    expect(seen.every((o) => o.name.startsWith(`${me}/`))).toBe(true);
  });

  it('moving a photo into another courier\'s folder is refused', async () => {
    await upload(me, 'courier-docs', `${me}/p1.jpg`);
    // Unlike the update of another's photo, this one starts from a row the courier may change. It
    // is the new name that breaks the rule, so the statement fails with an error instead of
    // matching nothing.
    await expect(
      db.as(me).query('update storage.objects set name = $1 where name = $2', [`${other}/p1.jpg`, `${me}/p1.jpg`]),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('courier_update_profile', () => {
  // A complete, acceptable set of arguments; the tests spread it and override what they examine.
  // The spaces around the name and inside the IBAN are intended, since the first test expects them
  // gone from the stored values.
  const valid = {
    p_full_name: '  Ayşe Yılmaz ',
    p_plate: '06 ABC 123',
    p_vehicle_cc: 125,
    p_iban: 'TR33 0006 1005 1978 6457 8413 26',
    p_vehicle_type: 'moto',
    p_capacity_kg: null,
    p_k_declared: true,
  };

  it('saves the profile, the vehicle and the declaration', async () => {
    const me = await db.createUser();
    await db.as(me).call('courier_update_profile', valid);
    // Needs no where clause, because a courier sees only their own row. The declaration is reduced
    // to a boolean since its time differs on each run.
    const [row] = await db.as(me).query(
      'select plate, vehicle_type, vehicle_cc, capacity_kg, iban, k_declared_at is not null as declared from public.couriers',
    );
    expect(row).toEqual({
      plate: '06 ABC 123',
      vehicle_type: 'moto',
      vehicle_cc: 125,
      capacity_kg: null,
      iban: 'TR330006100519786457841326',
      declared: true,
    });
    expect(await db.as(me).query('select full_name from public.profiles')).toEqual([{ full_name: 'Ayşe Yılmaz' }]);
  });

  it('keeps only the number that fits the vehicle, and clears an empty IBAN', async () => {
    const me = await db.createUser();
    // Both numbers are sent, as by a form that still holds the engine size of an earlier choice. A
    // `kamyon` is measured by load, so 12000 kg is kept and 125 cc becomes null. A null IBAN is
    // accepted, which makes it optional.
    await db.as(me).call('courier_update_profile', { ...valid, p_vehicle_type: 'kamyon', p_vehicle_cc: 125, p_capacity_kg: 12000, p_iban: null });
    const [row] = await db.as(me).query('select vehicle_type, vehicle_cc, capacity_kg, iban from public.couriers');
    expect(row).toEqual({ vehicle_type: 'kamyon', vehicle_cc: null, capacity_kg: 12000, iban: null });
  });

  it('keeps the first declaration time', async () => {
    const me = await db.createUser();
    await db.as(me).call('courier_update_profile', valid);
    // Moves the first declaration to a fixed time in the past. Two calls in a row lie so close
    // together that an overwritten time would be hard to notice, whereas this one would visibly
    // change.
    await db.query("update public.couriers set k_declared_at = '2025-01-02T10:00:00Z' where id = $1", [me]);
    await db.as(me).call('courier_update_profile', { ...valid, p_plate: '34 XY 99' });
    expect(await db.value('select k_declared_at::text from public.couriers where id = $1', [me])).toBe('2025-01-02 10:00:00+00');
  });

  // Each entry is laid over `valid`, so the rest of the form is in order and the message can be
  // traced to the change. The first IBAN differs from the valid one in its last digit only, so its
  // length and prefix are right and just the checksum fails. The German one has a correct form for
  // its own country but does not start with TR. The plates 00 and 82 lie outside the Turkish
  // province codes, which run from 01 to 81.
  it.each([
    [{ p_full_name: '   ' }, 'Adını ve soyadını yaz.'],
    [{ p_plate: '' }, 'Plakanı yaz.'],
    [{ p_vehicle_cc: null }, 'Motor hacmini yaz.'],
    [{ p_vehicle_type: 'kamyonet', p_capacity_kg: null }, 'Taşıma kapasitesini yaz.'],
    [{ p_vehicle_type: 'bisiklet' }, 'Araç tipi geçersiz.'],
    [{ p_iban: 'TR33 0006 1005 1978 6457 8413 27' }, 'IBAN geçersiz. TR ile başlayan 26 karakteri kontrol et.'],
    [{ p_iban: 'DE89370400440532013000' }, 'IBAN geçersiz. TR ile başlayan 26 karakteri kontrol et.'],
    [{ p_k_declared: false }, 'Gerekli belgelere sahip olduğunu onaylaman gerekiyor.'],
    [{ p_full_name: 'A'.repeat(101) }, 'Ad soyad en fazla 100 karakter olabilir.'],
    // A plate of the right shape, but longer than 16 characters as typed.
    [{ p_plate: '06      ABC      123' }, 'Plaka geçersiz. 06 ABC 123 gibi yaz.'],
    [{ p_plate: '00 ABC 12' }, 'Plaka geçersiz. 06 ABC 123 gibi yaz.'],
    [{ p_plate: '82 AB 123' }, 'Plaka geçersiz. 06 ABC 123 gibi yaz.'],
    [{ p_plate: 'ABC 123' }, 'Plaka geçersiz. 06 ABC 123 gibi yaz.'],
    [{ p_plate: '06 ABCD 12' }, 'Plaka geçersiz. 06 ABC 123 gibi yaz.'],
    [{ p_plate: '06 ABC 1' }, 'Plaka geçersiz. 06 ABC 123 gibi yaz.'],
    [{ p_vehicle_cc: 49 }, 'Motor hacmi 50 ile 2000 cc arasında olmalı.'],
    [{ p_vehicle_cc: 2001 }, 'Motor hacmi 50 ile 2000 cc arasında olmalı.'],
    [{ p_vehicle_type: 'panelvan', p_capacity_kg: 1501 }, 'Taşıma kapasitesi bu araç için çok yüksek. Aracının taşıyabileceği yükü kg olarak yaz.'],
    [{ p_vehicle_type: 'kamyonet', p_capacity_kg: 5001 }, 'Taşıma kapasitesi bu araç için çok yüksek. Aracının taşıyabileceği yükü kg olarak yaz.'],
    [{ p_vehicle_type: 'tir', p_capacity_kg: 40001 }, 'Taşıma kapasitesi bu araç için çok yüksek. Aracının taşıyabileceği yükü kg olarak yaz.'],
    // Tonnes typed where kilograms are asked.
    [{ p_vehicle_type: 'kamyon', p_capacity_kg: 12 }, 'Taşıma kapasitesi bu araç için çok düşük. Kapasiteyi ton değil kg olarak yaz.'],
    [{ p_vehicle_type: 'panelvan', p_capacity_kg: 99 }, 'Taşıma kapasitesi bu araç için çok düşük. Kapasiteyi ton değil kg olarak yaz.'],
    // Control and invisible format characters; nothing but them and spaces is nothing.
    [{ p_full_name: '\t\t' }, 'Adını ve soyadını yaz.'],
    [{ p_full_name: '\u200B' }, 'Adını ve soyadını yaz.'],
    [{ p_full_name: ' \u00A0\uFEFF ' }, 'Adını ve soyadını yaz.'],
    [{ p_full_name: '\u202Eayak Kaya' }, 'Ad soyad görünmeyen karakter içeremez.'],
    [{ p_full_name: 'Deniz\nKaya\r\n<script>' }, 'Ad soyad görünmeyen karakter içeremez.'],
    [{ p_full_name: 'Deniz\u200DKaya' }, 'Ad soyad görünmeyen karakter içeremez.'],
    [{ p_plate: '\u2060\t' }, 'Plakanı yaz.'],
    [{ p_plate: '34\tabc\n123' }, 'Plaka görünmeyen karakter içeremez.'],
    [{ p_plate: '34 ABC\u00AD123' }, 'Plaka görünmeyen karakter içeremez.'],
  ])('refuses %o with a sentence for the courier', async (change, message) => {
    // A new courier for each case has no plate yet, so a null plate afterwards shows that nothing
    // was saved, also when the fault lay in another field.
    const me = await db.createUser();
    await expect(db.as(me).call('courier_update_profile', { ...valid, ...change })).rejects.toMatchObject({ code: '22023', message });
    expect(await db.value('select plate from public.couriers where id = $1', [me])).toBeNull();
  });

  // The accepted side of the limits above. An engine of 50 or 2000 cc passes where 49 and 2001
  // fail, a `panelvan` may carry 1500 kg but not 1501, a `tir` 40000 but not 40001, and a name may
  // have 100 characters but not 101. When a limit moves, both tables have to move with it.
  it.each([
    { p_full_name: 'A'.repeat(100) },
    { p_plate: '34 A 1234' },
    { p_plate: '06abc123' },
    { p_plate: '81 AB 1234' },
    { p_vehicle_cc: 50 },
    { p_vehicle_cc: 2000 },
    // The form's placeholders, and the ends of each range.
    { p_vehicle_type: 'panelvan', p_capacity_kg: 1000 },
    { p_vehicle_type: 'panelvan', p_capacity_kg: 1500 },
    { p_vehicle_type: 'kamyonet', p_capacity_kg: 3500 },
    { p_vehicle_type: 'kamyon', p_capacity_kg: 12000 },
    { p_vehicle_type: 'tir', p_capacity_kg: 25000 },
    { p_vehicle_type: 'tir', p_capacity_kg: 40000 },
  ])('takes %o', async (change) => {
    const me = await db.createUser();
    await db.as(me).call('courier_update_profile', { ...valid, ...change });
    expect(await db.value('select k_declared_at is not null from public.couriers where id = $1', [me])).toBe(true);
  });

  // The account is signed in and the arguments are valid, so the missing courier row is the only
  // reason left for the refusal.
  it('is refused to an account without a courier row', async () => {
    const business = await db.createUser({ role: 'business' });
    await expect(db.as(business).call('courier_update_profile', valid)).rejects.toMatchObject({
      code: '42501',
      message: 'Bu hesap bir kurye hesabı değil.',
    });
  });
});

describe('an approved courier changing the driver profile', () => {
  // What createCourier gave the courier, with an IBAN.
  const current = {
    p_full_name: 'Deniz Kaya',
    p_plate: '34 ZRV 34',
    p_vehicle_cc: 125,
    p_iban: 'TR33 0006 1005 1978 6457 8413 26',
    p_vehicle_type: 'moto',
    p_capacity_kg: null,
    p_k_declared: true,
  };
  // Reads with full rights, so the answer does not depend on what the courier may see.
  const status = (id: string) => db.value<string>('select status from public.couriers where id = $1', [id]);

  // A new plate or vehicle type sends the courier back to review; name, IBAN and engine size do
  // not. Plates are compared by content and not by typing: `34zrv34` is the same plate as `34 ZRV
  // 34`. The vehicle type case also swaps engine size for capacity, because a `panelvan` without a
  // capacity would be refused.
  it.each([
    ['the vehicle type', { p_vehicle_type: 'panelvan', p_vehicle_cc: null, p_capacity_kg: 1000 }, 'pending'],
    ['the plate', { p_plate: '34 XYZ 99' }, 'pending'],
    ['the name', { p_full_name: 'Deniz Yıldız' }, 'approved'],
    ['the IBAN', { p_iban: null }, 'approved'],
    ['the engine size', { p_vehicle_cc: 250 }, 'approved'],
    ['only the way the plate is typed', { p_plate: '34zrv34' }, 'approved'],
  ])('changing %s leaves the courier %s', async (_name, change, expected) => {
    const me = await db.createCourier();
    // Saves the unchanged profile first and expects the approval to survive. This settles the
    // starting point, so the second call differs from the stored profile only by the change under
    // test.
    await db.as(me).call('courier_update_profile', current);
    expect(await status(me)).toBe('approved');
    await db.as(me).call('courier_update_profile', { ...current, ...change });
    expect(await status(me)).toBe(expected);
  });

  it('goes back to review with the documents as they stand, offline and without the offers held', async () => {
    const me = await db.createCourier({ online: PLACES.moda });
    await db.upload(me, 'courier-docs', `${me}/license.jpg`);
    await db.as(me).query(DOCUMENT_UPSERT, [me, 'license', `${me}/license.jpg`, 'pending']);
    // Approves the document with full rights, as a reviewer would, so that the test can show the
    // approval outliving the plate change.
    await db.query("update public.courier_documents set status = 'approved' where courier_id = $1", [me]);
    const job = await db.offerTo(me);
    // Read before the change and as text, so the comparison at the end is exact and involves no
    // conversion to a JavaScript date.
    const until = await db.value<string>('select subscription_until::text from public.couriers where id = $1', [me]);

    await db.as(me).call('courier_update_profile', { ...current, p_plate: '06 ABC 123' });

    // All three columns belong together: a courier who is back in review must not stay online, and
    // the new plate is already stored while it waits for approval.
    expect(await db.query('select status, is_online, plate from public.couriers where id = $1', [me])).toEqual([
      { status: 'pending', is_online: false, plate: '06 ABC 123' },
    ]);
    expect(await db.query('select status from public.courier_documents where courier_id = $1', [me])).toEqual([{ status: 'approved' }]);
    expect(await db.query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
    // The offer made before the change must no longer be open to this courier, who could not take
    // the job while in review.
    expect(await db.openOffers(job)).not.toContain(me);
    // Approved again by a person: no second free month.
    await db.query("update public.couriers set status = 'approved' where id = $1", [me]);
    expect(await db.value('select subscription_until::text from public.couriers where id = $1', [me])).toBe(until);
  });
});

describe('request_account_deletion', () => {
  it('takes the courier offline, forgets the position and records the request once', async () => {
    const me = await db.createCourier({ online: PLACES.moda });
    await db.as(me).call('request_account_deletion');
    // Repeated on purpose: the second request must neither fail nor add a row, so a double tap or
    // a retry does no harm. The count of one below confirms it.
    await db.as(me).call('request_account_deletion');
    expect(await db.query('select is_online from public.couriers where id = $1', [me])).toEqual([{ is_online: false }]);
    expect(await db.query('select 1 from public.courier_positions where courier_id = $1', [me])).toEqual([]);
    expect(await db.value('select count(*)::integer from public.account_deletion_requests where user_id = $1', [me])).toBe(1);
    // From now on the courier cannot go back to work.
    await expect(
      db.as(me).call('courier_set_online', { p_online: true, p_lat: PLACES.moda.lat, p_lon: PLACES.moda.lon }),
    ).rejects.toMatchObject({ code: '42501', message: 'Hesabın için silme talebi var. Online olamazsın.' });
  });

  it.each(['accepted', 'picked_up'])('waits until the job in hand is finished: %s', async (stage) => {
    const me = await db.createCourier({ online: PLACES.moda });
    const job = await db.offerTo(me);
    await db.as(me).call('accept_offer', { p_shipment: job });
    // A job can be picked up only after it was accepted, so this stage builds on the call above.
    if (stage === 'picked_up') await db.as(me).call('mark_picked_up', { p_shipment: job, p_photo: null });
    // Takes the entire row, so the comparison afterwards notices a change in any column and not
    // just in the status or the courier.
    const before = await db.query('select * from public.shipments where id = $1', [job]);
    // P0001 is the code PostgreSQL gives to an exception raised by a procedure without a code of
    // its own. The checks that follow show that the refusal has no side effects: no request is
    // recorded, the job is unchanged and the courier is still online.
    await expect(db.as(me).call('request_account_deletion')).rejects.toMatchObject({
      code: 'P0001',
      message: 'Elindeki işi bitirmeden hesabını silemezsin.',
    });
    expect(await db.query('select 1 from public.account_deletion_requests where user_id = $1', [me])).toEqual([]);
    expect(await db.query('select * from public.shipments where id = $1', [job])).toEqual(before);
    expect(await db.value('select is_online from public.couriers where id = $1', [me])).toBe(true);
  });

  // Anyone with an account may ask for deletion, so the step that takes a courier offline must
  // cope with finding no courier row.
  it('is open to accounts without a courier row', async () => {
    const business = await db.createUser({ role: 'business' });
    await db.as(business).call('request_account_deletion');
    expect(await db.value('select count(*)::integer from public.account_deletion_requests where user_id = $1', [business])).toBe(1);
  });
});

describe('the reason of a job given back', () => {
  it('may not hide characters; the job stays the courier’s', async () => {
    const me = await db.createCourier({ online: PLACES.moda });
    const job = await db.offerTo(me);
    await db.as(me).call('accept_offer', { p_shipment: job });
    // The reason holds a right-to-left override, U+202E, where a space would be expected. It
    // cannot be seen, yet it reverses the text after it for whoever reads the reason.
    await expect(db.as(me).call('courier_release', { p_shipment: job, p_reason: 'Lastik\u202Epatladı' })).rejects.toMatchObject({
      code: '22023',
      message: 'Bırakma nedeni görünmeyen karakter içeremez.',
    });
    // Accepting the offer made this courier the holder of the job. The same id afterwards shows
    // that the release was refused before it let go of the job.
    expect(await db.value('select courier_id from public.shipments where id = $1', [job])).toBe(me);
  });
});

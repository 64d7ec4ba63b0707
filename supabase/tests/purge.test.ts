// Removing accounts 30 days after their deletion was requested.
import { PLACES, TestDb } from './harness/db';
import { rounds, settle } from './harness/race';

// Covers hooks as well as tests: the hooks create whole databases, and one test below runs twenty
// rounds on its own. The polling in `until` gives up after roughly four seconds, well inside this
// limit, so a lock that is never reached is reported by its query and not as a bare timeout.
jest.setTimeout(30_000);

/**
 * Used by the first describe alone, whose tests run in order on the same accounts. The other two
 * describes open databases of their own, so their accounts never show up in the exact answers
 * expected here.
 */
let db: TestDb;

beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

/**
 * What one call of the purge answers. `code` holds an SQLSTATE such as 'XX000', and `objects`
 * holds storage paths by bucket: the purge only names these files, and removing them is left to
 * the caller.
 */
interface Answer {
  purged: string[];
  skipped: { user_id: string; reason: string; shipments: string[] }[];
  failed: { user_id: string; code: string }[];
  objects: { 'courier-docs': string[]; 'delivery-photos': string[] };
}

/** The purge as its function runs it: a procedure that commits after each account. */
const purgeOn = async (on: TestDb, at?: string) =>
  (await on.standalone<{ p_answer: Answer }>('call public.purge_deleted_accounts(p_now => coalesce($1::timestamptz, now()))', [at ?? null], 'service_role'))[0]!
    .p_answer;
/**
 * Without `at` the parameter goes as null and the coalesce in purgeOn falls back to now(). A given
 * text is cast to timestamptz and becomes the moment the purge judges by.
 */
const purge = (at?: string) => purgeOn(db, at);
/**
 * Moves an existing request back in time. The account must have called request_account_deletion
 * first: without a row the update matches nothing and raises no error, and the account would
 * simply never be due.
 */
const requestedDaysAgo = (id: string, days: number) =>
  db.query("update public.account_deletion_requests set requested_at = now() - make_interval(days => $2) where user_id = $1", [id, days]);
const code = (id: string) => db.value<string>('select referral_code from public.couriers where id = $1', [id]);
const exists = (id: string) => db.value<boolean>('select exists (select 1 from auth.users where id = $1)', [id]);

/** Every row that still names the account, by table. */
async function rowsOf(id: string): Promise<Record<string, number>> {
  // One statement counts every table, so all the numbers come from the same snapshot. A referral
  // counts whichever side the account is on, while a job or payment that was kept with a null
  // courier_id no longer counts.
  const counts = await db.query<{ name: string; n: number }>(
    `select 'auth.users' as name, count(*)::integer as n from auth.users where id = $1
     union all select 'profiles', count(*)::integer from public.profiles where id = $1
     union all select 'couriers', count(*)::integer from public.couriers where id = $1
     union all select 'courier_documents', count(*)::integer from public.courier_documents where courier_id = $1
     union all select 'courier_positions', count(*)::integer from public.courier_positions where courier_id = $1
     union all select 'shipment_offers', count(*)::integer from public.shipment_offers where courier_id = $1
     union all select 'referrals', count(*)::integer from public.referrals where $1 in (invitee_id, inviter_id)
     union all select 'subscription_payments', count(*)::integer from public.subscription_payments where courier_id = $1
     union all select 'shipments', count(*)::integer from public.shipments where courier_id = $1
     union all select 'shipment_releases', count(*)::integer from public.shipment_releases where courier_id = $1
     union all select 'account_deletion_requests', count(*)::integer from public.account_deletion_requests where user_id = $1`,
    [id],
  );
  // Tables without a row are left out, so an account that is wholly gone gives {}, and a failing
  // expectation names just the tables that still hold something.
  return Object.fromEntries(counts.filter((c) => c.n > 0).map((c) => [c.name, c.n]));
}

describe('purge_deleted_accounts', () => {
  let gone: string;
  let business: string;
  let young: string;
  let keeping: string;
  let busy: string;
  let busyJob: string;
  let delivered: string;
  let givenBack: string;
  let inviter: string;
  let invitee: string;
  // The answer of the purge that ends the setup. The tests look at the state after it, and one of
  // them compares a second run with it.
  let first: Answer;

  // The requests end up 31, 32, 29 and 40 days old, on both sides of the 30-day limit, with one
  // account that never asked. The order of steps matters: an account's history is built before its
  // request, and each request is backdated after it exists.
  beforeAll(async () => {
    // A courier with a past: documents, a delivered job with photos, a job
    // given back, a payment, invitations both ways, a push token.
    gone = await db.createCourier({ online: PLACES.moda });
    await db.upload(gone, 'courier-docs', `${gone}/license.jpg`);
    await db.as(gone).query(
      "insert into public.courier_documents (courier_id, type, file_path, status) values ($1, 'license', $2, 'pending')",
      [gone, `${gone}/license.jpg`],
    );
    // The job is taken through its whole life as the courier, with both photos stored under the
    // courier's own folder and then the job's id. The expected `objects` are built from these same
    // paths.
    delivered = await db.offerTo(gone);
    await db.as(gone).call('accept_offer', { p_shipment: delivered });
    await db.as(gone).call('mark_picked_up', { p_shipment: delivered, p_photo: await db.upload(gone, 'delivery-photos', `${gone}/${delivered}/alis.jpg`) });
    await db.as(gone).call('mark_delivered', { p_shipment: delivered, p_photo: await db.upload(gone, 'delivery-photos', `${gone}/${delivered}/teslim.jpg`) });
    // A second job, accepted and then released, leaves a row in shipment_releases. That row has to
    // outlive the courier, with its courier_id emptied.
    givenBack = await db.offerTo(gone);
    await db.as(gone).call('accept_offer', { p_shipment: givenBack });
    await db.as(gone).call('courier_release', { p_shipment: givenBack, p_reason: null });
    await db.service.call('record_subscription_payment', { p_courier: gone, p_months: 1, p_amount_try: 750, p_method: 'card', p_reference: 'iyzico-purge' });
    inviter = await db.createCourier();
    invitee = await db.createCourier({ status: 'pending' });
    // $1 is used twice: `gone` is the invitee of the first row and the inviter of the second. The
    // purge therefore has to clear links through both columns of referrals.
    await db.query('insert into public.referrals (invitee_id, inviter_id, code) values ($1, $2, $3), ($4, $1, $5)', [
      gone,
      inviter,
      await code(inviter),
      invitee,
      await code(gone),
    ]);
    await db.as(gone).query('update public.couriers set push_token = $1 where id = $2', ['ExponentPushToken[gone]', gone]);
    await db.as(gone).call('request_account_deletion');
    await requestedDaysAgo(gone, 31);

    // Requested a day before `gone`, 32 days against 31. The expected `purged` list has the
    // business first, and toEqual compares the order too.
    business = await db.createUser({ role: 'business' });
    await db.as(business).call('request_account_deletion');
    await requestedDaysAgo(business, 32);

    // One day short of the limit. The uploaded file matters as much as the account: it must not be
    // listed among the files to remove while its owner still exists.
    young = await db.createCourier();
    await db.upload(young, 'courier-docs', `${young}/license.jpg`);
    await db.as(young).call('request_account_deletion');
    await requestedDaysAgo(young, 29);

    // Never asks for deletion, so neither the account nor its file may be touched, however far
    // ahead the purge is told to look.
    keeping = await db.createCourier();
    await db.upload(keeping, 'courier-docs', `${keeping}/license.jpg`);

    // Asked long ago, then given a job by the back office.
    busy = await db.createCourier();
    await db.as(busy).call('request_account_deletion');
    await requestedDaysAgo(busy, 40);
    busyJob = await db.openShipment();
    // Written straight to the table, without an offer or accept_offer. The status 'accepted' with
    // this courier is what makes the account skipped, although its request is the oldest of all.
    await db.query("update public.shipments set status = 'accepted', courier_id = $2, accepted_at = now() where id = $1", [busyJob, busy]);

    // A file at the top of the bucket belongs to no account's folder.
    await db.query("insert into storage.objects (bucket_id, name) values ('courier-docs', 'ornek.jpg')");

    first = await purge();
  });

  // The whole answer is compared, so an extra entry fails as surely as a missing one. That is how
  // the files of `young` and `keeping` and the one at the top of the bucket are shown to be left
  // out.
  it('answers the accounts removed, the one skipped for its job, and the files to remove', () => {
    expect(first).toEqual({
      purged: [business, gone],
      skipped: [{ user_id: busy, reason: 'job_in_progress', shipments: [busyJob] }],
      failed: [],
      objects: {
        'courier-docs': [`${gone}/license.jpg`],
        'delivery-photos': [`${gone}/${delivered}/alis.jpg`, `${gone}/${delivered}/teslim.jpg`].sort(),
      },
    });
  });

  it("removes every row of the courier's own", async () => {
    expect(await rowsOf(gone)).toEqual({});
    expect(await rowsOf(business)).toEqual({});
    // The others of the invitations stay, without the link.
    expect(await db.as(invitee).call('my_referral')).toMatchObject({ referred_by: null });
    // Both counters are zero because the invitation that named `gone` as invitee was removed with
    // the account, so the inviter no longer sees it as waiting or as approved.
    expect(await db.as(inviter).call('my_referral')).toMatchObject({ waiting: 0, approved: 0 });
  });

  // The photo columns become null although the files are still in storage at this point; their
  // paths contain the courier's id. Money and distance come back as strings because the driver
  // hands over numeric values as text, hence '200.00'.
  it('keeps the delivered job for its business, with its money and times, without the courier', async () => {
    expect(
      await db.query(
        `select status, courier_id, price_try, distance_km, accepted_at is not null as accepted, picked_up_at is not null as picked_up,
                delivered_at is not null as delivered, pickup_photo, delivery_photo, business_id
           from public.shipments where id = $1`,
        [delivered],
      ),
    ).toEqual([
      {
        status: 'delivered',
        courier_id: null,
        price_try: '200.00',
        distance_km: expect.any(String),
        accepted: true,
        picked_up: true,
        delivered: true,
        pickup_photo: null,
        delivery_photo: null,
        business_id: 'b0000000-0000-4000-8000-000000000001',
      },
    ]);
    expect(await db.query('select courier_id from public.shipment_releases where shipment_id = $1', [givenBack])).toEqual([{ courier_id: null }]);
    // Found by its reference, since courier_id no longer leads to it. The months and the amount
    // stay as recorded: 750 went in and '750.00' comes out.
    expect(await db.query("select courier_id, months, amount_try from public.subscription_payments where reference = 'iyzico-purge'")).toEqual([
      { courier_id: null, months: 1, amount_try: '750.00' },
    ]);
  });

  // For the skipped account this also checks the job: it is still accepted and still names its
  // courier, so skipping left both sides alone.
  it('leaves a younger request, an account without one and the skipped account as they were', async () => {
    expect(await exists(young)).toBe(true);
    expect(await exists(keeping)).toBe(true);
    expect(await exists(busy)).toBe(true);
    expect(await db.query('select status, courier_id from public.shipments where id = $1', [busyJob])).toEqual([{ status: 'accepted', courier_id: busy }]);
  });

  // `gone` was purged by the first call, yet its files are listed again by the second. The list
  // follows what storage still holds, so a removal that did not happen can be tried again on a
  // later run.
  it('answers files again until they are removed, and purges the skipped account once its job is over', async () => {
    expect((await purge()).objects).toEqual(first.objects);
    // What the scheduled job does through the Storage API.
    await db.query("delete from storage.objects where bucket_id in ('courier-docs', 'delivery-photos') and name like $1", [`${gone}/%`]);
    // Ending the job is the only change made for `busy`. Its request is still there from before,
    // so the next purge takes the account without a new one.
    await db.query("update public.shipments set status = 'delivered', delivered_at = now(), picked_up_at = now() where id = $1", [busyJob]);

    expect(await purge()).toEqual({ purged: [busy], skipped: [], failed: [], objects: { 'courier-docs': [], 'delivery-photos': [] } });
    expect(await db.query('select status, courier_id from public.shipments where id = $1', [busyJob])).toEqual([{ status: 'delivered', courier_id: null }]);
  });

  it('takes the time to judge by, so a request becomes due on its 30th day', async () => {
    // The request of `young` was set to 29 days before the setup's now(). One day ahead of the
    // present now() makes it 30 days plus the time the tests have taken, so it is just past the
    // limit.
    const due = await db.value<string>("select (now() + interval '1 day')::text");
    expect(await purge(due)).toMatchObject({ purged: [young], objects: { 'courier-docs': [`${young}/license.jpg`] } });
    expect(await exists(keeping)).toBe(true);
  });

  it('is for the marketplace alone', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. The other calls go through purgeOn,
    // which uses service_role; a signed-in user is turned away before any account is looked at.
    await expect(db.standalone('call public.purge_deleted_accounts()', [], 'authenticated')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('purge_deleted_accounts while the back office assigns the courier a job', () => {
  // One database serves all the rounds, so couriers skipped in earlier rounds stay, with their
  // jobs in progress, and are skipped again by every later purge.
  let race: TestDb;

  beforeAll(async () => {
    race = await TestDb.create();
  });
  afterAll(async () => {
    await race.close();
  });

  it('never fails and never leaves a job in progress without its courier, round after round', async () => {
    // A round answers null when the outcome is allowed and a description of what happened when it
    // is not, so `broken` stays empty only if all twenty rounds held.
    const broken = await rounds(20, async (i) => {
      const courier = await race.createCourier({ online: PLACES.moda });
      // An offer of the job that ended with the deletion request.
      const job = await race.openShipment();
      await race.addOffer(job, courier);
      await race.as(courier).call('request_account_deletion');
      await race.query("update public.account_deletion_requests set requested_at = now() - interval '31 days' where user_id = $1", [courier]);

      // The assignment needs a connection of its own, since its transaction stays open while the
      // purge runs on another. Beginning it before the race leaves only the update and the commit
      // to compete.
      const assigning = await race.pool.connect();
      await assigning.query('begin');
      // Never rejects. A thrown error and an account listed in `failed` both become ok: false with
      // a code, so Promise.all waits for both contenders and the state is read only after both
      // have finished.
      const purge = async () => {
        try {
          const answer = await purgeOn(race);
          return answer.failed.length === 0 ? { ok: true as const, answer } : { ok: false as const, code: answer.failed[0]!.code };
        } catch (error) {
          return { ok: false as const, code: (error as { code?: string }).code };
        }
      };
      // Answers 'assigned' or the SQLSTATE of the failure. The rollback comes before the release,
      // because a connection returned to the pool inside an aborted transaction would fail for its
      // next user.
      const assign = async () => {
        try {
          await assigning.query("update public.shipments set status = 'accepted', courier_id = $2, accepted_at = now() where id = $1", [job, courier]);
          await assigning.query('commit');
          return 'assigned';
        } catch (error) {
          await assigning.query('rollback');
          return (error as { code?: string }).code;
        } finally {
          assigning.release();
        }
      };
      // Even rounds start the purge first and odd rounds the assignment, so that each gets a head
      // start. The odd rounds collect [assigned, purged], and reverse() puts them back in the
      // order the destructuring expects.
      const [purged, assigned] = i % 2 === 0 ? await Promise.all([purge(), assign()]) : (await Promise.all([assign(), purge()])).reverse() as [Awaited<ReturnType<typeof purge>>, string | undefined];

      const [shipment] = await race.query<{ status: string; courier_id: string | null }>('select status, courier_id from public.shipments where id = $1', [job]);
      const present = await race.value<boolean>('select exists (select 1 from auth.users where id = $1)', [courier]);
      // Looks for this round's courier instead of comparing the whole list, which also holds those
      // skipped since earlier rounds.
      const skipped = purged.ok && purged.answer.skipped.some((s) => s.user_id === courier);
      // Either the job came first and the account waits for it, or the
      // account went first and the assignment found no courier.
      const held =
        purged.ok &&
        ((assigned === 'assigned' && present && skipped && shipment!.courier_id === courier) ||
          (assigned === '23503' && !present && shipment!.status === 'open' && shipment!.courier_id === null));
      // 23503 is a foreign key violation: the assignment named a courier already gone, and the job
      // stays open. Any other pairing is reported, for example a deadlock code on either side, or
      // an accepted job whose courier_id is null.
      return held ? null : { round: i, purged: purged.ok ? 'ok' : purged, assigned, present, shipment };
    });
    expect(broken).toEqual([]);
  });
});

describe('purge_deleted_accounts and an approval of someone the account invited', () => {
  let other: TestDb;

  // A new database for each test: the tests count referral payments over the whole table, and the
  // last one leaves a trigger on auth.users that would remain for whatever ran after it.
  beforeEach(async () => {
    other = await TestDb.create();
  });
  afterEach(async () => {
    await other.close();
  });

  /** An inviter whose deletion is due, with a delivered job, and a pending invitee who entered their code. */
  async function invitation(): Promise<{ inviter: string; invitee: string; job: string }> {
    // The delivered job is more than history: the first test locks its row to stop the purge
    // halfway. The invitee stays 'pending' so that the approval itself is left for each test to
    // make at its chosen moment.
    const inviter = await other.createCourier({ online: PLACES.moda });
    const job = await other.offerTo(inviter);
    await other.as(inviter).call('accept_offer', { p_shipment: job });
    await other.as(inviter).call('mark_picked_up', { p_shipment: job, p_photo: null });
    await other.as(inviter).call('mark_delivered', { p_shipment: job, p_photo: null });
    const invitee = await other.createCourier({ status: 'pending' });
    const code = await other.value<string>('select referral_code from public.couriers where id = $1', [inviter]);
    await other.as(invitee).call('courier_apply_referral', { p_code: code });
    await other.as(inviter).call('request_account_deletion');
    await other.query("update public.account_deletion_requests set requested_at = now() - interval '31 days' where user_id = $1", [inviter]);
    return { inviter, invitee, job };
  }

  // The waits are stacked on purpose: the holder has the job, the purge waits for the holder, and
  // the approval waits behind the purge. If the purge and the approval took their locks in
  // opposite orders, they would wait for each other and PostgreSQL would abort one of them.
  it('do not deadlock when the purge holds the inviter first', async () => {
    const { inviter, invitee, job } = await invitation();
    // Holding the inviter's job stops the purge after it locked the inviter's row.
    const holder = await other.pool.connect();
    const approving = await other.pool.connect();
    try {
      await holder.query('begin');
      await holder.query('select 1 from public.shipments where id = $1 for update', [job]);
      // Started but not awaited, since it cannot finish until the holder commits. settle turns the
      // outcome into a value, so a failure while the test is still polling is kept for the
      // expectation below.
      const purging = settle(purgeOn(other));
      // Matches the start of the statement as purgeOn sends it. If the wording of that call
      // changes, this pattern must change too, or the wait ends in an error.
      await until(other, "select 1 from pg_stat_activity where wait_event_type = 'Lock' and query like 'call public.purge%'");
      await approving.query('begin');
      const approval = settle(approving.query("update public.couriers set status = 'approved' where id = $1", [invitee]));
      await until(other, "select 1 from pg_stat_activity where wait_event_type = 'Lock' and query like 'update public.couriers%'");
      // Frees the job's row, which lets the purge finish, and with it the approval. Committing
      // before both are seen waiting would let them run one after the other and prove nothing.
      await holder.query('commit');

      const answer = await purging;
      expect(await approval).toEqual({ ok: true });
      await approving.query('commit');
      expect(answer).toEqual({ ok: true });
    } finally {
      // After a normal run both transactions are already over and the rollback changes nothing.
      // After an early failure it frees the locks before the connections return to the pool, and
      // the catch keeps the first error from being replaced.
      await holder.query('rollback').catch(() => undefined);
      await approving.query('rollback').catch(() => undefined);
      holder.release();
      approving.release();
    }
    expect(await other.value('select exists (select 1 from auth.users where id = $1)', [inviter])).toBe(false);
    expect(await other.value('select status from public.couriers where id = $1', [invitee])).toBe('approved');
    // The inviter went before the credit could be given.
    expect(await other.value("select count(*)::integer from public.subscription_payments where method = 'referral'")).toBe(0);
  });

  it('do not deadlock when the approval holds the invitation first', async () => {
    const { inviter, invitee } = await invitation();
    const approving = await other.pool.connect();
    try {
      await approving.query('begin');
      // Awaited directly, because nothing else holds a lock yet. The transaction stays open
      // afterwards, so the purge started next has to wait for it.
      await approving.query("update public.couriers set status = 'approved' where id = $1", [invitee]);
      const purging = purgeOn(other);
      await until(other, "select 1 from pg_stat_activity where wait_event_type = 'Lock' and query like 'call public.purge%'");
      // Only after this commit can the purge go on. It then finds the credit already given and has
      // to keep that payment while removing its courier.
      await approving.query('commit');
      const answer = await purging;
      expect(answer).toMatchObject({ purged: [inviter], failed: [] });
    } finally {
      await approving.query('rollback').catch(() => undefined);
      approving.release();
    }
    // Credited, then kept without the courier, as every payment of a purged account.
    expect(await other.query("select courier_id, months from public.subscription_payments where method = 'referral'")).toEqual([
      { courier_id: null, months: 1 },
    ]);
    expect(await other.value('select status from public.couriers where id = $1', [invitee])).toBe('approved');
  });

  it('one account that fails leaves the others purged', async () => {
    const accounts = [await other.createCourier(), await other.createCourier(), await other.createCourier()];
    for (const id of accounts) {
      await other.as(id).call('request_account_deletion');
      await other.query("update public.account_deletion_requests set requested_at = now() - make_interval(days => 40) where user_id = $1", [id]);
    }
    // Something in the way of the middle one (a stand-in for any failure of one account).
    await other.query(
      `create function public.refuse_one() returns trigger language plpgsql as $f$
       begin
         if old.id = '${accounts[1]}' then raise exception 'in the way' using errcode = 'XX000'; end if;
         return old;
       end $f$`,
    );
    // The trigger runs before each delete on auth.users and raises for one id only. For the others
    // it returns `old`, which lets the delete go ahead; a null would silently cancel it.
    await other.query('create trigger refuse_one before delete on auth.users for each row execute function public.refuse_one()');
    expect(await purgeOn(other)).toMatchObject({
      purged: [accounts[0], accounts[2]],
      failed: [{ user_id: accounts[1], code: 'XX000' }],
    });
    // The failed account is still there, and the third was purged after it, so the error undid the
    // work on one account without ending the run.
    expect(await other.value('select exists (select 1 from auth.users where id = $1)', [accounts[1]])).toBe(true);
  });
});

/** Waits until the query answers a row: another connection reached a lock. */
async function until(on: TestDb, sql: string): Promise<void> {
  // At most 400 tries with a pause of 10 ms, so at least four seconds. Polling is needed because a
  // waiting statement sends nothing back to its client; only another connection can see that it is
  // blocked.
  for (let i = 0; i < 400; i += 1) {
    if ((await on.query(sql)).length > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${sql}`);
}

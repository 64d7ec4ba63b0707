/**
 * Every operation of the app's backend (the catalogue in src/backend/operations.ts,
 * the session in auth.ts, the offer channel in realtime.ts, the payment request
 * in payment.ts), run as
 * the app runs it — its own client module, the real supabase-js, real HTTP —
 * against the local backend, with every exchange checked against PostgREST's
 * documented rules: the status of each answer and error class, and the shape
 * of each answer (a set of rows is a list, a jsonb value an object, void no
 * body at all). So the local backend cannot answer what PostgREST would not.
 */
import Constants from 'expo-constants';

import { readCatalogue } from '../../tests/harness/appCatalogue';
import { type Exchange, recordExchanges, startTestBackend, type TestBackend } from './harness';

type Operations = typeof import('@/backend/operations') &
  typeof import('@/backend/auth') &
  typeof import('@/backend/realtime') &
  typeof import('@/backend/payment');

// PostgREST's documented HTTP status for the SQLSTATEs the procedures raise
// (docs.postgrest.org, "Errors": P0001 400, other P0 500, 42501 403 or 401 for
// the anonymous role, everything else unlisted 400). Written out here, apart
// from the server's table, so that a slip in either one shows.
function documentedStatus(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === 'P0001') return 400;
  if (code.startsWith('P0')) return 500;
  if (code === '23505' || code === '23503') return 409;
  return 400;
}

const MODA = { lat: 40.98393, lon: 29.02632 };
const DEMO_PHONE = '+905550000001';
// The backend is this file's alone: any number other than the demo one is free.
const phone = '+905321234567';

let backend: TestBackend;
let ops: Operations;
let recorder: ReturnType<typeof recordExchanges>;
let userId: string;

const rest = (path: string) => recorder.exchanges.filter((e) => e.url.pathname.startsWith('/rest/v1/') && e.url.pathname.endsWith(path));
const lastOf = (path: string): Exchange => {
  const found = recorder.exchanges.filter((e) => e.url.pathname.endsWith(path)).at(-1);
  if (!found) throw new Error(`nothing was sent to ${path}`);
  return found;
};

async function currentToken(): Promise<string> {
  const session = (await ops.readStoredSession()).data;
  if (!session) throw new Error('not signed in');
  return session.access_token;
}

beforeAll(async () => {
  backend = await startTestBackend();
  const extra = Constants.expoConfig!.extra as Record<string, unknown>;
  extra.supabaseUrl = backend.url;
  extra.supabaseAnonKey = backend.anonKey;
  extra.siteUrl = backend.url;
  recorder = recordExchanges();
  /* eslint-disable @typescript-eslint/no-require-imports */
  ops = {
    ...require('@/backend/operations'),
    ...require('@/backend/auth'),
    ...require('@/backend/realtime'),
    ...require('@/backend/payment'),
  } as Operations;
  /* eslint-enable @typescript-eslint/no-require-imports */
});

/** Waits for what a socket message makes true; the test's time limit bounds it. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

afterAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { supabase } = require('@/backend/client') as typeof import('@/backend/client');
  await supabase.auth.stopAutoRefresh();
  // realtime-js leaves a 10 s fallback timer behind every disconnect, even
  // one that closed at once; unreferenced, it does not hold the test worker.
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((run: () => void, ms?: number) => setTimer(run, ms).unref()) as typeof setTimeout;
  try {
    await supabase.removeAllChannels();
    await supabase.realtime.disconnect();
  } finally {
    globalThis.setTimeout = setTimer;
  }
  recorder?.restore();
  await backend?.close();
});

describe('a courier through the app operations', () => {
  test('signs up with a password and is signed in at once', async () => {
    const events: string[] = [];
    const stop = ops.onAuthEvent((event) => events.push(event));
    const signUp = await ops.signUpWithPassword(phone, 'secret1');
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.user.id).toEqual(expect.any(String));
    userId = signUp.data.session!.user.id;
    expect(lastOf('/auth/v1/signup').status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toContain('SIGNED_IN');
    stop();

    expect((await ops.getCurrentUser()).data).toEqual({ id: userId });
    const again = await ops.signUpWithPassword(phone, 'secret1');
    expect(again.error?.code).toBe('user_already_exists');
    const wrong = await ops.signInWithPassword(phone, 'wrong-password');
    expect(wrong.error?.code).toBe('invalid_credentials');
    expect((await ops.signInWithPassword(phone, 'secret1')).error).toBeNull();
    userId = (await ops.getCurrentUser()).data!.id;
  });

  test('fills in the profile and the licence: the database refuses an empty name in its own words', async () => {
    const empty = await ops.courierUpdateProfile({
      p_full_name: '',
      p_plate: '',
      p_vehicle_cc: null,
      p_iban: null,
      p_vehicle_type: 'moto',
      p_capacity_kg: null,
      p_k_declared: true,
    });
    expect(empty.error).toEqual({ code: '22023', message: 'Adını ve soyadını yaz.' });
    const saved = await ops.courierUpdateProfile({
      p_full_name: 'Ayşe Yılmaz',
      p_plate: '34 ZRV 34',
      p_vehicle_cc: 125,
      p_iban: null,
      p_vehicle_type: 'moto',
      p_capacity_kg: null,
      p_k_declared: true,
    });
    expect(saved.error).toBeNull();

    const path = `${userId}/license.jpg`;
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]).buffer;
    expect((await ops.uploadObject('courier-docs', path, photo)).error).toBeNull();
    // A second photo of the same document replaces the first under its path.
    expect((await ops.uploadObject('courier-docs', path, new Uint8Array([0xff, 0xd8, 9]).buffer)).error).toBeNull();
    const kept = await backend.sql<{ bytes: Uint8Array; n: number }>(
      `select b.bytes, (select count(*)::int from storage.objects o where o.name = $1) as n
         from local_backend.object_bytes b where b.name = $1`,
      [path],
    );
    expect([...kept[0]!.bytes]).toEqual([0xff, 0xd8, 9]);
    expect(kept[0]!.n).toBe(1);
    expect((await ops.upsertDocument(userId, 'license', path)).error).toBeNull();
    expect((await ops.upsertDocument(userId, 'license', path)).error).toBeNull();

    expect((await ops.readProfile(userId)).data).toEqual({ id: userId, role: 'courier', full_name: 'Ayşe Yılmaz', phone });
    expect((await ops.readCourier(userId)).data).toMatchObject({ id: userId, status: 'pending', plate: '34 ZRV 34' });
    expect((await ops.readDocuments(userId)).data).toEqual([{ type: 'license', status: 'pending', file_path: path }]);
  });

  test('is approved, goes online and takes, works and gives back jobs', async () => {
    await backend.sql("update public.couriers set status = 'approved' where id = $1", [userId]);
    expect((await ops.courierSetOnline(true, MODA)).error).toBeNull();
    expect((await ops.courierUpdateLocation(MODA.lat, MODA.lon)).error).toBeNull();
    expect((await ops.writePushToken(userId, 'ExponentPushToken[local-conformance]')).error).toBeNull();

    // The re-offer schedule offers the seeded open shipments near Moda.
    await backend.runJobs();
    const offers = (await ops.myOffers()).data;
    expect(offers.length).toBeGreaterThanOrEqual(2);
    expect((await ops.declineOffer(offers[0]!.shipment_id)).error).toBeNull();
    expect((await ops.acceptOffer(offers[1]!.shipment_id)).error).toBeNull();

    const job = (await ops.myActiveShipment()).data;
    expect(job?.id).toBe(offers[1]!.shipment_id);
    const photoPath = `${userId}/${job!.id}/alis.jpg`;
    expect((await ops.uploadObject('delivery-photos', photoPath, new Uint8Array([0xff, 0xd8]).buffer)).error).toBeNull();
    expect((await ops.markPickedUp(job!.id, photoPath)).error).toBeNull();
    expect((await ops.markDelivered(job!.id, null)).error).toBeNull();
    expect((await ops.myActiveShipment()).data).toBeNull();

    const earnings = (await ops.myEarnings()).data;
    expect(earnings).toMatchObject({ today_count: 1 });
    expect((await ops.myDailyEarnings()).data.length).toBeGreaterThan(0);
    expect((await ops.myDeliveries()).data).toHaveLength(1);
    expect((await ops.mySubscriptionPayback()).error).toBeNull();

    // The offer feed: the private broadcast channel of this courier joins
    // with the session's token and hears the offer of a job posted now.
    const joined: boolean[] = [];
    let heard = 0;
    const stopFeed = ops.subscribeOfferInserts(
      userId,
      () => (heard += 1),
      (state) => joined.push(state),
    );
    await until(() => joined.includes(true));

    // A job posted now is offered at once; taken, then given back before pickup.
    await backend.sql(
      `select public.post_shipment(p_business => 'b0000000-0000-4000-8000-000000000001',
         p_pickup_text => 'Moda Caddesi 1', p_pickup_area => 'Kadıköy', p_pickup_lat => 40.98393, p_pickup_lon => 29.02632,
         p_dropoff_text => 'Üsküdar', p_dropoff_area => 'Üsküdar', p_dropoff_lat => 41.02555, p_dropoff_lon => 29.01531,
         p_price_try => 200)`,
    );
    await until(() => heard > 0);
    stopFeed();
    const posted = (await ops.myOffers()).data.find((offer) => offer.price_try === 200);
    expect(posted).toBeDefined();
    expect((await ops.acceptOffer(posted!.shipment_id)).error).toBeNull();
    expect((await ops.courierRelease(posted!.shipment_id)).error).toBeNull();
    // Taking a job twice is refused with the database's own sentence.
    const again = await ops.acceptOffer(posted!.shipment_id);
    expect(again.error?.message).toEqual(expect.any(String));
    expect(lastOf('/rpc/accept_offer').status).toBe(documentedStatus(again.error!.code!, false));
    expect((await ops.courierSetOnline(false)).error).toBeNull();
  });

  test('pays a month by card on the local checkout, which moves the end date', async () => {
    const plans = (await ops.subscriptionPlans()).data;
    expect(plans.map((plan) => plan.months)).toEqual(expect.arrayContaining([1, 3, 6]));
    const before = (await ops.readCourier(userId)).data!.subscription_until;

    const start = await ops.startPayment(await currentToken(), 1);
    expect(start).toMatchObject({ ok: true, status: 200, body: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/odeme\//) } });
    const page = await fetch(start.body.url!);
    expect(await page.text()).toContain('>Öde</button>');
    const paid = await fetch(start.body.url!, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe('duzuduraze://abonelik?durum=tamam');
    // The page was used: paying again finds no checkout.
    expect((await fetch(start.body.url!, { method: 'POST', redirect: 'manual' })).status).toBe(404);

    const payments = (await ops.readPayments()).data;
    expect(payments).toEqual([expect.objectContaining({ months: 1, amount_try: 750, method: 'card' })]);
    expect((await ops.readCourier(userId)).data!.subscription_until! > before!).toBe(true);
    expect((await ops.startPayment(await currentToken(), 2)).status).toBe(400);
    expect((await ops.startPayment('not-a-token', 1)).status).toBe(401);
  });

  test('reads the referral and has an unknown code refused', async () => {
    const referral = (await ops.myReferral()).data;
    expect(referral?.code).toMatch(/^[A-Z0-9]{6}$/);
    const refused = await ops.courierApplyReferral('ZZZZZZ');
    expect(refused.error?.message).toEqual(expect.any(String));
    expect(lastOf('/rpc/courier_apply_referral').status).toBe(documentedStatus(refused.error!.code!, false));
  });

  test('signs in with the fixed SMS code, signs out, and asks for deletion', async () => {
    expect((await ops.requestSmsCode(DEMO_PHONE)).error).toBeNull();
    expect((await ops.verifySmsCode(DEMO_PHONE, '654321')).error?.code).toBe('otp_expired');
    expect((await ops.verifySmsCode(DEMO_PHONE, '123456')).error).toBeNull();
    const demo = (await ops.getCurrentUser()).data!.id;
    expect(demo).not.toBe(userId);
    // A number without a fixed code gets no SMS here: the auth service's 500,
    // which the client reports without a code (the app's general sentence).
    expect((await ops.requestSmsCode(phone)).error).not.toBeNull();
    expect(lastOf('/auth/v1/otp')).toMatchObject({ status: 500, body: expect.stringContaining('"code":"sms_send_failed"') });

    expect((await ops.signOut()).error).toBeNull();
    expect(lastOf('/auth/v1/logout').status).toBe(204);
    expect((await ops.readStoredSession()).data).toBeNull();

    expect((await ops.signInWithPassword(phone, 'secret1')).error).toBeNull();
    expect((await ops.renewSession()).data?.user.id).toBe(userId);
    expect((await ops.requestAccountDeletion()).error).toBeNull();
  });
});

describe('every exchange of the catalogue follows PostgREST’s rules', () => {
  const catalogue = readCatalogue();

  test('each procedure answers its documented shape', async () => {
    const kinds = await backend.sql<{ name: string; returns: string; set: boolean; composite: boolean }>(
      `select p.proname as name, format_type(p.prorettype, null) as returns, p.proretset as set,
              (t.typtype = 'c' or p.prorettype = 'record'::regtype) as composite
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
        where n.nspname = 'public'`,
    );
    for (const use of catalogue.procedures) {
      const calls = rest(`/rpc/${use.name}`);
      expect({ procedure: use.name, called: calls.length > 0 }).toEqual({ procedure: use.name, called: true });
      const kind = kinds.find((k) => k.name === use.name)!;
      for (const call of calls) {
        if (call.status >= 400) {
          const error = JSON.parse(call.body) as Record<string, unknown>;
          expect(Object.keys(error).sort()).toEqual(['code', 'details', 'hint', 'message']);
          expect(call.status).toBe(documentedStatus(String(error.code), false));
          continue;
        }
        if (kind.returns === 'void' && !kind.set) {
          // A void function answers 204 without a body.
          expect({ procedure: use.name, status: call.status, body: call.body }).toEqual({ procedure: use.name, status: 204, body: '' });
          continue;
        }
        expect({ procedure: use.name, status: call.status }).toEqual({ procedure: use.name, status: 200 });
        const body: unknown = JSON.parse(call.body);
        // A set of rows is a list; one composite or json value is that value.
        expect({ procedure: use.name, list: Array.isArray(body) }).toEqual({ procedure: use.name, list: kind.set });
        if (use.shape === 'flag') {
          // A flag is the JSON scalar itself.
          expect({ procedure: use.name, answer: typeof body }).toEqual({ procedure: use.name, answer: 'boolean' });
          continue;
        }
        const rows = (Array.isArray(body) ? body : [body]).filter((row) => row !== null) as Record<string, unknown>[];
        for (const row of rows) {
          for (const [field, allowed] of Object.entries(use.fields)) {
            const value = row[field];
            expect({ procedure: use.name, field, present: field in row }).toEqual({ procedure: use.name, field, present: true });
            if (value === null) continue;
            const kind = typeof value === 'object' ? 'object' : typeof value;
            if (!(allowed as string[]).includes(kind)) {
              throw new Error(`${use.name}: ${field} answers a ${kind}, the app reads ${allowed.join(' or ')}`);
            }
          }
        }
      }
    }
  });

  test('each table operation answers as PostgREST does', () => {
    for (const use of catalogue.tables) {
      const calls = rest(`/${use.table}`);
      const writes = use.update.length ? 'PATCH' : use.upsert.length ? 'POST' : 'GET';
      const sent = calls.filter((call) => call.method === writes);
      expect({ table: use.table, method: writes, sent: sent.length > 0 }).toEqual({ table: use.table, method: writes, sent: true });
      for (const call of sent) {
        if (writes === 'GET') {
          expect(call.status).toBe(200);
          expect(Array.isArray(JSON.parse(call.body))).toBe(true);
          expect(call.headers.get('content-range')).toMatch(/^(\d+-\d+|\*)\/\*$/);
          expect(call.url.searchParams.get('select')).toBe(use.select.join(','));
        } else {
          // return=minimal, the default: no body; an update says 204, an insert 201.
          expect({ table: use.table, status: call.status, body: call.body }).toEqual({
            table: use.table,
            status: writes === 'PATCH' ? 204 : 201,
            body: '',
          });
        }
      }
    }
  });

  test('the uploads answer the storage service’s shape', () => {
    const uploads = recorder.exchanges.filter((e) => e.url.pathname.startsWith('/storage/v1/object/'));
    expect(new Set(uploads.map((e) => e.url.pathname.split('/')[4]))).toEqual(new Set(catalogue.buckets));
    for (const upload of uploads) {
      expect(upload.status).toBe(200);
      expect(Object.keys(JSON.parse(upload.body)).sort()).toEqual(['Id', 'Key']);
    }
  });
});

import assert from 'node:assert/strict';

import { SECRET_HEADER } from '../_shared/http.ts';
import { courier, freshDatabase, outbox, postShipment, queuePush, type Sql } from '../_test/db.ts';
import { type FakeExpo, OUR_PROJECT, startFakeExpo } from '../_test/fakeExpo.ts';
import { createPushHandler, type PushDeps, type PushSummary, REQUEST_TIMEOUT_MS, SEND_DEADLINE_MS } from './handler.ts';

const SECRET = 'test-secret';

interface World {
  sql: Sql;
  /** Another pool on the same database, as a second instance of the function has. */
  connect: () => Sql;
  expo: FakeExpo;
  waits: number[];
  deps: PushDeps;
  call: (deps?: Partial<PushDeps>) => Promise<PushSummary>;
}

/** A fresh database and push service for one test. */
function test(name: string, body: (world: World) => Promise<void>, options: { accessToken?: string } = {}) {
  Deno.test(name, async () => {
    const db = await freshDatabase();
    const expo = startFakeExpo(options);
    const waits: number[] = [];
    const deps: PushDeps = {
      sql: db.sql,
      fetch,
      secret: SECRET,
      accessToken: options.accessToken,
      sendUrl: expo.sendUrl,
      receiptsUrl: expo.receiptsUrl,
      sleep: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    };
    const call = async (overrides: Partial<PushDeps> = {}) => {
      const handler = createPushHandler({ ...deps, ...overrides });
      const response = await handler(new Request('http://push/', { method: 'POST', headers: { [SECRET_HEADER]: SECRET } }));
      assert.equal(response.status, 200);
      return (await response.json()) as PushSummary;
    };
    try {
      await body({ sql: db.sql, connect: db.connect, expo, waits, deps, call });
    } finally {
      await expo.close();
      await db.close();
    }
  });
}

const tokenOf = async (sql: Sql, id: string) =>
  (await sql<{ push_token: string | null }[]>`select push_token from public.couriers where id = ${id}`)[0]!.push_token;

test('a new offer sends one push to the offered courier, as the app words it, and no second one', async ({ sql, expo, call }) => {
  const offered = await courier(sql, { token: 'ExponentPushToken[offered]' });
  await courier(sql, { token: null });
  const shipment = await postShipment(sql, 1250);

  const first = await call();
  assert.equal(first.sent, 1);
  assert.equal(expo.messages.length, 1);
  const { ttl, ...message } = expo.messages[0]!;
  assert.deepEqual(message, {
    to: 'ExponentPushToken[offered]',
    title: 'Yeni iş: 1.250 TL',
    body: 'Kadıköy → Beşiktaş · 12,5 km. Kabul etmek için dokun.',
    data: { shipment_id: shipment },
    sound: 'default',
    priority: 'high',
    channelId: 'teklifler',
  });
  // The seconds the offer has left (60 s offers).
  assert.ok(ttl! > 50 && ttl! <= 60, `ttl ${ttl}`);

  await call();
  assert.equal(expo.messages.length, 1);
  const rows = await outbox(sql);
  assert.deepEqual(rows.map((r) => [r.kind, r.state, r.ticket_id !== null]), [['offer', 'sent', true]]);
  assert.equal(await tokenOf(sql, offered), 'ExponentPushToken[offered]');
});

test('an offer that ended or lapsed before sending is never sent', async ({ sql, expo, call }) => {
  await courier(sql, { token: 'ExponentPushToken[a]' });
  const taken = await postShipment(sql);
  const lapsed = await postShipment(sql);
  await sql`update public.shipment_offers set status = 'taken' where shipment_id = ${taken}`;
  // The row of a lapsed offer that nobody has closed yet.
  await sql`update public.shipment_offers set expires_at = now() - interval '1 second' where shipment_id = ${lapsed}`;
  await sql`update private.push_outbox set expires_at = now() - interval '1 second' where data ->> 'shipment_id' = ${lapsed}`;

  assert.deepEqual(await call(), { sent: 0, failed: 0, retried: 0, dropped: 0, unknown: 0, receipts: 0 });
  assert.equal(expo.messages.length, 0);
  assert.deepEqual((await outbox(sql)).map((r) => [r.state, r.error]), [
    ['dropped', 'offer taken'],
    ['dropped', 'expired'],
  ]);
});

test('sends at most 100 messages a request', async ({ sql, expo, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[many]', online: false });
  for (let i = 0; i < 250; i += 1) await queuePush(sql, id, `k${i}`);
  const summary = await call();
  assert.equal(summary.sent, 250);
  assert.deepEqual(expo.sendRequests, [100, 100, 50]);
});

test('two senders at once never send one row twice', async ({ sql, expo, deps }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[both]', online: false });
  await sql`
    insert into private.push_outbox (courier_id, kind, body, data, dedupe_key, expires_at)
    select ${id}::uuid, 'subscription', 'Metin', jsonb_build_object('n', n), 'n' || n, now() + interval '10 minutes'
      from generate_series(1, 400) n`;
  const request = () => new Request('http://push/', { method: 'POST', headers: { [SECRET_HEADER]: SECRET } });
  // Each sender on its own connection, as two function instances would be.
  const [a, b] = await Promise.all([
    createPushHandler({ ...deps, sleep: undefined })(request()),
    createPushHandler({ ...deps, sleep: undefined })(request()),
  ]);
  const sent = ((await a.json()) as PushSummary).sent + ((await b.json()) as PushSummary).sent;
  assert.equal(sent, 400);
  const numbers = expo.messages.map((m) => m.data!.n as number);
  assert.equal(numbers.length, 400);
  assert.equal(new Set(numbers).size, 400);
});

test('waits 1 s, 2 s, 4 s after 429 and 5xx, then puts the batch back for later', async ({ sql, expo, waits, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[later]', online: false });
  await queuePush(sql, id, 'one');

  expo.failNext.push(429, 503);
  assert.equal((await call()).sent, 1);
  assert.deepEqual(waits, [1000, 2000]);

  await queuePush(sql, id, 'two');
  waits.length = 0;
  expo.failNext.push(500, 502, 503, 504);
  assert.equal((await call()).retried, 1);
  assert.deepEqual(waits, [1000, 2000, 4000]);
  const [row] = await sql<{ state: string; attempts: number; wait: number }[]>`
    select state, attempts, extract(epoch from next_attempt_at - now())::integer as wait
      from private.push_outbox where dedupe_key = 'two'`;
  assert.equal(row!.state, 'pending');
  assert.equal(row!.attempts, 1);
  assert.ok(row!.wait >= 25 && row!.wait <= 30, `retried in ${row!.wait} s`);
  // Not due again yet.
  assert.equal((await call()).sent, 0);
  assert.equal(expo.messages.length, 1);
});

test('a long Retry-After puts the batch back before its claim runs out, so no row is sent twice', async ({ sql, expo, deps }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[patient]', online: false });
  const request = () => new Request('http://push/', { method: 'POST', headers: { [SECRET_HEADER]: SECRET } });
  let clock = Date.now();
  for (const [retryAfter, expectedWaits, delay] of [
    [100, [], 100],
    [40, [40_000], 40],
  ] as const) {
    await sql`delete from private.push_outbox`;
    expo.messages.length = 0;
    await queuePush(sql, id, `patient-${retryAfter}`, 3600);
    const waits: number[] = [];
    // Time passes for the database as well: claims run out, and the sweep
    // comes by during every wait.
    const passTime = async (ms: number) => {
      waits.push(ms);
      clock += ms;
      await sql`
        update private.push_outbox
           set claimed_until = claimed_until - make_interval(secs => ${ms / 1000}),
               next_attempt_at = next_attempt_at - make_interval(secs => ${ms / 1000}),
               expires_at = expires_at - make_interval(secs => ${ms / 1000})`;
      await createPushHandler({ ...deps, now: () => clock, sleep: () => Promise.resolve() })(request());
    };
    expo.failNext.push({ status: 429, retryAfter }, { status: 429, retryAfter });

    const response = await createPushHandler({ ...deps, now: () => clock, sleep: passTime })(request());
    assert.equal(expo.messages.length, 0, 'sent by the sweep, or by both');
    assert.equal(((await response.json()) as PushSummary).retried, 1);
    assert.deepEqual(waits, expectedWaits);
    const [row] = await sql<{ state: string; claimed: boolean; wait: number }[]>`
      select state, claimed_until is not null as claimed, extract(epoch from next_attempt_at - now())::integer as wait
        from private.push_outbox`;
    assert.deepEqual([row!.state, row!.claimed], ['pending', false]);
    assert.ok(row!.wait > delay - 5 && row!.wait <= delay, `retried in ${row!.wait} s`);

    // Due again once the wait is over, and sent then, once.
    expo.failNext.length = 0;
    await sql`update private.push_outbox set next_attempt_at = now()`;
    await createPushHandler({ ...deps, now: () => clock })(request());
    assert.equal(expo.messages.length, 1);
  }
});

test('a push whose time runs out during the waits is dropped, not sent', async ({ sql, expo, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[late]', online: false });
  await queuePush(sql, id, 'short', 2);
  let clock = Date.now();
  expo.failNext.push(503, 503);
  const summary = await call({
    now: () => clock,
    sleep: (ms) => {
      clock += ms;
      return Promise.resolve();
    },
  });
  assert.equal(summary.dropped, 1);
  assert.equal(expo.messages.length, 0);
  assert.deepEqual((await outbox(sql)).map((r) => [r.state, r.error]), [['dropped', 'expired']]);
});

test('a token the push service does not know is cleared from its courier, from the ticket or the receipt', async ({ sql, expo, call }) => {
  const dead = await courier(sql, { token: 'ExponentPushToken[dead]', online: false });
  const later = await courier(sql, { token: 'ExponentPushToken[later-dead]', online: false });
  const renewed = await courier(sql, { token: 'ExponentPushToken[old]', online: false });
  const fine = await courier(sql, { token: 'ExponentPushToken[fine]', online: false });
  for (const id of [dead, later, renewed, fine]) await queuePush(sql, id, `for-${id}`);
  expo.unregistered.add('ExponentPushToken[dead]');

  const sent = await call();
  assert.deepEqual([sent.sent, sent.failed], [3, 1]);
  assert.equal(await tokenOf(sql, dead), null);

  // Receipts are read 15 minutes after sending.
  for (const token of ['ExponentPushToken[later-dead]', 'ExponentPushToken[old]']) {
    expo.receiptErrors.set(expo.ticketsOf(token)[0]!, 'DeviceNotRegistered');
  }
  assert.equal((await call()).receipts, 0);
  await sql`update private.push_outbox set sent_at = sent_at - interval '16 minutes'`;
  // This courier registered a new token meanwhile; that one stays.
  await sql`update public.couriers set push_token = 'ExponentPushToken[new]' where id = ${renewed}`;

  assert.equal((await call()).receipts, 3);
  assert.deepEqual(expo.receiptRequests, [3]);
  assert.equal(await tokenOf(sql, later), null);
  assert.equal(await tokenOf(sql, renewed), 'ExponentPushToken[new]');
  assert.equal(await tokenOf(sql, fine), 'ExponentPushToken[fine]');
  const states = await sql<{ courier_id: string; state: string }[]>`select courier_id, state from private.push_outbox`;
  assert.deepEqual(
    Object.fromEntries(states.map((s) => [s.courier_id, s.state])),
    { [dead]: 'failed', [later]: 'failed', [renewed]: 'failed', [fine]: 'delivered' },
  );
});

test('asks for at most 1000 receipts a request', async ({ sql, expo, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[r]', online: false });
  await sql`
    insert into private.push_outbox (courier_id, kind, body, dedupe_key, expires_at, state, sent_at, ticket_id, token)
    select ${id}::uuid, 'subscription', 'Metin', 'r' || n, now(), 'sent', now() - interval '20 minutes', 'ticket-x' || n, 'ExponentPushToken[r]'
      from generate_series(1, 1001) n`;
  await call();
  assert.deepEqual(expo.receiptRequests, [1000, 1]);
});

test('sends the access token when the project has one', async ({ sql, expo, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[t]', online: false });
  await queuePush(sql, id, 'with-token');
  assert.equal((await call()).sent, 1);
  assert.equal(expo.messages.length, 1);
}, { accessToken: 'expo-access' });

test('answers nobody but the database', async ({ sql, expo, deps }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[x]', online: false });
  await queuePush(sql, id, 'x');
  for (const [secret, header] of [
    [SECRET, undefined],
    [SECRET, 'wrong'],
    [undefined, ''],
    ['', ''],
  ] as const) {
    const headers: Record<string, string> = header === undefined ? {} : { [SECRET_HEADER]: header };
    const response = await createPushHandler({ ...deps, secret })(new Request('http://push/', { method: 'POST', headers }));
    assert.equal(response.status, 401);
  }
  assert.equal(expo.messages.length, 0);
});

test('one token of another project does not silence the batch: our rows go out, the foreign token is cleared', async ({ sql, expo, call }) => {
  const ours: string[] = [];
  for (let i = 0; i < 5; i += 1) ours.push(await courier(sql, { token: `ExponentPushToken[ours-${i}]`, online: false }));
  const foreignToken = 'ExponentPushToken[other-project-1]';
  const stranger = await courier(sql, { token: foreignToken, online: false });
  expo.projects.set(foreignToken, '@someone/other-app');
  for (const id of [...ours, stranger]) await queuePush(sql, id, `mixed-${id}`);

  for (const expoProject of [OUR_PROJECT, '@zarvo/typo', undefined]) {
    const summary = await call({ expoProject });
    assert.deepEqual([summary.sent, summary.failed], [5, 1], `with ${expoProject}`);
    assert.deepEqual(expo.messages.map((m) => m.to).sort(), ours.map((_, i) => `ExponentPushToken[ours-${i}]`).sort());
    assert.equal(await tokenOf(sql, stranger), null);
    // Again, with another setting: without one (or with one the service does
    // not name), the project most of a batch belongs to counts as ours.
    await sql`update public.couriers set push_token = ${foreignToken} where id = ${stranger}`;
    await sql`update private.push_outbox set state = 'pending', next_attempt_at = now(), attempts = 0, error = null`;
    expo.messages.length = 0;
  }
  await call({ expoProject: OUR_PROJECT });
  assert.equal(await tokenOf(sql, stranger), null);
  assert.equal(await tokenOf(sql, ours[0]!), 'ExponentPushToken[ours-0]');
  const [foreign] = await sql<{ state: string; error: string }[]>`select state, error from private.push_outbox where courier_id = ${stranger}`;
  assert.equal(foreign!.state, 'failed');
  assert.match(foreign!.error, /^ForeignProject/);
});

test('a request the service refuses for one bad message is tried in halves, and only that message fails', async ({ sql, expo, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[halves]', online: false });
  for (let i = 0; i < 7; i += 1) await queuePush(sql, id, `half-${i}`);
  await sql`update private.push_outbox set body = 'bozuk' where dedupe_key = 'half-4'`;
  expo.malformed = (m) => (m.body === 'bozuk' ? '"body" is not accepted' : undefined);

  const summary = await call();
  assert.deepEqual([summary.sent, summary.failed, summary.retried], [6, 1, 0]);
  assert.equal(expo.messages.length, 6);
  const rows = await sql<{ dedupe_key: string; state: string; error: string | null }[]>`
    select dedupe_key, state, error from private.push_outbox where state <> 'sent'`;
  assert.deepEqual(rows.map((r) => [r.dedupe_key, r.state]), [['half-4', 'failed']]);
  assert.match(rows[0]!.error!, /VALIDATION_ERROR/);
});

test('a sender that dies after the service took the batch: the rows are never sent again, and counted as unknown', async ({ sql, connect, expo, deps, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[once]', online: false });
  await queuePush(sql, id, 'once');
  const dying = connect();
  const diesAfterSending: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // The process goes away with its connections before it stores the tickets.
    await dying.end({ timeout: 0 });
    return response;
  };
  const request = new Request('http://push/', { method: 'POST', headers: { [SECRET_HEADER]: SECRET } });
  const response = await createPushHandler({ ...deps, sql: dying, fetch: diesAfterSending })(request);
  assert.equal(response.status, 500);
  assert.equal(expo.messages.length, 1);

  // The claim runs out; the next sweep finds the row.
  await sql`update private.push_outbox set claimed_until = now() - interval '1 second'`;
  const summary = await call();
  assert.deepEqual([summary.sent, summary.unknown], [0, 1]);
  assert.equal(expo.messages.length, 1);
  assert.deepEqual((await outbox(sql)).map((r) => r.state), ['unknown']);
  assert.equal((await call()).unknown, 0);
});

test('a database error answers 500 without detail and hands the claimed rows back at once', async ({ sql, expo, deps, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[back]', online: false });
  await queuePush(sql, id, 'back-1');
  await queuePush(sql, id, 'back-2');
  await sql`alter function private.mark_pushes_sending(bigint[], timestamptz) rename to mark_pushes_sending_away`;
  const request = new Request('http://push/', { method: 'POST', headers: { [SECRET_HEADER]: SECRET } });
  const response = await createPushHandler(deps)(request);
  assert.equal(response.status, 500);
  assert.deepEqual(await response.json(), { error: 'internal error' });
  assert.equal(expo.messages.length, 0);
  const rows = await sql<{ state: string; claimed: boolean }[]>`select state, claimed_until is not null as claimed from private.push_outbox`;
  assert.deepEqual(rows.map((r) => [r.state, r.claimed]), [['pending', false], ['pending', false]]);

  await sql`alter function private.mark_pushes_sending_away(bigint[], timestamptz) rename to mark_pushes_sending`;
  assert.equal((await call()).sent, 2);
});

test('a request that goes out and gets no answer in time is not tried again: its rows are unknown', async ({ sql, expo, call }) => {
  const id = await courier(sql, { token: 'ExponentPushToken[slow]', online: false });
  await queuePush(sql, id, 'slow');
  // The service takes the batch, and the answer never comes back in time.
  const takesItAndTimesOut: typeof fetch = async (input, init) => {
    await fetch(input, init);
    throw new DOMException('Signal timed out.', 'TimeoutError');
  };
  const summary = await call({ fetch: takesItAndTimesOut });
  assert.deepEqual([summary.sent, summary.retried, summary.unknown], [0, 0, 1]);
  assert.equal(expo.messages.length, 1);
  assert.deepEqual((await outbox(sql)).map((r) => [r.state, r.error]), [['unknown', 'no answer in 15 s']]);
  await sql`update private.push_outbox set next_attempt_at = now() - interval '1 hour'`;
  assert.equal((await call()).sent, 0);
  assert.equal(expo.messages.length, 1);
});

test("ends every try of a batch inside the claim the database gives its rows, with a request's time left to store the tickets", async ({ sql }) => {
  // The two halves of one rule live apart: the claim in the migrations, the deadline here.
  const [{ seconds }] = await sql<{ seconds: number }[]>`select extract(epoch from private.push_claim_time())::float8 as seconds`;
  assert.ok(
    SEND_DEADLINE_MS + REQUEST_TIMEOUT_MS <= seconds * 1000,
    `a claim of ${seconds} s leaves no room after a send deadline of ${SEND_DEADLINE_MS} ms`,
  );
});

/**
 * The local backend's own rules at the wire: what it refuses and how, as
 * PostgREST, the auth service, Storage and Realtime answer — tokens that ran
 * out or were forged, requests outside the part of the API it serves,
 * refresh tokens used twice, uploads outside the caller's folder, private
 * channels joined without the right, and broadcasts sent by the database.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { signToken } from '../jwt';
import { startTestBackend, type TestBackend } from './harness';

/**
 * One backend serves the whole file, so its clock, accounts and rows carry over from test to test.
 * Tests therefore sign up couriers of their own and undo each move of the clock.
 */
let backend: TestBackend;
/**
 * Every client made by clientAs, kept so that afterAll can close its channels and sockets.
 */
const clients: SupabaseClient[] = [];

/**
 * What a sign-up hands back: the user's id, which also names their storage folder and test topic,
 * and the two tokens of their first session.
 */
interface Courier {
  id: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Sends one request as the app would and reads the answer whole. The body is parsed as JSON, or
 * null when empty, so an HTML answer would throw here; the checkout tests call fetch themselves
 * for that reason.
 */
async function api(path: string, init: RequestInit & { token?: string; apikey?: string | null } = {}) {
  const headers = new Headers(init.headers);
  // Leaving apikey out sends the anonymous key; null sends no key at all, which is how the
  // missing-key case is made.
  if (init.apikey !== null) headers.set('apikey', init.apikey ?? backend.anonKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // JSON is the default just for requests with a body that name no type; the uploads set
  // image/jpeg and keep it.
  if (init.body && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  // The built headers come after the spread, or init's own would replace them and drop the key and
  // the token.
  const response = await fetch(`${backend.url}${path}`, { ...init, headers });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/**
 * Counts sign-ups across all tests of the file, so that no two couriers share a phone number.
 */
let signedUp = 0;

/** A new courier, each on a number of their own (the backend is this file's alone). */
async function signUp(): Promise<Courier> {
  signedUp += 1;
  // Padded to seven digits: the first courier gets +905330000001, the twelfth +905330000012. Tests
  // that need a fixed number use other prefixes, so they don't collide with these.
  const phone = `+90533${String(signedUp).padStart(7, '0')}`;
  const answer = await api('/auth/v1/signup', {
    method: 'POST',
    body: JSON.stringify({ phone, password: 'secret1', data: { role: 'courier' } }),
  });
  // Checked here so that a failed sign-up shows as such, not as a puzzling refusal later in the
  // calling test.
  expect(answer.status).toBe(200);
  const body = answer.body as { access_token: string; refresh_token: string; user: { id: string } };
  return { id: body.user.id, accessToken: body.access_token, refreshToken: body.refresh_token };
}

/**
 * A Supabase client that acts for the holder of the token. Session storage and automatic refresh
 * are off, so the token changes only when a test calls setAuth, and the 60 s heartbeat keeps extra
 * traffic out of these short tests.
 */
function clientAs(token: string): SupabaseClient {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000 },
  });
  void client.realtime.setAuth(token);
  clients.push(client);
  return client;
}

/**
 * Joins the channel and resolves with the first status that decides the join, along with its error
 * if there is one. A promise settles once, so later statuses go unnoticed; tests that follow a
 * channel to its end collect the statuses themselves.
 */
function subscribed(channel: RealtimeChannel): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => {
      // CLOSED is passed over so that the outcome reported is the join's own, SUBSCRIBED or an
      // error.
      if (status !== 'CLOSED') resolve({ status, error });
    });
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // realtime-js leaves a 10 s fallback timer behind every disconnect, even
  // one that closed at once; unreferenced, it does not hold the test worker.
  const setTimer = globalThis.setTimeout;
  // The swap must be in place before the channels are removed, since it affects only timers
  // created from here on.
  globalThis.setTimeout = ((run: () => void, ms?: number) => setTimer(run, ms).unref()) as typeof setTimeout;
  try {
    // Channels leave first, while their sockets can still carry the leave message; then the
    // sockets go.
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await Promise.all(clients.map((client) => client.realtime.disconnect()));
  } finally {
    // Put back even when a removal fails, because the rest of the worker uses the same global.
    globalThis.setTimeout = setTimer;
  }
  // The optional call covers a backend that failed to start: beforeAll then left the variable
  // unset, and a second error here would hide the first.
  await backend?.close();
});

test('a browser asking first (the preview on its own port) is let in', async () => {
  // Plain fetch rather than api, which would add the key: a browser's preflight names the headers
  // it wants to send but does not carry them.
  const response = await fetch(`${backend.url}/rest/v1/rpc/my_offers`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://127.0.0.1:8090', 'Access-Control-Request-Headers': 'apikey, authorization, content-type' },
  });
  expect(response.status).toBe(204);
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  expect(response.headers.get('access-control-allow-headers')).toEqual(expect.stringContaining('apikey'));
});

test('an idle connection stays open longer than a client keeps one, so a reused socket is never one the server closed', async () => {
  // What the server tells a keep-alive client: it closes the connection no
  // sooner than this (undici closes its idle sockets after 4 s).
  const answer = await fetch(`${backend.url}/`);
  await answer.text();
  expect(answer.headers.get('keep-alive')).toBe('timeout=65');
});

test("every answer's Date is the backend's own clock, which the app learns the time from", async () => {
  // One day back, in milliseconds. An offset that large cannot be mistaken for a delay, so an
  // answer stamped with the machine's own time fails clearly.
  backend.advance(-86_400_000);
  try {
    // A plain answer, a REST refusal and an auth refusal, so that the date is checked on error
    // paths too.
    const answers = [await api('/'), await api('/rest/v1/nothing_here'), await api('/auth/v1/user')];
    for (const { headers } of answers) {
      // The Date header holds whole seconds and the requests take time, hence a tolerance of 5 s
      // instead of equality.
      expect(Math.abs(Date.parse(headers.get('date')!) - (Date.now() - 86_400_000))).toBeLessThan(5_000);
    }
  } finally {
    // The offset adds up, so the opposite amount restores it. In a finally block, because a failed
    // check would otherwise leave the tests after it a day in the past.
    backend.advance(86_400_000);
  }
});

describe('REST', () => {
  let courier: Courier;
  beforeAll(async () => {
    courier = await signUp();
  });

  // Each row gives the request and the refusal expected. Where a row has no token the request is
  // anonymous, so the courier procedure answers 401 with code 42501; a signed-in courier who is
  // refused gets 403 with the same code further down.
  test.each([
    ['no API key', '/rest/v1/plans', { apikey: null }, 401, { message: 'No API key found in request' }],
    ['an API key that is not this backend’s', '/rest/v1/plans', { apikey: 'not-a-key' }, 401, { message: 'Invalid API key' }],
    ['a forged token', '/rest/v1/rpc/my_offers', { method: 'POST', token: 'forged' }, 401, { code: 'PGRST301' }],
    ['an unknown table', '/rest/v1/nothing_here?select=id', {}, 404, { code: 'PGRST205' }],
    ['another schema', '/rest/v1/plans', { headers: { 'Accept-Profile': 'private' } }, 406, { code: 'PGRST106' }],
    ['an unknown procedure', '/rest/v1/rpc/nothing_here', { method: 'POST', body: '{}' }, 404, { code: 'PGRST202' }],
    ['a parameter the procedure lacks', '/rest/v1/rpc/my_offers', { method: 'POST', body: '{"p_x":1}' }, 404, { code: 'PGRST202' }],
    ['anonymous use of a courier procedure', '/rest/v1/rpc/my_offers', { method: 'POST', body: '{}' }, 401, { code: '42501' }],
    ['a column that does not exist', '/rest/v1/plans?select=months,nope', {}, 400, { code: '42703' }],
    ['a body that is not JSON', '/rest/v1/rpc/my_offers', { method: 'POST', body: '{' }, 400, { code: 'PGRST102' }],
  ] as const)('%s is answered as PostgREST answers it', async (_, path, init, status, body) => {
    const answer = await api(path, init as never);
    expect(answer.status).toBe(status);
    // Compares just the fields the row lists; others in the answer are let through.
    expect(answer.body).toMatchObject(body);
  });

  // Valid PostgREST requests that this backend leaves out. They must fail loudly: an ignored
  // filter or count would give the app a plausible but wrong answer.
  test.each([
    ['an embedded resource', '/rest/v1/couriers?select=id,profiles(full_name)', {}],
    ['a renamed column', '/rest/v1/couriers?select=plaka:plate', {}],
    ['an "in" filter', '/rest/v1/couriers?id=in.(a,b)', {}],
    ['an "or" filter', '/rest/v1/couriers?or=(id.eq.a,id.eq.b)', {}],
    ['a count', '/rest/v1/couriers?select=id', { headers: { Prefer: 'count=exact' } }],
    ['CSV', '/rest/v1/couriers?select=id', { headers: { Accept: 'text/csv' } }],
    ['a delete', '/rest/v1/couriers?id=eq.x', { method: 'DELETE' }],
    ['a procedure read with GET', '/rest/v1/rpc/my_offers', {}],
    ['filters on a procedure', '/rest/v1/rpc/my_offers?limit=1', { method: 'POST', body: '{}' }],
    [
      'one object from a procedure',
      '/rest/v1/rpc/my_offers',
      { method: 'POST', body: '{}', headers: { Accept: 'application/vnd.pgrst.object+json' } },
    ],
  ] as [string, string, RequestInit][])('%s is outside what it serves: 400, not a guess', async (_, path, init) => {
    // Sent with a courier's valid token, so the 400 comes from the form of the request and not
    // from missing rights.
    const answer = await api(path, { ...init, token: courier.accessToken });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'PGRST100', message: expect.stringContaining('does not serve') });
  });

  test('an access token that ran out: 401 PGRST303 with the bearer challenge', async () => {
    const fresh = await signUp();
    // The same call succeeds first, which leaves the clock as the one difference when it is
    // refused below.
    expect((await api('/rest/v1/rpc/my_offers', { method: 'POST', body: '{}', token: fresh.accessToken })).status).toBe(200);
    // One second past the 3600 s an access token lives.
    backend.advance(3601 * 1000);
    try {
      const answer = await api('/rest/v1/rpc/my_offers', { method: 'POST', body: '{}', token: fresh.accessToken });
      expect(answer).toMatchObject({ status: 401, body: { code: 'PGRST303', message: 'JWT expired', details: null, hint: null } });
      expect(answer.headers.get('www-authenticate')).toContain('invalid_token');
    } finally {
      backend.advance(-3601 * 1000);
    }
  });

  test('a token signed with this secret for a role the API never switches to is refused', async () => {
    // Signed with the right secret and good for another 60 s, so neither signature nor expiry can
    // be the reason for the refusal; what is left is the role.
    const token = signToken({ role: 'postgres', exp: Math.floor(Date.now() / 1000) + 60 }, backend.settings.jwtSecret);
    const answer = await api('/rest/v1/plans?select=months', { token });
    expect(answer).toMatchObject({ status: 401, body: { code: 'PGRST301' } });
  });

  test('row level security decides what a courier reads and writes', async () => {
    const other = await signUp();
    // Another courier's row reads as no row, as PostgREST shows it.
    const read = await api(`/rest/v1/couriers?select=id&id=eq.${other.id}`, { token: courier.accessToken });
    // An empty array in the expected body matches only an empty array, so a leaked row would fail
    // this.
    expect(read).toMatchObject({ status: 200, body: [] });
    // No range, as there are no rows, and no total, as none was asked for.
    expect(read.headers.get('content-range')).toBe('*/*');
    const single = await api(`/rest/v1/couriers?select=id&id=eq.${other.id}`, {
      token: courier.accessToken,
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    // The same filter with no visible row, but asked for as a single object: zero rows is then an
    // error, 406, and not an empty list.
    expect(single).toMatchObject({ status: 406, body: { code: 'PGRST116' } });
    // A column the courier may not write (only push_token is granted).
    const status = await api(`/rest/v1/couriers?id=eq.${courier.id}`, {
      method: 'PATCH',
      token: courier.accessToken,
      body: JSON.stringify({ status: 'approved' }),
    });
    expect(status).toMatchObject({ status: 403, body: { code: '42501' } });
    // Read as the owner, outside row level security, to show that the refused write changed
    // nothing: a new courier is still pending.
    expect((await backend.sql<{ status: string }>('select status from public.couriers where id = $1', [courier.id]))[0]!.status).toBe(
      'pending',
    );
    // The request ran as the courier: the claims PostgREST sets are what auth.uid() reads.
    const written = await api(`/rest/v1/couriers?id=eq.${courier.id}&select=id`, {
      method: 'PATCH',
      token: courier.accessToken,
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ push_token: 'ExponentPushToken[server-test]' }),
    });
    // The counterpart of the refusal above: same row, same token, but a granted column. It shows
    // that the 403 was about the column and not about updates as such.
    expect(written).toMatchObject({ status: 200, body: [{ id: courier.id }] });
  });

  test('a procedure that returns one value answers that value as JSON', async () => {
    // The service role key goes in both places: apikey admits the request, and the bearer token
    // sets the role it runs under.
    const answer = await api('/rest/v1/rpc/post_shipment', {
      method: 'POST',
      apikey: backend.serviceRoleKey,
      token: backend.serviceRoleKey,
      body: JSON.stringify({
        p_business: 'b0000000-0000-4000-8000-000000000001',
        p_pickup_text: 'Moda Caddesi 112',
        p_pickup_area: 'Kadıköy',
        p_pickup_lat: 40.98393,
        p_pickup_lon: 29.02632,
        p_dropoff_text: 'Hakimiyeti Milliye Caddesi 42',
        p_dropoff_area: 'Üsküdar',
        p_dropoff_lat: 41.02555,
        p_dropoff_lon: 29.01531,
        p_price_try: 220,
      }),
    });
    // A uuid is a JSON string, quotes and all.
    expect(answer).toMatchObject({ status: 200, body: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // A lone value still goes out as JSON; api has already parsed it, which is why the pattern
    // above sees 36 characters without quotes.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });

  test('a refusal of the database answers its code and sentence under the status PostgREST gives it', async () => {
    // The courier has just signed up and is pending, so the procedure itself raises the error. Its
    // Turkish sentence must arrive unchanged.
    const answer = await api('/rest/v1/rpc/courier_set_online', {
      method: 'POST',
      token: courier.accessToken,
      body: JSON.stringify({ p_online: true, p_lat: 40.98, p_lon: 29.02 }),
    });
    expect(answer).toMatchObject({
      status: 403,
      body: { code: '42501', message: 'Hesabın henüz onaylanmadı. Onaylanınca online olabilirsin.', details: null, hint: null },
    });
  });
});

describe('Auth', () => {
  // Follows one session through two refresh tokens. The first is traded for a second, then shown
  // again; from then on the second is unknown and the access token that came with it names a
  // session that is gone.
  test('a refresh token works once; used again it ends the session for every holder', async () => {
    const courier = await signUp();
    const first = await api('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: courier.refreshToken }),
    });
    expect(first.status).toBe(200);
    const next = first.body as { access_token: string; refresh_token: string; expires_in: number };
    expect(next.expires_in).toBe(3600);
    // Without a new token at each refresh, the replay below would be no different from ordinary
    // use.
    expect(next.refresh_token).not.toBe(courier.refreshToken);

    const replay = await api('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: courier.refreshToken }),
    });
    // The replay has a code of its own, already used, while the token that dies with the session
    // is reported as not found.
    expect(replay).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    expect(replay.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    // The token handed out before the replay is dead too, and so is its session.
    const after = await api('/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: next.refresh_token }),
    });
    expect(after).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    // This access token has not expired; it is refused because its session was ended.
    expect(await api('/auth/v1/user', { token: next.access_token })).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
  });

  test('signing out ends the session: its refresh token and its access token stop working', async () => {
    const courier = await signUp();
    expect((await api('/auth/v1/logout?scope=local', { method: 'POST', token: courier.accessToken })).status).toBe(204);
    expect(
      await api('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: courier.refreshToken }) }),
    ).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    // Well within its hour, so the refusal shows that this endpoint looks up the session and does
    // not rely on signature and expiry alone.
    expect((await api('/auth/v1/user', { token: courier.accessToken })).status).toBe(403);
  });

  // Each body breaks one rule: five characters of password where the seven of 'secret1' pass
  // elsewhere, letters in the number, an e-mail in place of a phone. The code tells the cases
  // apart, since two share status 422.
  test.each([
    ['a password too short', { phone: '+905321110000', password: '12345' }, 422, 'weak_password'],
    ['a number that is not one', { phone: '+90abc', password: 'secret1' }, 400, 'validation_failed'],
    ['an e-mail sign-up', { email: 'a@b.c', password: 'secret1' }, 422, 'email_provider_disabled'],
  ])('sign-up with %s is refused', async (_, body, status, code) => {
    expect(await api('/auth/v1/signup', { method: 'POST', body: JSON.stringify(body) })).toMatchObject({ status, body: { code } });
  });

  test('an access token runs out after an hour: the user endpoint says so', async () => {
    const courier = await signUp();
    expect((await api('/auth/v1/user', { token: courier.accessToken })).status).toBe(200);
    // Exactly the lifetime, without the extra second the REST test adds: the token must be refused
    // as soon as its 3600 s are up.
    backend.advance(3600 * 1000);
    try {
      expect(await api('/auth/v1/user', { token: courier.accessToken })).toMatchObject({ status: 403, body: { code: 'bad_jwt' } });
    } finally {
      backend.advance(-3600 * 1000);
    }
  });

  test('the fixed SMS code signs in only after a code was asked for', async () => {
    // Called three times with the same number and code, so only what happened in between can
    // change the answer: refused, accepted after the code is requested, refused once it is spent.
    const verify = () =>
      api('/auth/v1/verify', { method: 'POST', body: JSON.stringify({ phone: '+905550000001', token: '123456', type: 'sms' }) });
    expect(await verify()).toMatchObject({ status: 403, body: { code: 'otp_expired' } });
    expect((await api('/auth/v1/otp', { method: 'POST', body: JSON.stringify({ phone: '+905550000001', create_user: true }) })).status).toBe(200);
    expect((await verify()).status).toBe(200);
    // Used once, the code must be asked for again.
    expect((await verify()).status).toBe(403);
  });
});

describe('the schedules', () => {
  test('a courier whose phone went silent for 3 minutes is set offline by the jobs', async () => {
    const courier = await signUp();
    // Approved directly as the owner, because a courier may not write their own status and going
    // online is refused while it is pending.
    await backend.sql("update public.couriers set status = 'approved' where id = $1", [courier.id]);
    const online = await api('/rest/v1/rpc/courier_set_online', {
      method: 'POST',
      token: courier.accessToken,
      body: JSON.stringify({ p_online: true, p_lat: 40.98393, p_lon: 29.02632 }),
    });
    // Any success will do here; the effect is read from the table instead.
    expect(online.status).toBeLessThan(300);
    const isOnline = async () =>
      (await backend.sql<{ is_online: boolean }>('select is_online from public.couriers where id = $1', [courier.id]))[0]!.is_online;
    // The harness turns the timer off, so jobs run only when called, at the time handed in. One
    // minute of silence is under the limit of 3 and the courier stays online; 4 minutes is over
    // it. The backend's own clock is not moved.
    await backend.runJobs(new Date(Date.now() + 60 * 1000));
    expect(await isOnline()).toBe(true);
    await backend.runJobs(new Date(Date.now() + 4 * 60 * 1000));
    expect(await isOnline()).toBe(false);
  });
});

describe('the card checkout', () => {
  // Without forwarded headers the page is on the backend's own address. Behind a proxy the
  // forwarded host and protocol are used, but a protocol such as ftp falls back to http while the
  // host is kept.
  test.each([
    [{}, (url: string) => `${url}/odeme/`],
    [{ 'X-Forwarded-Host': 'site.test', 'X-Forwarded-Proto': 'https' }, () => 'https://site.test/odeme/'],
    [{ 'X-Forwarded-Host': 'site.test', 'X-Forwarded-Proto': 'ftp' }, () => 'http://site.test/odeme/'],
  ])('the checkout page is answered on the address the request came to (%p)', async (forwarded, expected) => {
    const courier = await signUp();
    const start = await fetch(`${backend.url}/api/abonelik/odeme`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${courier.accessToken}`, ...forwarded },
      body: JSON.stringify({ months: 1 }),
    });
    const { url } = (await start.json()) as { url: string };
    // The dots of the address are escaped, so 'site.test' matches only itself, and the pattern is
    // anchored at both ends: after /odeme/ come 32 hex digits and nothing more.
    expect(url).toMatch(new RegExp(`^${expected(backend.url).replace(/[.]/g, '\\.')}[0-9a-f]{32}$`));
  });

  test('a checkout page runs out after 30 minutes and records nothing', async () => {
    const courier = await signUp();
    const start = await fetch(`${backend.url}/api/abonelik/odeme`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${courier.accessToken}` },
      body: JSON.stringify({ months: 1 }),
    });
    const { url } = (await start.json()) as { url: string };
    // One minute past the page's limit, yet far within the courier's hour-long token, so it is the
    // page that has run out.
    backend.advance(31 * 60 * 1000);
    try {
      // Redirects are not followed, so the status checked is that of the page itself and not of
      // wherever it might send the payer.
      const paid = await fetch(url, { method: 'POST', redirect: 'manual' });
      expect(paid.status).toBe(404);
      expect(await paid.text()).toContain('süresi dolmuş');
    } finally {
      backend.advance(-31 * 60 * 1000);
    }
    // The status alone would not show it: a payment could have been recorded before the refusal
    // was sent.
    expect(await backend.sql('select 1 from public.subscription_payments where courier_id = $1', [courier.id])).toHaveLength(0);
  });
});

describe('Storage', () => {
  // Uploads three bytes as a JPEG on behalf of the courier. The path is put into the URL as given,
  // so a test can pass one that is already encoded; the bucket changes only for the unknown-bucket
  // case.
  const upload = (courier: Courier, path: string, upsert: boolean, bucket = 'courier-docs') =>
    api(`/storage/v1/object/${bucket}/${path}`, {
      method: 'POST',
      token: courier.accessToken,
      headers: { 'Content-Type': 'image/jpeg', 'x-upsert': String(upsert) },
      body: new Uint8Array([0xff, 0xd8, 0xff]),
    });

  test('a courier writes only under their own folder, and replaces only with upsert', async () => {
    const courier = await signUp();
    const other = await signUp();
    expect(await upload(courier, `${courier.id}/license.jpg`, false)).toMatchObject({
      status: 200,
      body: { Key: `courier-docs/${courier.id}/license.jpg` },
    });
    // Storage refusals come as HTTP 400, with the real status as a string in the body: '409' here
    // for a file that exists.
    expect(await upload(courier, `${courier.id}/license.jpg`, false)).toMatchObject({ status: 400, body: { statusCode: '409' } });
    expect((await upload(courier, `${courier.id}/license.jpg`, true)).status).toBe(200);
    // Sent with upsert, so the refusal cannot be the duplicate rule; it is the folder, which
    // belongs to someone else.
    expect(await upload(courier, `${other.id}/license.jpg`, true)).toMatchObject({ status: 400, body: { statusCode: '403' } });
    const rows = await backend.sql('select 1 from storage.objects where name like $1', [`${other.id}/%`]);
    expect(rows).toHaveLength(0);
  });

  test('a token that ran out is refused before anything is written', async () => {
    const courier = await signUp();
    backend.advance(3601 * 1000);
    try {
      // The same expired token gives 401 on REST; Storage wraps its refusal as 400 with '403' in
      // the body.
      expect(await upload(courier, `${courier.id}/license.jpg`, true)).toMatchObject({ status: 400, body: { statusCode: '403' } });
    } finally {
      backend.advance(-3601 * 1000);
    }
    expect(await backend.sql('select 1 from storage.objects where name like $1', [`${courier.id}/%`])).toHaveLength(0);
  });

  test.each([
    // An encoded slash outlives the URL's own clean-up of dot segments.
    ['a path that climbs out of its folder', 'courier-docs', (id: string) => `${id}/..%2F..%2Fx.jpg`, '400'],
    ['an empty folder name', 'courier-docs', (id: string) => `${id}//x.jpg`, '400'],
    ['an unknown bucket', 'nope', (id: string) => `${id}/x.jpg`, '404'],
  ])('%s is refused', async (_, bucket, path, statusCode) => {
    // Each path starts with the caller's own folder and upsert is on, so neither ownership nor a
    // duplicate can explain the refusal.
    const courier = await signUp();
    const answer = await upload(courier, path(courier.id), true, bucket);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ statusCode });
  });
});

describe('Realtime', () => {
  // Reading realtime.messages is the right that decides a private join. The policy lets a
  // signed-in user read one topic, 'test:' followed by their own id, so the tests need no topic of
  // the app.
  const TEST_TOPIC_POLICY = `
    create policy "local backend tests read their own test topic" on realtime.messages
      for select to authenticated
      using (realtime.topic() = 'test:' || (select auth.uid())::text and extension = 'broadcast')`;

  beforeAll(async () => {
    // Made once for the whole group, as the owner: creating a policy a second time under the same
    // name on that table would fail.
    await backend.sql(TEST_TOPIC_POLICY);
  });

  test('a private channel joins with its own token only, and hears what the database sends after commit', async () => {
    const courier = await signUp();
    const other = await signUp();
    const client = clientAs(courier.accessToken);
    const heard: unknown[] = [];
    const channel = client
      .channel(`test:${courier.id}`, { config: { private: true } })
      .on('broadcast', { event: 'offer' }, (message) => heard.push(message.payload));
    expect((await subscribed(channel)).status).toBe('SUBSCRIBED');

    // A valid account on the first courier's topic: the policy compares the id in the topic with
    // the caller's and finds no match.
    const intruder = clientAs(other.accessToken).channel(`test:${courier.id}`, { config: { private: true } });
    const refused = await subscribed(intruder);
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(String(refused.error?.message)).toContain('Unauthorized');

    // A send that is rolled back is never heard; a committed one is.
    await backend.db
      .asOwner(async (tx) => {
        await tx.query("select realtime.send('{\"n\": 0}'::jsonb, 'offer', $1, true)", [`test:${courier.id}`]);
        // Throwing inside the callback makes the transaction roll back, which takes the message
        // just sent with it; the error is swallowed below because it is expected.
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await backend.sql("select realtime.send('{\"n\": 1}'::jsonb, 'offer', $1, true)", [`test:${courier.id}`]);
    // A public send of the same topic does not reach the private channel.
    await backend.sql("select realtime.send('{\"n\": 2}'::jsonb, 'offer', $1, false)", [`test:${courier.id}`]);
    // Also serves as the end marker. Once it has arrived, a wrongly delivered 0 or 2 would stand
    // before it in the list, so the exact comparison below proves their absence without a fixed
    // wait.
    await backend.sql("select realtime.send('{\"n\": 3}'::jsonb, 'offer', $1, true)", [`test:${courier.id}`]);
    await waitFor(() => heard.length >= 2);
    expect(heard).toEqual([{ n: 1 }, { n: 3 }]);
    // The rollback removed the stored row as well, not just the delivery.
    expect(await backend.sql("select 1 from realtime.messages where payload = '{\"n\": 0}'::jsonb")).toHaveLength(0);
  });

  test('a new access token of someone else ends the channel; leaving ends it quietly', async () => {
    const courier = await signUp();
    const other = await signUp();
    const client = clientAs(courier.accessToken);
    const statuses: string[] = [];
    const channel = client.channel(`test:${courier.id}`, { config: { private: true } });
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    // The new token is pushed to the open channel, where the right is checked again: the topic
    // carries the first courier's id, so the second one may not stay.
    await client.realtime.setAuth(other.accessToken);
    await waitFor(() => statuses.length > 1);
    // The first entry is SUBSCRIBED; after it comes one plain CLOSED and no channel error.
    expect(statuses.slice(1)).toEqual(['CLOSED']);

    // A new client, since the first now carries the other courier's token and could not join this
    // topic.
    const second = clientAs(courier.accessToken).channel(`test:${courier.id}`, { config: { private: true } });
    expect((await subscribed(second)).status).toBe('SUBSCRIBED');
    expect(await second.unsubscribe()).toBe('ok');
  });

  test('the socket: no API key, no socket; heartbeats and unknown topics are answered', async () => {
    const refused = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=1.0.0`);
    // An emitter throws on an 'error' event nobody listens to, which would end the test before the
    // status is read.
    refused.on('error', () => undefined);
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (_, response) => {
        resolve(response.statusCode ?? 0);
        // With a listener on this event, closing the refused connection is up to the test.
        response.destroy();
      }),
    );
    expect(status).toBe(401);

    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`);
    await new Promise((resolve) => socket.once('open', resolve));
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(data.toString())));
    socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    socket.send(JSON.stringify([null, '2', 'realtime:never-joined', 'broadcast', { event: 'x', payload: {} }]));
    await waitFor(() => replies.length >= 2);
    // Each reply repeats the reference of its message, '1' and '2', and the exact comparison fixes
    // their order too. Sending to a topic that was not joined gets an error, not silence.
    expect(replies).toEqual([
      [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
      [null, '2', 'realtime:never-joined', 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
    ]);
    socket.close();
  });

  test('a channel whose token ran out is closed instead of being served on', async () => {
    const courier = await signUp();
    const client = clientAs(courier.accessToken);
    const heard: unknown[] = [];
    const statuses: string[] = [];
    const channel = client
      .channel(`test:${courier.id}`, { config: { private: true } })
      .on('broadcast', { event: 'offer' }, (message) => heard.push(message.payload));
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
      }),
    );
    // The join was made with a valid token; it expires while the channel is open.
    backend.advance(3601 * 1000);
    try {
      // Gives the server something to deliver on the expired channel. It must close the channel
      // and hold the message back, as the two checks at the end show.
      await backend.sql("select realtime.send('{\"late\": true}'::jsonb, 'offer', $1, true)", [`test:${courier.id}`]);
      // Waited for before the clock goes back, or the token would be valid again when it is looked
      // at.
      await waitFor(() => statuses.length > 1);
    } finally {
      backend.advance(-3601 * 1000);
    }
    expect(statuses.slice(1)).toEqual(['CLOSED']);
    expect(heard).toEqual([]);
  });

  test('postgres changes are refused, not silently never delivered', async () => {
    const courier = await signUp();
    const channel = clientAs(courier.accessToken)
      .channel(`changes-${courier.id}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'shipment_offers' }, () => undefined);
    const answer = await subscribed(channel);
    // The refusal comes at the join, where the app can see it; a channel that joined and stayed
    // silent would look like a table without changes.
    expect(answer.status).toBe('CHANNEL_ERROR');
    expect(String(answer.error?.message)).toContain('postgres_changes');
    await channel.unsubscribe();
  });
});

/** Waits for a condition that a socket message will make true, without a clock assertion. */
async function waitFor(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one already met costs nothing. There is no
  // limit of its own: if it stays false, the test ends by Jest's time limit.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

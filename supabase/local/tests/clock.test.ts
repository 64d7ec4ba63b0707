/**
 * A backend on a given day (ZARVO_LOCAL_CLOCK): the database's now(), the
 * tokens and what the procedures write read that day, the service role alone
 * moves it, a reset brings it back to its first day, and closing gives the
 * process its real clock back.
 */
import { startLocalBackend, type LocalBackend } from '../server';

const DAY = Date.parse('2026-05-12T09:00:00.000Z');
const HOUR = 3_600_000;
// Generous bounds: the clock runs at the real pace on a busy machine.
const within = (ms: number, from: number) => expect(ms >= from && ms < from + 10 * 60_000).toBe(true);

let backend: LocalBackend;
const realYear = new Date().getUTCFullYear();

const dbNow = async () => {
  const { rows } = await backend.db.asOwner((tx) => tx.query<{ now: Date }>('select now() as now'));
  return rows[0]!.now.getTime();
};
const clock = (key: string | null, body?: unknown) =>
  fetch(`${backend.url}/local/v1/clock`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: key ? { Authorization: `Bearer ${key}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeAll(async () => {
  backend = await startLocalBackend({
    port: 0,
    jobsEveryMs: 0,
    dataDir: null,
    resettable: true,
    env: { ZARVO_LOCAL_CLOCK: new Date(DAY).toISOString() } as unknown as NodeJS.ProcessEnv,
  });
});

afterAll(async () => {
  await backend?.close();
});

test("the database, the tokens and the process's Date read the given day", async () => {
  within(await dbNow(), DAY);
  within(Date.now(), DAY);
  within(new Date().getTime(), DAY);
  // Other forms of Date are the real ones.
  expect(new Date(0).toISOString()).toBe('1970-01-01T00:00:00.000Z');
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '+905321000011', password: 'secret1', data: { role: 'courier' } }),
  });
  const { access_token } = (await signUp.json()) as { access_token: string };
  const claims = JSON.parse(Buffer.from(access_token.split('.')[1]!, 'base64url').toString()) as { iat: number; exp: number };
  within(claims.iat * 1000, DAY);
  expect(claims.exp - claims.iat).toBe(3600);
  const read = await clock(null);
  within(Date.parse(((await read.json()) as { now: string }).now), DAY);
  // The answers' Date, by which the app judges the phone's clock, is the backend's time too.
  within(Date.parse(signUp.headers.get('date')!), DAY - 1000);
});

test('only the service role moves the clock, to a time it can read', async () => {
  const later = DAY + 26 * HOUR;
  const refused = await Promise.all([
    clock(null, { at: new Date(later).toISOString() }),
    clock(backend.anonKey, { at: new Date(later).toISOString() }),
  ]);
  expect(refused.map((r) => r.status)).toEqual([401, 401]);
  within(await dbNow(), DAY);

  const bad = await Promise.all([clock(backend.serviceRoleKey, { at: 'tomorrow' }), clock(backend.serviceRoleKey, {})]);
  expect(bad.map((r) => r.status)).toEqual([400, 400]);

  expect((await clock(backend.serviceRoleKey, { at: new Date(later).toISOString() })).status).toBe(200);
  within(await dbNow(), later);
  // The procedures' own day follows.
  const { rows } = await backend.db.asOwner((tx) =>
    tx.query<{ today: string }>("select private.istanbul_today()::text as today"),
  );
  expect(rows[0]!.today).toBe('2026-05-13');
});

test('a reset brings the clock back to its first day, also a frozen one', async () => {
  await clock(backend.serviceRoleKey, { at: new Date(DAY + 40 * 24 * HOUR).toISOString() });
  backend.clock!.freeze(DAY + 41 * 24 * HOUR);
  // Stopped: the database reads the same moment, request after request.
  expect([await dbNow(), await dbNow()]).toEqual([DAY + 41 * 24 * HOUR, DAY + 41 * 24 * HOUR]);
  await backend.reset();
  within(await dbNow(), DAY);
  within(Date.now(), DAY);
});

test('closing gives the process its real clock; a backend without the setting keeps it and refuses to move', async () => {
  await backend.close();
  expect(new Date().getUTCFullYear()).toBe(realYear);
  const plain = await startLocalBackend({ port: 0, jobsEveryMs: 0, dataDir: null, env: {} as NodeJS.ProcessEnv });
  try {
    expect(plain.clock).toBeNull();
    const moved = await fetch(`${plain.url}/local/v1/clock`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${plain.serviceRoleKey}` },
      body: JSON.stringify({ at: new Date(DAY).toISOString() }),
    });
    expect(moved.status).toBe(400);
    expect(new Date().getUTCFullYear()).toBe(realYear);
  } finally {
    await plain.close();
  }
});

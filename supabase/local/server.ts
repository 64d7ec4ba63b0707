/**
 * The local backend: one HTTP and WebSocket server in front of PGlite,
 * speaking the part of Supabase's API the app uses (REST, Auth, Storage,
 * Realtime), the web site's card payment, and the schedules' jobs on a timer.
 * A development stand-in on the real migrations, never what couriers use.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';

import { LocalAuth } from './auth';
import { LocalCheckout } from './checkout';
import { type ProcessClock, shiftProcessClock } from './clock';
import { LocalDatabase } from './database';
import { bearer, CORS_HEADERS, header, readBody, send } from './http';
import { runJobs, startJobs } from './jobs';
import { verifyToken } from './jwt';
import { LocalRealtime } from './realtime';
import { handleRest } from './rest';
import { type LocalSettings, settingsFrom } from './settings';
import { handleStorage } from './storage';

/** How long the server keeps an idle connection open, as a load balancer in front of an API does. */
export const KEEP_ALIVE_MS = 65_000;

export interface LocalBackend {
  /** The API address, e.g. http://127.0.0.1:54321. */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  settings: LocalSettings;
  db: LocalDatabase;
  /** The process's clock when `clockStart` is set (a reset brings it back to its start). */
  clock: ProcessClock | null;
  /** One round of the schedules' jobs now, as the timer runs them. */
  runJobs(at?: Date): Promise<void>;
  /** Back to the database as built, every connection and open checkout dropped (`resettable` only). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<LocalSettings> {
  /** Keeps a snapshot of the database as built, for `reset()` and `POST /local/v1/reset`. */
  resettable?: boolean;
  /** The clock of tokens, codes and checkouts, in ms; the real one by default (the process's with `clockStart`). */
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

export async function startLocalBackend(options: StartOptions = {}): Promise<LocalBackend> {
  const { now: givenNow, env = process.env, resettable = false, ...overrides } = options;
  const settings = settingsFrom(env, overrides);
  // Shifted before the database is built, so the seed's times are the day's too.
  const clock = settings.clockStart === null ? null : shiftProcessClock(settings.clockStart);
  const now = clock?.now ?? givenNow ?? Date.now;
  let db: LocalDatabase;
  try {
    db = await LocalDatabase.open(settings.dataDir, undefined, { resettable });
  } catch (error) {
    clock?.restore();
    throw error;
  }
  const server = createServer();
  // An idle connection is closed by the client first (undici after 4 s, a
  // browser later still), never by the server as the client reuses it: a
  // request sent on a socket the server just closed fails with ECONNRESET,
  // and a write is not sent again. Node's own default is 5 s.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 1_000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (error) {
    await db.close();
    clock?.restore();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  const validApiKey = (key: string | null | undefined): boolean => {
    if (!key) return false;
    if (key === settings.anonKey || key === settings.serviceRoleKey) return true;
    const check = verifyToken(key, settings.jwtSecret, Math.floor(now() / 1000));
    return check.ok && (check.claims.role === 'anon' || check.claims.role === 'service_role');
  };
  const auth = new LocalAuth({
    db,
    jwtSecret: settings.jwtSecret,
    jwtExpiry: settings.jwtExpiry,
    testOtp: settings.testOtp,
    minimumPasswordLength: settings.minimumPasswordLength,
    issuer: `${url}/auth/v1`,
    now,
  });
  const checkout = new LocalCheckout({ db, jwtSecret: settings.jwtSecret, now });
  const realtime = new LocalRealtime({ db, jwtSecret: settings.jwtSecret, now, validApiKey });
  await realtime.start();

  async function reset(): Promise<void> {
    // The snapshot was taken on the clock's first day: back to it, together.
    if (clock) await db.exclusive(async () => clock.set(clock.start));
    await db.reset();
    realtime.dropAll();
    auth.forget();
    checkout.forget();
  }

  /** Whether a request carries the service role itself, as its token. */
  function asServiceRole(req: IncomingMessage): boolean {
    const token = bearer(req);
    if (!token) return false;
    const check = verifyToken(token, settings.jwtSecret, Math.floor(now() / 1000));
    return check.ok && check.claims.role === 'service_role';
  }

  /** The process's clock: anyone reads it (a page sets its own by it); only the service role moves it. */
  async function handleClock(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'GET') return send(res, 200, { now: new Date(now()).toISOString(), shifted: clock !== null });
    if (req.method !== 'POST') return send(res, 405, { message: 'GET or POST' });
    if (!asServiceRole(req)) return send(res, 401, { message: 'The service role key is required' });
    if (!clock) return send(res, 400, { message: 'This local backend was started on the real clock (ZARVO_LOCAL_CLOCK is not set)' });
    let at: number;
    try {
      at = Date.parse((JSON.parse((await readBody(req, 1024)).toString('utf8')) as { at?: unknown }).at as string);
    } catch {
      at = Number.NaN;
    }
    if (!Number.isFinite(at)) return send(res, 400, { message: 'The body must be {"at": "<ISO time>"}' });
    // Moved under the database's queue, so no request runs across the jump.
    await db.exclusive(async () => clock.set(at));
    return send(res, 200, { now: new Date(now()).toISOString() });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    // The app learns the backend's clock from this header: it is the clock the
    // tokens and checkouts go by, not the one Node would write.
    res.setHeader('Date', new Date(now()).toUTCString());
    if (req.method === 'OPTIONS') return send(res, 204, undefined);
    const address = new URL(req.url ?? '/', 'http://local');
    const service = /^\/(rest|auth|storage)\/v1(\/.*)?$/.exec(address.pathname);
    if (service) {
      // The API gateway's check, before any service sees the request.
      const key = header(req, 'apikey') ?? address.searchParams.get('apikey');
      if (!key) return send(res, 401, { message: 'No API key found in request' });
      if (!validApiKey(key)) return send(res, 401, { message: 'Invalid API key' });
      const path = service[2] ?? '/';
      if (service[1] === 'rest') return handleRest(req, res, address, path, { db, jwtSecret: settings.jwtSecret, now });
      if (service[1] === 'auth') return auth.handle(req, res, address, path);
      return handleStorage(req, res, path, { db, jwtSecret: settings.jwtSecret, fileSizeLimit: settings.fileSizeLimit, now });
    }
    if (address.pathname === '/local/v1/reset' && req.method === 'POST') {
      // A development reset: the whole database, so only the service role.
      if (!asServiceRole(req)) return send(res, 401, { message: 'The service role key is required' });
      if (!resettable) return send(res, 400, { message: 'This local backend was started without a snapshot to reset to' });
      await reset();
      return send(res, 204, undefined);
    }
    if (address.pathname === '/local/v1/clock') return handleClock(req, res);
    if (await checkout.handle(req, res, address)) return;
    if (address.pathname === '/' && req.method === 'GET') {
      return send(res, 200, { name: 'Zarvo local backend', rest: '/rest/v1', auth: '/auth/v1', storage: '/storage/v1', realtime: '/realtime/v1/websocket' });
    }
    send(res, 404, { message: 'no Route matched with those values' });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((error: unknown) => send(res, 500, { message: (error as Error).message }));
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const address = new URL(req.url ?? '/', 'http://local');
    if (address.pathname !== '/realtime/v1/websocket') {
      socket.destroy();
      return;
    }
    realtime.upgrade(req, socket, head, address);
  });

  const stopJobs = startJobs(db, settings.jobsEveryMs);
  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey: settings.anonKey,
    serviceRoleKey: settings.serviceRoleKey,
    settings: { ...settings, port },
    db,
    clock,
    runJobs: (at) => runJobs(db, at),
    reset,
    close() {
      closing ??= (async () => {
        stopJobs();
        await realtime.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
        clock?.restore();
      })();
      return closing;
    },
  };
}

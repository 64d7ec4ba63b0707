/**
 * The local backend under a whole-app test file (docblock `@backend local`):
 * the migrations' own database, auth, storage and realtime (supabase/local/),
 * one per file in this process, reset from its snapshot before every test.
 * The app's real client reaches it over the real `fetch` and `WebSocket`,
 * through a thin transport that plays the network and nothing else:
 *
 *   network.offline(true)                         // requests fail as RN's fetch does without a connection
 *   const gate = network.hold('my_earnings')       // its answers wait for gate.release()
 *   network.fail('couriers', { status: 503 })      // the gateway answers this instead
 *   network.callsTo('mark_delivered')[0].params    // what reached the backend
 *   const courier = await seedLocalAccount({ online: true }); await takeJob(courier);
 *   await sql('update public.couriers set …')      // the back office, as the owner
 *
 * The address the app was built with (https://backend.test, https://site.test)
 * resolves to this file's backend, as a hosts entry and an https front would.
 * Answers come in whole (headers and body) before the app sees them, so "the
 * request is under way" has one meaning: `settleNetwork()`, which the test environment
 * (test/environment.js) awaits around every step of the fake clock. The
 * database takes its time from jest's fake clock, as the app does.
 */
import { WebSocket as NodeWebSocket } from 'ws';

import { BACKEND_URL, SITE } from '../doubles/backendDouble';
import { settingsFrom } from '../supabase/local/settings';
import { startTestBackend, type TestBackend } from '../supabase/local/tests/harness';

/** Node's own fetch (test/environment.js kept it), which the app's fetch below passes requests on to. */
const realFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
/** Taken before any test fakes the timers: the real event loop's turn. */
const realSetImmediate = globalThis.setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/* ---------- the network ---------- */

export interface Call {
  /** The procedure, table, auth endpoint (`token:refresh_token`), bucket, or the site's path. */
  name: string;
  method: string;
  url: URL;
  /** Procedure parameters or written values (the JSON body). */
  params: Record<string, unknown>;
  headers: Record<string, string>;
  /** The answer's status, once it came (0 while under way or when the network failed). */
  status: number;
}

interface Fault {
  status: number;
  body?: unknown;
}

type Pending = { settled: Promise<unknown>; held: boolean };

const under = new Set<Pending>();

function nameOf(url: URL): string {
  const path = url.pathname;
  if (path.startsWith('/rest/v1/rpc/')) return path.slice('/rest/v1/rpc/'.length);
  if (path.startsWith('/rest/v1/')) return path.slice('/rest/v1/'.length);
  if (path === '/auth/v1/token') return `token:${url.searchParams.get('grant_type') ?? ''}`;
  if (path.startsWith('/auth/v1/')) return path.slice('/auth/v1/'.length);
  if (path.startsWith('/storage/v1/object/')) return path.slice('/storage/v1/object/'.length).split('/')[0]!;
  return path;
}

function jsonOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const NO_BODY = new Set([101, 204, 205, 304]);

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** Waits for `gate`, or fails as fetch does once `signal` aborts. */
function unlessAborted<T>(gate: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return gate;
  if (signal.aborted) return Promise.reject(abortError());
  return Promise.race([
    gate,
    new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(abortError()), { once: true })),
  ]);
}

class Network {
  calls: Call[] = [];
  private isOffline = false;
  private holds = new Map<string, Promise<void>>();
  private faults = new Map<string, Fault>();
  private sockets = new Set<NodeWebSocket>();
  target: string | null = null;
  phoneFiles: Map<string, Uint8Array> | null = null;

  reset(): void {
    this.calls = [];
    this.isOffline = false;
    this.holds.clear();
    this.faults.clear();
  }

  /** No connection: requests fail at once, open sockets drop and new ones are refused. */
  offline(on: boolean): void {
    this.isOffline = on;
    if (on) this.dropSockets();
  }

  /** Every open socket goes, as when the phone loses its connection. */
  dropSockets(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  /** Holds every answer of `name` until released; the request has reached nothing yet. */
  hold(name: string): { release: () => void } {
    let release!: () => void;
    this.holds.set(name, new Promise<void>((resolve) => (release = resolve)));
    return {
      release: () => {
        this.holds.delete(name);
        release();
      },
    };
  }

  /** The gateway answers every request of `name` with this (a 5xx, a portal's page) until `mend`. */
  fail(name: string, fault: Fault): void {
    this.faults.set(name, fault);
  }

  mend(name: string): void {
    this.faults.delete(name);
  }

  callsTo(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  resolve(address: string): string {
    if (!this.target) throw new Error('the local backend has not started');
    for (const origin of [BACKEND_URL, SITE]) {
      if (address.startsWith(origin)) return this.target + address.slice(origin.length);
    }
    return address;
  }

  /** What an https front of the app's addresses tells the backend behind it. */
  private forwarded(address: string): Record<string, string> {
    const origin = [BACKEND_URL, SITE].find((o) => address.startsWith(o));
    return origin ? { 'x-forwarded-host': new URL(origin).host, 'x-forwarded-proto': 'https' } : {};
  }

  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (address.startsWith('file://') || address.startsWith('content://')) {
      // The phone's own files, read the way React Native's fetch reads them.
      const bytes = this.phoneFiles?.get(address);
      if (!bytes) throw new TypeError(`Network request failed: no file at ${address}`);
      return new Response(new Uint8Array(bytes).buffer, { status: 200 });
    }
    if (this.isOffline) throw new TypeError('Network request failed');
    const request = input instanceof Request ? input : null;
    const method = (init.method ?? request?.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers ?? request?.headers).forEach((value, key) => (headers[key] = value));
    const url = new URL(address);
    const call: Call = { name: nameOf(url), method, url, params: jsonOf(init.body), headers, status: 0 };
    this.calls.push(call);

    const pending: Pending = { settled: Promise.resolve(), held: false };
    const exchange = (async () => {
      const gate = this.holds.get(call.name);
      if (gate) {
        pending.held = true;
        await unlessAborted(gate, init.signal);
        pending.held = false;
        if (this.isOffline) throw new TypeError('Network request failed');
      }
      const fault = this.faults.get(call.name);
      if (fault) {
        call.status = fault.status;
        const text = typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body ?? { message: 'unavailable' });
        return new Response(text, { status: fault.status });
      }
      const response = await realFetch(this.resolve(address), { ...init, method, headers: { ...headers, ...this.forwarded(address) } });
      // The whole answer before the app sees it: nothing is left under way.
      const bytes = await response.arrayBuffer();
      call.status = response.status;
      return new Response(NO_BODY.has(response.status) ? null : bytes, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    })();
    pending.settled = exchange.catch(() => undefined);
    under.add(pending);
    try {
      return await exchange;
    } finally {
      under.delete(pending);
    }
  };

  /** The realtime client's socket, to this file's backend; none while offline. */
  socketClass(): new (address: string, protocols?: string | string[]) => NodeWebSocket {
    const network = this;
    return class AppSocket extends NodeWebSocket {
      constructor(address: string, protocols?: string | string[]) {
        const text = String(address).replace(/^wss:/, 'https:').replace(/^ws:/, 'http:');
        // Offline, the socket goes nowhere and fails as a refused connection does.
        const resolved = network.isOffline ? 'http://127.0.0.1:9' : network.resolve(text);
        super(resolved.replace(/^http/, 'ws'), protocols);
        network.track(this);
      }
    };
  }

  /** A socket is under way while it connects and while a message of the client waits for its reply. */
  private track(socket: NodeWebSocket): void {
    this.sockets.add(socket);
    const refs = new Map<string, () => void>();
    let connected!: () => void;
    const connecting: Pending = { settled: new Promise<void>((resolve) => (connected = resolve)), held: false };
    under.add(connecting);
    const opened = () => {
      under.delete(connecting);
      connected();
    };
    socket.on('open', opened);
    socket.on('close', () => {
      opened();
      this.sockets.delete(socket);
      for (const done of refs.values()) done();
      refs.clear();
    });
    socket.on('error', () => undefined);
    socket.on('message', (data) => {
      const ref = refOf(String(data), 'phx_reply');
      refs.get(ref ?? '')?.();
    });
    // A close the client began is under way until the socket has closed.
    const close = socket.close.bind(socket);
    socket.close = ((...args: Parameters<NodeWebSocket['close']>) => {
      if (socket.readyState !== NodeWebSocket.CLOSED) {
        let closed!: () => void;
        const closing: Pending = { settled: new Promise<void>((resolve) => (closed = resolve)), held: false };
        under.add(closing);
        socket.once('close', () => {
          under.delete(closing);
          closed();
        });
      }
      close(...args);
    }) as typeof socket.close;
    const send = socket.send.bind(socket);
    socket.send = ((data: string, ...rest: unknown[]) => {
      const ref = refOf(String(data));
      if (ref) {
        let done!: () => void;
        const waiting: Pending = { settled: new Promise<void>((resolve) => (done = resolve)), held: false };
        under.add(waiting);
        refs.set(ref, () => {
          refs.delete(ref);
          under.delete(waiting);
          done();
        });
      }
      return (send as (...args: unknown[]) => void)(data, ...rest);
    }) as typeof socket.send;
  }
}

/** The ref of a Phoenix message (realtime-js 2 speaks arrays, 1.0 objects), of `event` if given. */
function refOf(text: string, event?: string): string | null {
  try {
    const message: unknown = JSON.parse(text);
    const [ref, name] = Array.isArray(message)
      ? [message[1], message[3]]
      : [(message as { ref?: unknown }).ref, (message as { event?: unknown }).event];
    if (ref === null || ref === undefined) return null;
    if (event !== undefined && name !== event) return null;
    return String(ref);
  } catch {
    return null;
  }
}

export const network = new Network();

/**
 * Resolves once nothing the app sent is under way: every request answered
 * in whole (held ones aside), every socket connected and every message
 * replied to, and the app given a turn to act on what came.
 */
export async function settleNetwork(): Promise<void> {
  for (;;) {
    await nextTurn();
    const busy = [...under].filter((p) => !p.held);
    if (busy.length === 0) return;
    await Promise.race(busy.map((p) => p.settled));
  }
}

/* ---------- the backend ---------- */

let started: TestBackend | null = null;

/** This file's backend; started before the file's tests. */
export function localBackend(): TestBackend {
  if (!started) throw new Error('the local backend has not started');
  return started;
}

/** As the database owner (the back office), outside row level security. */
export function sql<R extends Record<string, unknown> = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]> {
  return localBackend().sql<R>(text, values);
}

// React Native's jest setup gives the global scope a `window`, which makes
// PGlite's loader take the browser's way to its files: hidden while it opens.
// One opening at a time: a reset still running past a test's time limit must
// not hand the window back while the next one opens.
let opening: Promise<unknown> = Promise.resolve();
function withoutWindow<T>(open: () => Promise<T>): Promise<T> {
  const run = opening.then(async () => {
    const scope = globalThis as { window?: unknown };
    const window = scope.window;
    delete scope.window;
    try {
      return await open();
    } finally {
      scope.window = window;
    }
  });
  opening = run.catch(() => undefined);
  return run;
}

export async function startFileBackend(): Promise<void> {
  started = await withoutWindow(() => startTestBackend({ resettable: true }));
  network.target = started.url;
}

/**
 * How long the last test's clock runs on before the next test: the realtime
 * client leaves on timers and closes its socket 50 s after its last channel.
 */
const WIND_DOWN_MS = 60_000;
const WIND_DOWN_STEP_MS = 2_000;

/**
 * What the app began in the last test ends on that test's fake clock, on a
 * working network, before the next test's clock replaces it: a realtime
 * client left closing, or waiting to reconnect, would stay so for good.
 */
async function windDown(): Promise<void> {
  network.reset();
  if (!('clock' in setTimeout)) return;
  // What it prints now is the ended test's, which has been judged: the
  // console guard (test/afterEnv.ts) holds the next test to its own words.
  const levels = ['error', 'warn', 'log', 'info', 'debug'] as const;
  const kept = levels.map((level) => console[level]);
  for (const level of levels) console[level] = () => undefined;
  // Nothing of the app waits on a time limit now: the clock may take long steps.
  const scope = globalThis as { __clockStepMs?: number };
  scope.__clockStepMs = WIND_DOWN_STEP_MS;
  try {
    await jest.advanceTimersByTimeAsync(WIND_DOWN_MS);
  } finally {
    delete scope.__clockStepMs;
    levels.forEach((level, i) => (console[level] = kept[i]!));
  }
}

export async function resetFileBackend(): Promise<void> {
  await windDown();
  network.reset();
  await withoutWindow(() => localBackend().reset());
}

/** Covers the realtime client's disconnect: its polls for the closed socket and its 10 s fallback. */
const DISCONNECT_MS = 11_000;

export async function closeFileBackend(): Promise<void> {
  await windDown();
  // The app's realtime client is told it is done, on the fake clock, so that
  // no reconnect of it is left on the real timers that the server's close needs.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { supabase } = require('@/backend/client') as typeof import('@/backend/client');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const disconnected = supabase.realtime.disconnect();
  if ('clock' in setTimeout) await jest.advanceTimersByTimeAsync(DISCONNECT_MS);
  await disconnected;
  // The sockets' closing handshakes run on timers: real ones, after the last test.
  jest.useRealTimers();
  network.dropSockets();
  await started?.close();
  started = null;
}

/** The keys the app is built with in these files: the local backend's own. */
const LOCAL_ANON_KEY = settingsFrom({} as NodeJS.ProcessEnv).anonKey;

/** Puts the network above in place of the backend double; called from jest.setup.ts. */
export function installLocalNetwork(extra: Record<string, unknown>): void {
  extra.supabaseUrl = BACKEND_URL;
  extra.siteUrl = SITE;
  extra.supabaseAnonKey = LOCAL_ANON_KEY;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  network.phoneFiles = (require('expo-file-system') as { fileSystemMock: { files: Map<string, Uint8Array> } }).fileSystemMock.files;
  (globalThis as unknown as { fetch: typeof fetch }).fetch = network.fetch as typeof fetch;
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = network.socketClass();
  (globalThis as unknown as { __settleNetwork: () => Promise<void> }).__settleNetwork = settleNetwork;
}

/* ---------- accounts and jobs, made as the app and the back office make them ---------- */

/** A request of the test itself to this file's backend, past the app's network. */
export async function api<T = unknown>(path: string, init: Omit<RequestInit, 'body'> & { token?: string; body?: unknown } = {}): Promise<T> {
  const headers = new Headers(init.headers);
  headers.set('apikey', LOCAL_ANON_KEY);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  const json = init.body !== undefined && !(init.body instanceof Uint8Array);
  if (json) headers.set('Content-Type', 'application/json');
  const response = await realFetch(`${localBackend().url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: json ? JSON.stringify(init.body) : (init.body as BodyInit | undefined),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export const MODA = { lat: 40.98393, lon: 29.02632 };
export const TEST_PHONE = '+905321234567';
export const TEST_PASSWORD = 'secret1';

export interface LocalSeed {
  phone?: string;
  password?: string;
  /** false: the account as it signed up, with no driver profile and no licence yet. */
  profile?: boolean;
  /** false: the driver profile without the licence's photo. */
  licence?: boolean;
  /** The courier's status, set by the back office; 'approved' by default. */
  status?: 'approved' | 'pending' | 'rejected' | 'suspended';
  /** Online at this position (true: at Moda). */
  online?: boolean | { lat: number; lon: number };
  /** false: the account without a stored session on the phone. */
  signedIn?: boolean;
}

export interface SeededAccount {
  userId: string;
  accessToken: string;
  phone: string;
}

interface GoTrueSession {
  access_token: string;
  refresh_token: string;
  user: { id: string };
}

/**
 * A courier signed up through the auth service, the driver profile and the
 * licence sent through the courier's own calls, approved by the back office,
 * online if asked, and (unless told otherwise) the session kept on the phone
 * so that the next start restores it.
 */
export async function seedLocalAccount(options: LocalSeed = {}): Promise<SeededAccount> {
  const phone = options.phone ?? TEST_PHONE;
  const session = await api<GoTrueSession>('/auth/v1/signup', {
    body: { phone, password: options.password ?? TEST_PASSWORD, data: { role: 'courier' } },
  });
  const userId = session.user.id;
  const token = session.access_token;
  if (options.profile !== false) {
    await api('/rest/v1/rpc/courier_update_profile', {
      token,
      body: {
        p_full_name: 'Ayşe Kaya',
        p_plate: '34 ABC 123',
        p_vehicle_cc: 125,
        p_iban: null,
        p_vehicle_type: 'moto',
        p_capacity_kg: null,
        p_k_declared: true,
      },
    });
  }
  if (options.profile !== false && options.licence !== false) {
    const path = `${userId}/license.jpg`;
    await api(`/storage/v1/object/courier-docs/${path}`, {
      token,
      headers: { 'Content-Type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    await api('/rest/v1/courier_documents', { token, body: { courier_id: userId, type: 'license', file_path: path, status: 'pending' } });
  }
  const status = options.status ?? (options.profile === false ? 'pending' : 'approved');
  if (status !== 'pending') await sql('update public.couriers set status = $2 where id = $1', [userId, status]);
  if (options.online) {
    const at = options.online === true ? MODA : options.online;
    await api('/rest/v1/rpc/courier_set_online', { token, body: { p_online: true, p_lat: at.lat, p_lon: at.lon } });
  }
  if (options.signedIn !== false) {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { encryptedSessionStorage, SESSION_STORAGE_KEY } = require('@/backend/sessionStorage') as typeof import('@/backend/sessionStorage');
    /* eslint-enable @typescript-eslint/no-require-imports */
    await encryptedSessionStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  }
  return { userId, accessToken: token, phone };
}

export interface PostedJob {
  pickupText?: string;
  dropoffText?: string;
  price?: number;
  distanceKm?: number;
}

/** The business posts a job at Moda, as the back office does; the dispatch offers it to the couriers online nearby. */
export async function postJob(job: PostedJob = {}): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `select public.post_shipment(
       p_business => 'b0000000-0000-4000-8000-000000000001',
       p_pickup_text => $1, p_pickup_area => 'Kadıköy', p_pickup_lat => 40.98393, p_pickup_lon => 29.02632,
       p_dropoff_text => $2, p_dropoff_area => 'Üsküdar', p_dropoff_lat => 41.02555, p_dropoff_lon => 29.01531,
       p_price_try => $3, p_distance_km => $4,
       p_pickup_phone => '+902163450000', p_recipient_phone => '+905301112233') as id`,
    [
      job.pickupText ?? 'Moda Caddesi 112, Caferağa, Kadıköy',
      job.dropoffText ?? 'Hakimiyeti Milliye Caddesi 42, Üsküdar',
      job.price ?? 300,
      job.distanceKm ?? 5.4,
    ],
  );
  return row!.id;
}

/** A job posted and taken by the courier (online at Moda), through the courier's own call. */
export async function takeJob(courier: SeededAccount, job: PostedJob = {}): Promise<string> {
  const id = await postJob(job);
  await api('/rest/v1/rpc/accept_offer', { token: courier.accessToken, body: { p_shipment: id } });
  return id;
}

/** A job taken, picked up and delivered now, by the courier's own calls. */
export async function deliverJob(courier: SeededAccount, job: PostedJob = {}): Promise<string> {
  const id = await takeJob(courier, job);
  await api('/rest/v1/rpc/mark_picked_up', { token: courier.accessToken, body: { p_shipment: id, p_photo: null } });
  await api('/rest/v1/rpc/mark_delivered', { token: courier.accessToken, body: { p_shipment: id, p_photo: null } });
  return id;
}

/**
 * The backend double of the app's unit tests, loaded through test/backend.ts.
 *
 * A transport double: the app's real supabase-js client runs unchanged and
 * only `fetch` is replaced, so a test sees the very requests a Supabase
 * project would receive (the REST reads and writes with their select lists,
 * filters, order and limits, the procedures with their `p_` parameters, the
 * auth endpoints, the storage uploads, the web site's payment start, local
 * `file://` reads) and answers them with what the test set: canned rows and
 * procedure answers, faults (offline, held, failed tables and storage, an
 * auth service's page), and the backend's clock apart from the phone's
 * (`setDeviceClockAhead`, with the gateway's "JWT expired" for a token past
 * it). It decides nothing of the backend's business: who may read a row,
 * what an anonymous caller may use, duplicate keys, the storage policies and
 * the procedures' rules are the migrations' own, met by the tests on the
 * local backend (`@backend local`, test/localBackend.ts).
 *
 * What of the real services it still copies, because unit tests of one
 * module's handling of a refusal lean on it: auth's answers (a wrong
 * password, a taken number under `auth.duplicateCode`, a wrong SMS code, an
 * unknown refresh token or user) and the realtime server's join rule (a
 * private topic only for its own courier, with an unexpired token), kept by
 * the fake channels.
 *
 * Use:
 *   backend.addUser({ phone: '+905321234567', password: 'secret1' })
 *   await backend.signInAs(userId)              // a stored session, restored at start
 *   backend.setRows('couriers', [{ id, status: 'approved', ... }])
 *   backend.rpc('my_offers', { data: [offer] }) // or { error: { code, message } }
 *   backend.rpc('accept_offer', (params) => ({ error: ... }))
 *   const gate = backend.hold('my_offers')      // answers wait for gate.release()
 *   backend.offline(true)                       // every request fails like a lost connection
 *   backend.callsTo('accept_offer')[0].params   // what reached the backend
 *   backend.realtime.emitInsert('shipment_offers', { courier_id: userId }) // broadcast on "offers:{id}"
 *   backend.realtime.dropAll(); backend.realtime.rejoin()  // the server drops channels, the client rejoins
 *   backend.web.payment = { status: 200, body: { url: 'https://pay.test/1' } }
 *   backend.files.set('file:///photo.jpg', new Uint8Array([1, 2, 3]))
 *
 * `backend.reset()` runs before every test (test/afterEnv.ts).
 */
import { SupabaseClient } from '@supabase/supabase-js';

import type { BackendError } from '@/core/records';

export const BACKEND_URL = 'https://backend.test';
export const SITE = 'https://site.test';

export type CallKind =
  | 'auth'
  | 'rpc'
  | 'select'
  | 'update'
  | 'upsert'
  | 'insert'
  | 'delete'
  | 'upload'
  | 'web'
  | 'file';

export interface Call {
  kind: CallKind;
  /** The procedure, table, auth endpoint, bucket, web path or file URI. */
  name: string;
  method: string;
  url: string;
  /** Procedure parameters, written values, or for uploads { path, contentType, upsert, size }. */
  params: Record<string, unknown>;
  /** The query string as a plain object. */
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

type Answer = { data?: unknown; error?: BackendError & { status?: number } };
type AnswerFn = (params: Record<string, unknown>, call: Call) => Answer | Promise<Answer>;
type Row = Record<string, unknown>;

export interface User {
  id: string;
  phone: string;
  password?: string;
  user_metadata: Record<string, unknown>;
}

interface WebAnswer {
  status: number;
  /** An object is sent as JSON, a string as it stands. */
  body: unknown;
}

/* ---------- helpers ---------- */

/** Access tokens live an hour, as on a real Supabase project. */
export const SESSION_LIFETIME_S = 3600;

// Base64url of UTF-8 text, by hand: Node's Buffer is not in the browser.
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function toBase64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    if (i + 1 < bytes.length) out += B64[(n >> 6) & 63]!;
    if (i + 2 < bytes.length) out += B64[n & 63]!;
  }
  return out;
}

function fromBase64url(text: string): string {
  const bytes: number[] = [];
  let n = 0;
  let bits = 0;
  for (const char of text) {
    const value = B64.indexOf(char);
    if (value < 0) throw new Error('not base64url');
    n = (n << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((n >> bits) & 255);
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

function b64url(value: unknown): string {
  return toBase64url(JSON.stringify(value));
}

function tokenFor(user: User, n: number, expiresAt: number): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({
    sub: user.id,
    role: 'authenticated',
    aud: 'authenticated',
    phone: user.phone,
    exp: expiresAt,
    session_id: `session-${n}`,
  })}.signature`;
}

function tokenPayload(token: string | undefined): { sub?: string; exp?: number } | null {
  if (!token) return null;
  try {
    return JSON.parse(fromBase64url(token.split('.')[1] ?? '')) as { sub?: string; exp?: number };
  } catch {
    return null;
  }
}

function userIdFromToken(token: string | undefined): string | null {
  return tokenPayload(token)?.sub ?? null;
}

let idCounter = 0;
function uuid(): string {
  idCounter += 1;
  return `00000000-0000-4000-8000-${String(idCounter).padStart(12, '0')}`;
}

function digits(phone: string): string {
  return phone.replace(/\D/g, '');
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

function headersOf(init: RequestInit | undefined, input: RequestInfo | URL): Record<string, string> {
  const out: Record<string, string> = {};
  const source = init?.headers ?? (input instanceof Request ? input.headers : undefined);
  new Headers(source).forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function sizeOf(body: unknown): number {
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof body === 'string') return body.length;
  return 0;
}

/** PostgREST filter: only `eq.` is used by the app. */
function matches(row: Row, filters: [string, string][]): boolean {
  return filters.every(([column, expr]) => {
    if (!expr.startsWith('eq.')) return true;
    const value = row[column];
    return value !== undefined && value !== null && String(value) === expr.slice(3);
  });
}

function project(row: Row, select: string | undefined): Row {
  if (!select || select === '*') return { ...row };
  const out: Row = {};
  for (const column of select.split(',').map((c) => c.trim())) {
    out[column] = row[column] ?? null;
  }
  return out;
}

/* ---------- realtime ---------- */

interface Binding {
  type: string;
  filter: Record<string, string>;
  callback: (payload: unknown) => void;
}

type SubscribeStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';

/** The part of realtime-js's RealtimeClient a channel reads: the token its joins carry. */
interface RealtimeAuth {
  accessTokenValue?: string | null;
}

/** What the Realtime server answers a join or a message on `topic` with this token: null, or why not. */
type Authorize = (topic: string, isPrivate: boolean, token: string | null | undefined) => string | null;

/**
 * A realtime channel with the rules of realtime-js's RealtimeChannel: its
 * topic is "realtime:{name}"; `postgres_changes` and `presence` listeners may
 * be added only before `subscribe()` (after it `.on` throws, as the real one
 * does), `broadcast` listeners at any time; `subscribe()` on a channel that
 * is not closed does nothing. A join is answered a moment later, and its
 * callback hears every status after it: SUBSCRIBED on each (re)join,
 * CHANNEL_ERROR when the server refuses the join or drops the channel (a
 * private topic the token may not read, an expired token, a lost socket),
 * TIMED_OUT when no answer comes, CLOSED once it left. A private join carries
 * the realtime client's access token at that moment, as `setAuth` leaves it;
 * the server judges delivered messages by the token the client last set.
 * Leaving takes a moment, and until the channel has closed the client keeps
 * it in its list, so asking for the same name again hands back this channel.
 */
export class FakeChannel {
  bindings: Binding[] = [];
  state: 'closed' | 'joining' | 'joined' | 'errored' | 'leaving' = 'closed';
  /** True once the channel has closed after leaving and left the client's list. */
  removed = false;
  readonly topic: string;
  readonly private: boolean;
  /** The access token of every join the channel sent, in order. */
  joinTokens: (string | null)[] = [];
  private status: ((status: SubscribeStatus, error?: Error) => void) | null = null;

  constructor(
    readonly name: string,
    readonly params: { config?: { private?: boolean } & Record<string, unknown> },
    private readonly auth: RealtimeAuth,
    private readonly world: { leaveGate: () => Promise<void>; offline: () => boolean; authorize: Authorize },
  ) {
    this.topic = `realtime:${name}`;
    this.private = params.config?.private === true;
  }

  /** The token the server holds for this channel: the one the client set last. */
  get token(): string | null {
    return this.auth.accessTokenValue ?? null;
  }

  on(type: string, filter: Record<string, string>, callback: (payload: unknown) => void): this {
    const busy = this.state === 'joined' || this.state === 'joining';
    if (busy && (type === 'postgres_changes' || type === 'presence')) {
      throw new Error(`cannot add \`${type}\` callbacks for ${this.topic} after \`subscribe()\`.`);
    }
    this.bindings.push({ type, filter, callback });
    return this;
  }

  subscribe(callback?: (status: SubscribeStatus, error?: Error) => void): this {
    if (this.state !== 'closed' || this.removed) return this;
    this.status = callback ?? null;
    this.join();
    return this;
  }

  /** Sends the join; the server's answer comes on a later turn. */
  join(): void {
    this.state = 'joining';
    const token = this.token;
    this.joinTokens.push(token);
    void Promise.resolve().then(() => {
      if (this.state !== 'joining') return;
      if (this.world.offline()) {
        this.state = 'errored';
        this.status?.('TIMED_OUT');
        return;
      }
      const refusal = this.world.authorize(this.name, this.private, token);
      if (refusal) {
        this.state = 'errored';
        this.status?.('CHANNEL_ERROR', new Error(refusal));
        return;
      }
      this.state = 'joined';
      this.status?.('SUBSCRIBED');
    });
  }

  /** The server dropped the channel, or the socket went away. */
  fail(reason: string): void {
    if (this.state !== 'joined' && this.state !== 'joining') return;
    this.state = 'errored';
    this.status?.('CHANNEL_ERROR', new Error(reason));
  }

  /** Hands a message to the broadcast listeners of its event; false when the server dropped the channel instead. */
  deliver(event: string, payload: Record<string, unknown>): boolean {
    if (this.state !== 'joined') return false;
    const refusal = this.world.authorize(this.name, this.private, this.token);
    if (refusal) {
      this.fail(refusal);
      return false;
    }
    const message = { type: 'broadcast', event, payload };
    let heard = false;
    for (const b of this.bindings) {
      if (b.type !== 'broadcast' || (b.filter.event !== event && b.filter.event !== '*')) continue;
      heard = true;
      b.callback(message);
    }
    return heard;
  }

  async unsubscribe(): Promise<'ok'> {
    if (this.state === 'closed' || this.removed) return 'ok';
    this.state = 'leaving';
    await this.world.leaveGate();
    this.state = 'closed';
    this.removed = true;
    this.status?.('CLOSED');
    return 'ok';
  }
}

/* ---------- the double ---------- */

export class BackendDouble {
  users = new Map<string, User>();
  tables = new Map<string, Row[]>();
  /** Uploaded objects by "bucket/path". */
  objects = new Map<string, { bytes: number; contentType: string }>();
  /** Local files that `fetch(uri)` can read, by URI: the phone's files (in the tests, expo-file-system's too). */
  files = new Map<string, Uint8Array>();
  calls: Call[] = [];

  auth = {
    /** The six digits that verify an SMS code. */
    smsCode: '123456',
    /** When true, a sign-up creates the account but does not sign it in. */
    signUpWithoutSession: false,
    /** The code a sign-up of an existing number answers with. */
    duplicateCode: 'user_already_exists',
    /**
     * When set, every auth request fails with this code and message; with
     * `page`, the answer is that text instead (a proxy's or a portal's page).
     */
    failure: null as null | { code: string; message: string; status?: number; page?: string },
  };

  web = {
    /** The answer to the payment start request, or a function of the request. */
    payment: { status: 200, body: { url: `${SITE}/odeme/checkout` } } as WebAnswer | ((call: Call) => WebAnswer),
    /** When true, the request to the web site throws. */
    unreachable: false,
  };

  realtime = {
    /** Every channel ever created, closed ones included. */
    channels: [] as FakeChannel[],
    /** The channels the client still holds (joined, closed or still leaving). */
    listed: (): FakeChannel[] => this.realtime.channels.filter((c) => !c.removed),
    /** Channels that are joined. */
    open: (): FakeChannel[] => this.realtime.channels.filter((c) => c.state === 'joined' && !c.removed),
    /** Holds every leave until the gate is released, like a slow server acknowledgement. */
    holdLeaves: (): { release: () => void } => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      this.leaveGate = gate;
      return {
        release: () => {
          if (this.leaveGate === gate) this.leaveGate = null;
          release();
        },
      };
    },
    /**
     * A row inserted into `table`, as the database's triggers pass it on:
     * a new offer is broadcast as "offer" with its shipment id to the
     * private topic "offers:{courier_id}". Returns how many channels heard
     * it; while `offline(true)` there is no socket, so none.
     */
    emitInsert: (table: string, row: Row): number => {
      if (table !== 'shipment_offers') return 0;
      return this.realtime.broadcast(`offers:${String(row.courier_id)}`, 'offer', { shipment_id: row.shipment_id ?? null });
    },
    /** A broadcast from the database on `topic`; returns how many channels heard it. */
    broadcast: (topic: string, event: string, payload: Record<string, unknown>): number => {
      if (this.isOffline) return 0;
      let heard = 0;
      for (const channel of this.realtime.open()) {
        if (channel.name === topic && channel.deliver(event, payload)) heard += 1;
      }
      return heard;
    },
    /** The server drops every joined channel (a restart, a network change), which the client then joins again. */
    dropAll: (reason = 'the server closed the channel'): void => {
      for (const channel of this.realtime.listed()) channel.fail(reason);
    },
    /** The client's rejoin timer fires: every channel that failed joins again. */
    rejoin: (): void => {
      for (const channel of this.realtime.listed()) if (channel.state === 'errored') channel.join();
    },
    /**
     * The realtime service is down (true): joined channels drop and joins
     * fail, while the rest of the backend answers. Back up (false): every
     * channel that failed joins again, as the client's rejoin timer does.
     */
    down: (on: boolean): void => {
      this.realtimeDown = on;
      if (on) this.realtime.dropAll('the realtime service is down');
      else this.realtime.rejoin();
    },
  };

  private realtimeDown = false;

  private leaveGate: Promise<void> | null = null;

  /** The client's `channel(name, params)`: the channel it still holds under that topic, or a new one. */
  channelFor(name: string, params: FakeChannel['params'] = {}, auth: RealtimeAuth = {}): FakeChannel {
    const existing = this.realtime.listed().find((c) => c.name === name);
    if (existing) return existing;
    const channel = new FakeChannel(name, params, auth, {
      leaveGate: () => this.leaveGate ?? Promise.resolve(),
      offline: () => this.isOffline || this.realtimeDown,
      authorize: (topic, isPrivate, token) => this.authorizeChannel(topic, isPrivate, token),
    });
    this.realtime.channels.push(channel);
    return channel;
  }

  /**
   * The Realtime server's answer for a channel: a public one is open to all;
   * a private one needs an unexpired token whose user the topic's policy
   * lets read it, which for the offers is "offers:{own id}" only.
   */
  private authorizeChannel(topic: string, isPrivate: boolean, token: string | null | undefined): string | null {
    if (!isPrivate) return null;
    const claims = tokenPayload(token ?? undefined);
    if (claims?.exp !== undefined && claims.exp * 1000 <= this.serverNow()) return 'Token has expired';
    if (!claims?.sub || topic !== `offers:${claims.sub}`) {
      return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
    }
    return null;
  }

  private answers = new Map<string, Answer | AnswerFn>();
  private tableFailures = new Map<string, BackendError & { status?: number }>();
  private storageFailure: BackendError | null = null;
  private holds = new Map<string, Promise<void>>();
  private isOffline = false;
  private sessionCount = 0;
  private deviceClockAheadMs = 0;

  reset(): void {
    this.users.clear();
    this.tables.clear();
    this.objects.clear();
    this.files.clear();
    this.calls = [];
    this.answers.clear();
    this.tableFailures.clear();
    this.storageFailure = null;
    this.holds.clear();
    this.isOffline = false;
    this.deviceClockAheadMs = 0;
    this.auth.smsCode = '123456';
    this.auth.signUpWithoutSession = false;
    this.auth.duplicateCode = 'user_already_exists';
    this.auth.failure = null;
    this.web.payment = { status: 200, body: { url: `${SITE}/odeme/checkout` } };
    this.web.unreachable = false;
    this.realtime.channels = [];
    this.leaveGate = null;
    this.realtimeDown = false;
  }

  /* ----- state ----- */

  addUser(user: { phone: string; password?: string; id?: string; role?: string }): User {
    const u: User = {
      id: user.id ?? uuid(),
      phone: digits(user.phone),
      password: user.password,
      user_metadata: { role: user.role ?? 'courier' },
    };
    this.users.set(u.id, u);
    return u;
  }

  /** Stores a session for the user as the app's storage would, so the next start restores it. */
  async signInAs(userId: string, phone = '905321234567'): Promise<Record<string, unknown>> {
    const user = this.users.get(userId) ?? this.addUser({ id: userId, phone });
    const session = this.sessionFor(user);
    // Loaded here, not at the top: a test's jest.mock of the storage modules must apply.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { encryptedSessionStorage, SESSION_STORAGE_KEY } = require('@/backend/sessionStorage') as typeof import('@/backend/sessionStorage');
    await encryptedSessionStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
    return session;
  }

  setRows(table: string, rows: Row[]): void {
    this.tables.set(table, rows.map((r) => ({ ...r })));
  }

  rows(table: string): Row[] {
    return this.tables.get(table) ?? [];
  }

  /** Sets what a remote procedure answers: `{ data }`, `{ error }` or a function of the parameters. */
  rpc(name: string, answer: Answer | AnswerFn): void {
    this.answers.set(name, answer);
  }

  /** Makes every request on a table fail (default: a permission error). */
  failTable(table: string, error: BackendError & { status?: number } = { code: '42501', message: 'permission denied' }): void {
    this.tableFailures.set(table, error);
  }

  /** Lets the table answer again after `failTable`. */
  mendTable(table: string): void {
    this.tableFailures.delete(table);
  }

  /** Makes every storage upload fail. */
  failStorage(error: BackendError = { message: 'The resource already exists' }): void {
    this.storageFailure = error;
  }

  /** Lets storage uploads through again. */
  mendStorage(): void {
    this.storageFailure = null;
  }

  offline(on: boolean): void {
    const was = this.isOffline;
    this.isOffline = on;
    // The socket goes with the connection; once back, the client joins its channels again.
    if (on && !was) this.realtime.dropAll('the connection was lost');
    if (!on && was) this.realtime.rejoin();
  }

  /** Holds every answer of `name` (procedure, table, auth endpoint or bucket) until released. */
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

  callsTo(name: string, kind?: CallKind): Call[] {
    return this.calls.filter((c) => c.name === name && (kind === undefined || c.kind === kind));
  }

  /* ----- fetch ----- */

  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // A request whose signal aborts fails at once, as fetch's does, also
    // while its answer is held.
    const signal = init?.signal;
    const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
    if (signal?.aborted) throw aborted();
    const served = this.serve(input, init);
    const response = signal
      ? await Promise.race([
          served,
          new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(aborted()), { once: true })),
        ])
      : await served;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Every HTTP answer carries the server's time, as a real gateway's does.
    if (url.startsWith(BACKEND_URL) || url.startsWith(SITE)) {
      response.headers.set('date', new Date(this.serverNow()).toUTCString());
    }
    return response;
  };

  private async serve(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const headers = headersOf(init, input);
    const rawBody = init?.body;

    if (url.startsWith('file://') || url.startsWith('content://')) {
      this.record('file', url, method, url, {}, {}, undefined, headers);
      const bytes = this.files.get(url);
      if (!bytes) throw new TypeError(`Network request failed: no file at ${url}`);
      return new Response(new Uint8Array(bytes).buffer, { status: 200 });
    }

    if (this.isOffline) {
      // What React Native's fetch does without a connection.
      throw new TypeError('Network request failed');
    }

    const parsed = new URL(url);
    const query = Object.fromEntries(parsed.searchParams.entries());
    const body = parseBody(rawBody);

    if (url.startsWith(SITE)) {
      const call = this.record('web', parsed.pathname, method, url, (body as Row) ?? {}, query, body, headers);
      await this.waitFor(parsed.pathname);
      if (this.web.unreachable) throw new TypeError('Network request failed');
      const answer = typeof this.web.payment === 'function' ? this.web.payment(call) : this.web.payment;
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return new Response(text, { status: answer.status });
    }

    if (!url.startsWith(BACKEND_URL)) {
      return json(404, { message: `no route for ${url}` });
    }

    const path = parsed.pathname;
    if (path.startsWith('/auth/v1/')) return this.authRequest(path.slice('/auth/v1/'.length), method, url, query, body, headers);
    if (path.startsWith('/rest/v1/rpc/')) return this.rpcRequest(path.slice('/rest/v1/rpc/'.length), method, url, query, body, headers);
    if (path.startsWith('/rest/v1/')) return this.tableRequest(path.slice('/rest/v1/'.length), method, url, query, body, headers);
    if (path.startsWith('/storage/v1/object/')) return this.storageRequest(path.slice('/storage/v1/object/'.length), method, url, rawBody, headers);
    return json(404, { message: `no route for ${path}` });
  }

  private record(
    kind: CallKind,
    name: string,
    method: string,
    url: string,
    params: Record<string, unknown>,
    query: Record<string, string>,
    body: unknown,
    headers: Record<string, string>,
  ): Call {
    const call: Call = { kind, name, method, url, params, query, body, headers };
    this.calls.push(call);
    return call;
  }

  private async waitFor(name: string): Promise<void> {
    const gate = this.holds.get(name);
    if (gate) await gate;
  }

  private callerId(headers: Record<string, string>): string | null {
    const auth = headers.authorization ?? '';
    return userIdFromToken(auth.startsWith('Bearer ') ? auth.slice(7) : undefined);
  }

  private sessionFor(user: User): Record<string, unknown> {
    this.sessionCount += 1;
    const expiresAt = Math.floor(this.serverNow() / 1000) + SESSION_LIFETIME_S;
    return {
      access_token: tokenFor(user, this.sessionCount, expiresAt),
      token_type: 'bearer',
      expires_in: SESSION_LIFETIME_S,
      expires_at: expiresAt,
      refresh_token: `refresh-${user.id}-${this.sessionCount}`,
      user: this.userJson(user),
    };
  }

  /** The backend's own clock: the device's, unless a test set the device's apart. */
  serverNow(): number {
    return Date.now() - this.deviceClockAheadMs;
  }

  /** The phone's clock runs `ms` ahead of the backend's (negative: behind). */
  setDeviceClockAhead(ms: number): void {
    this.deviceClockAheadMs = ms;
  }

  /** A bearer token that has run out, as the API gateway judges it. */
  private expiredBearer(headers: Record<string, string>): boolean {
    const auth = headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) return false;
    const exp = tokenPayload(auth.slice(7))?.exp;
    return typeof exp === 'number' && exp * 1000 <= this.serverNow();
  }

  private userJson(user: User): Record<string, unknown> {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      phone: user.phone,
      app_metadata: { provider: 'phone' },
      user_metadata: user.user_metadata,
      created_at: '2024-01-01T00:00:00Z',
    };
  }

  private jwtExpired(): Response {
    return json(401, { code: 'PGRST303', message: 'JWT expired', details: null, hint: null });
  }

  private authError(status: number, code: string, message: string): Response {
    return json(status, { code: status, error_code: code, msg: message });
  }

  private async authRequest(
    endpoint: string,
    method: string,
    url: string,
    query: Record<string, string>,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Response> {
    const b = (body ?? {}) as Row;
    const name = endpoint === 'token' ? `token:${query.grant_type ?? ''}` : endpoint;
    this.record('auth', name, method, url, b, query, body, headers);
    await this.waitFor(name);
    if (this.auth.failure) {
      const f = this.auth.failure;
      if (f.page !== undefined) return new Response(f.page, { status: f.status ?? 400, headers: { 'content-type': 'text/html' } });
      return this.authError(f.status ?? 400, f.code, f.message);
    }
    const byPhone = (phone: unknown) =>
      [...this.users.values()].find((u) => u.phone === digits(String(phone ?? '')));

    switch (name) {
      case 'token:password': {
        const user = byPhone(b.phone);
        if (!user || user.password !== b.password) {
          return this.authError(400, 'invalid_credentials', 'Invalid login credentials');
        }
        return json(200, this.sessionFor(user));
      }
      case 'token:refresh_token': {
        const id = String(b.refresh_token ?? '').split('-').slice(1, -1).join('-');
        const user = this.users.get(id);
        if (!user) return this.authError(400, 'refresh_token_not_found', 'Invalid Refresh Token');
        return json(200, this.sessionFor(user));
      }
      case 'signup': {
        if (byPhone(b.phone)) return this.authError(422, this.auth.duplicateCode, 'User already registered');
        const user = this.addUser({
          phone: String(b.phone ?? ''),
          password: String(b.password ?? ''),
          role: String(((b.data as Row | undefined) ?? {}).role ?? ''),
        });
        user.user_metadata = { ...((b.data as Row | undefined) ?? {}) };
        if (this.auth.signUpWithoutSession) return json(200, this.userJson(user));
        return json(200, this.sessionFor(user));
      }
      case 'otp':
        return json(200, {});
      case 'verify': {
        if (b.token !== this.auth.smsCode) {
          return this.authError(403, 'otp_expired', 'Token has expired or is invalid');
        }
        const user = byPhone(b.phone) ?? this.addUser({ phone: String(b.phone ?? '') });
        return json(200, this.sessionFor(user));
      }
      case 'logout':
        return new Response(null, { status: 204 });
      case 'user': {
        if (this.expiredBearer(headers)) {
          return this.authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
        }
        const id = this.callerId(headers);
        const user = id ? this.users.get(id) : undefined;
        if (!user) return this.authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        return json(200, this.userJson(user));
      }
      default:
        return this.authError(404, 'not_found', `no auth endpoint ${endpoint}`);
    }
  }

  private async rpcRequest(
    name: string,
    method: string,
    url: string,
    query: Record<string, string>,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Response> {
    const params = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const call = this.record('rpc', name, method, url, params, query, body, headers);
    await this.waitFor(name);
    if (this.expiredBearer(headers)) return this.jwtExpired();
    const configured = this.answers.get(name);
    const answer: Answer = configured
      ? typeof configured === 'function'
        ? await configured(params, call)
        : configured
      : { data: null };
    if (answer.error) {
      const { status = 400, code = null, message = null } = answer.error;
      return json(status, { code, message, details: null, hint: null });
    }
    return json(200, answer.data ?? null);
  }

  private async tableRequest(
    table: string,
    method: string,
    url: string,
    query: Record<string, string>,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<Response> {
    const filters = Object.entries(query).filter(([k]) => !['select', 'order', 'limit', 'offset', 'on_conflict', 'columns'].includes(k));
    const kind: CallKind =
      method === 'GET' || method === 'HEAD'
        ? 'select'
        : method === 'PATCH'
          ? 'update'
          : method === 'DELETE'
            ? 'delete'
            : (headers.prefer ?? '').includes('resolution=merge-duplicates')
              ? 'upsert'
              : 'insert';
    const params = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
    this.record(kind, table, method, url, params, query, body, headers);
    await this.waitFor(table);
    if (this.expiredBearer(headers)) return this.jwtExpired();

    const failure = this.tableFailures.get(table);
    if (failure) {
      const { status = 403, code = null, message = null } = failure;
      return json(status, { code, message, details: null, hint: null });
    }

    const rows = this.tables.get(table) ?? [];
    this.tables.set(table, rows);

    if (kind === 'select') {
      // The rows the test set, read the way the request asks; who may read
      // them is the database's business (row level security, on the local backend).
      let found = rows.filter((r) => matches(r, filters));
      if (query.order) {
        const [column, direction] = query.order.split('.');
        const sign = direction === 'desc' ? -1 : 1;
        found = [...found].sort((a, b) => (String(a[column!]) < String(b[column!]) ? -sign : String(a[column!]) > String(b[column!]) ? sign : 0));
      }
      if (query.limit) found = found.slice(0, Number(query.limit));
      const projected = found.map((r) => project(r, query.select));
      if ((headers.accept ?? '').includes('application/vnd.pgrst.object+json')) {
        if (projected.length !== 1) {
          return json(406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: null, hint: null });
        }
        return json(200, projected[0]);
      }
      return json(200, projected);
    }

    if (kind === 'update') {
      for (const row of rows) if (matches(row, filters)) Object.assign(row, params);
      return new Response(null, { status: 204 });
    }

    if (kind === 'delete') {
      this.tables.set(table, rows.filter((r) => !matches(r, filters)));
      return new Response(null, { status: 204 });
    }

    const written = (Array.isArray(body) ? body : [body]) as Row[];
    const conflict = (query.on_conflict ?? '').split(',').filter(Boolean);
    for (const row of written) {
      const existing = conflict.length
        ? rows.find((r) => conflict.every((c) => r[c] === row[c]))
        : undefined;
      if (existing && kind === 'upsert') Object.assign(existing, row);
      else rows.push({ ...row });
    }
    return new Response(null, { status: 201 });
  }

  private async storageRequest(
    objectPath: string,
    method: string,
    url: string,
    rawBody: unknown,
    headers: Record<string, string>,
  ): Promise<Response> {
    const [bucket = '', ...rest] = objectPath.split('/');
    const path = decodeURIComponent(rest.join('/'));
    const upsert = headers['x-upsert'] === 'true';
    const contentType = headers['content-type'] ?? '';
    const size = sizeOf(rawBody);
    this.record('upload', bucket, method, url, { path, contentType, upsert, size }, {}, rawBody, headers);
    await this.waitFor(bucket);
    if (this.storageFailure) {
      return json(400, { statusCode: '400', error: 'Error', message: this.storageFailure.message ?? 'error' });
    }
    const key = `${bucket}/${path}`;
    this.objects.set(key, { bytes: size, contentType });
    return json(200, { Id: key, Key: key });
  }
}

/** Replaces `fetch` and the realtime channels with the double's. */
export function installDouble(backend: BackendDouble): void {
  (globalThis as unknown as { fetch: typeof fetch }).fetch = backend.fetch as typeof fetch;

  // Channels are served in memory: patch the client class itself, so every
  // client instance the app creates uses them. Imported the way the app
  // imports it: a bundler may resolve a require() to another copy.
  const proto = SupabaseClient.prototype as unknown as Record<string, unknown>;
  proto.channel = function channel(this: { realtime?: RealtimeAuth }, name: string, params?: FakeChannel['params']) {
    return backend.channelFor(name, params, this.realtime);
  };
  proto.removeChannel = async function removeChannel(c: FakeChannel) {
    return c.unsubscribe();
  };
  proto.removeAllChannels = async function removeAllChannels() {
    return Promise.all(backend.realtime.listed().map((c) => c.unsubscribe()));
  };
  proto.getChannels = function getChannels() {
    return backend.realtime.listed();
  };
}

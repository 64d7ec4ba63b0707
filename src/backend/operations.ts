// Every exchange of the app with its backend and the web site, one typed
// function each. They answer { data, error } and never throw: a lost
// connection comes back in `error`, and a missing answer comes back as no rows
// (an empty list, or null). Only the payment start request may throw, since
// its caller tells a thrown request apart from a refusal.

import type { Session as ClientSession, SupabaseClient } from '@supabase/supabase-js';

import type {
  ActiveShipment,
  BackendError,
  Courier,
  DailyEarnings,
  CourierDocument,
  DeliveryRecord,
  EarningsSummary,
  Offer,
  Profile,
  ReferralInfo,
  Session,
  SubscriptionPayback,
  SubscriptionPayment,
  SubscriptionPlan,
  UserId,
} from '../core/records';
import { errorText, SESSION_STORAGE_KEY, SIGN_OUT_TIME_LIMIT_MS, SITE_URL, supabase, timedFetch } from './client';
import { TIMEOUT_ERROR_NAME, TIMEOUT_MESSAGE } from './timeLimits';
import { withinTime } from '../core/timeLimit';
import { currentConnection } from './connection';
import { encryptedSessionStorage, lastHeldSessionText } from './sessionStorage';

export interface Result<T> {
  data: T;
  error: BackendError | null;
}

type Raw = { data?: unknown; error?: unknown };

/** The code of a request that ran out of time (see timeLimits.ts); never a refusal. */
export const TIMEOUT_CODE = 'TIMEOUT';
/** The gateway's answer to a request whose access token has run out. */
const JWT_EXPIRED_CODE = 'PGRST303';

function toError(error: unknown): BackendError | null {
  if (!error) return null;
  if (typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown; name?: unknown; originalError?: { name?: unknown } };
    const message = typeof e.message === 'string' ? e.message : String(error);
    // postgrest-js words a thrown fetch as "<name>: <message>" without a
    // code; storage-js keeps the thrown error; auth-js keeps its message.
    if (
      e.name === TIMEOUT_ERROR_NAME ||
      e.originalError?.name === TIMEOUT_ERROR_NAME ||
      message.startsWith(`${TIMEOUT_ERROR_NAME}:`) ||
      message === TIMEOUT_MESSAGE
    ) {
      return { code: TIMEOUT_CODE, message };
    }
    return {
      code: typeof e.code === 'string' ? e.code : e.code == null ? null : String(e.code),
      message,
    };
  }
  return { code: null, message: String(error) };
}

/** Whether the backend answered this error with a refusal the courier can read (see errorText). */
export function isReadableRefusal(error: BackendError | null | undefined): boolean {
  return errorText(error, '') !== '';
}

// One refresh serves every request that found its token expired at the same
// moment: the answers of requests sent alongside, which come in just after
// it, repeat with the token it brought instead of refreshing again.
const RENEWAL_SHARED_MS = 1000;
let renewal: { done: Promise<boolean>; settledAt: number | null } | null = null;

function renewExpiredToken(): Promise<boolean> {
  const since = renewal?.settledAt == null ? null : Date.now() - renewal.settledAt;
  if (renewal && (since === null || (since >= 0 && since < RENEWAL_SHARED_MS))) return renewal.done;
  const mine: { done: Promise<boolean>; settledAt: number | null } = { done: Promise.resolve(false), settledAt: null };
  mine.done = supabase.auth
    .refreshSession()
    .then(({ data, error }) => !error && Boolean(data.session))
    .catch(() => false)
    .then((renewed) => {
      mine.settledAt = Date.now();
      return renewed;
    });
  renewal = mine;
  return mine.done;
}

/** Forgets the last renewal, as a new runtime would; for tests. */
export function forgetTokenRenewal(): void {
  renewal = null;
}

async function once<T>(run: () => PromiseLike<Raw>, shape: (data: unknown) => T, empty: T): Promise<Result<T>> {
  try {
    const { data, error } = await run();
    if (error) return { data: empty, error: toError(error) };
    return { data: shape(data), error: null };
  } catch (thrown) {
    return { data: empty, error: toError(thrown) };
  }
}

/**
 * Runs one backend call, turning an exception into an error result. The
 * backend judges a token's expiry by its own clock: a token it calls expired
 * (a phone clock behind, a phone woken after a while) is renewed once and the
 * call repeated, in the foreground and in the background task alike.
 */
async function call<T>(
  run: () => PromiseLike<Raw>,
  shape: (data: unknown) => T,
  empty: T,
): Promise<Result<T>> {
  const first = await once(run, shape, empty);
  if (first.error?.code !== JWT_EXPIRED_CODE) return first;
  if (!(await renewExpiredToken())) return first;
  return once(run, shape, empty);
}

const asList = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);
const firstRow = <T>(data: unknown): T | null =>
  Array.isArray(data) ? ((data[0] as T | undefined) ?? null) : ((data as T | null | undefined) ?? null);
const asRow = <T>(data: unknown): T | null =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as T) : null;
const nothing = (): null => null;
/** A yes or no of the backend; an older backend that answers nothing counts as yes. */
const asFlag = (data: unknown): boolean => data !== false;

// The client would retry a failed read by itself, up to seven seconds later;
// the app repeats its reads on its own occasions (a poll, a focus, a button)
// instead, so every request here goes out once.
function rpc<T>(name: string, params: Record<string, unknown> | undefined, shape: (d: unknown) => T, empty: T) {
  return call(() => supabase.rpc(name, params).retry(false), shape, empty);
}

/* ---------- authentication ---------- */

function toSession(session: ClientSession | null | undefined): Session | null {
  return session ? (session as unknown as Session) : null;
}

/**
 * The session the client keeps in the device storage, read as it stands,
 * without asking the backend anything; null when there is none.
 */
export async function readKeptSession(): Promise<Session | null> {
  try {
    const text = await encryptedSessionStorage.getItem(SESSION_STORAGE_KEY);
    const kept: unknown = text ? JSON.parse(text) : null;
    if (!kept || typeof kept !== 'object') return null;
    const { access_token: token, refresh_token: refresh, user } = kept as Record<string, unknown>;
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    return typeof token === 'string' && typeof refresh === 'string' && typeof id === 'string' ? (kept as Session) : null;
  } catch {
    return null;
  }
}

/**
 * The persisted session. When its access token has run out and the refresh
 * did not reach the auth service (no connection), the client keeps the
 * session in storage but answers none; this answers the kept session then,
 * together with the error, so that the phone stays signed in until the
 * backend itself refuses the refresh (the client then removes the session,
 * and its sign-out event follows).
 */
export async function readStoredSession(): Promise<Result<Session | null>> {
  const answer = await call(
    () => supabase.auth.getSession(),
    (d) => toSession((d as { session?: ClientSession | null } | null)?.session),
    null,
  );
  if (!answer.error) return answer;
  return { data: await readKeptSession(), error: answer.error };
}

/**
 * Asks for the session again after the connection came back, renewing an
 * expired access token. The client answers a refresh that failed within the
 * last minute from memory, without asking; that answer is from before the
 * connection returned, so it is forgotten first.
 */
export function renewSession(): Promise<Result<Session | null>> {
  const auth = supabase.auth as unknown as { lastRefreshFailure?: unknown };
  if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null;
  return readStoredSession();
}

export type AuthEventHandler = (event: string, session: Session | null) => void;

/** Subscribes to auth events; returns the unsubscribe. */
export function onAuthEvent(handler: AuthEventHandler): () => void {
  const { data } = supabase.auth.onAuthStateChange((event, session) => handler(event, toSession(session)));
  return () => data.subscription.unsubscribe();
}

export function signInWithPassword(phone: string, password: string): Promise<Result<null>> {
  return call(() => supabase.auth.signInWithPassword({ phone, password }), nothing, null);
}

export function signUpWithPassword(
  phone: string,
  password: string,
): Promise<Result<{ session: Session | null }>> {
  return call(
    () => supabase.auth.signUp({ phone, password, options: { data: { role: 'courier' } } }),
    (d) => ({ session: toSession((d as { session?: ClientSession | null } | null)?.session) }),
    { session: null },
  );
}

export function requestSmsCode(phone: string): Promise<Result<null>> {
  return call(
    () => supabase.auth.signInWithOtp({ phone, options: { data: { role: 'courier' }, shouldCreateUser: true } }),
    nothing,
    null,
  );
}

export function verifySmsCode(phone: string, token: string): Promise<Result<null>> {
  return call(() => supabase.auth.verifyOtp({ phone, token, type: 'sms' }), nothing, null);
}

export { SIGN_OUT_TIME_LIMIT_MS };

/**
 * Signs out. When the auth service cannot be told (no connection, or no
 * answer within the time limit), the phone forgets the session all the same:
 * a courier who signs out must be signed out, also offline. The server-side
 * session then ends at its own expiry.
 */
export async function signOut(): Promise<Result<null>> {
  let result: Result<null>;
  if ((await currentConnection()) === 'offline') {
    result = { data: null, error: { code: null, message: 'offline' } };
  } else {
    result = await withinTime(call(() => supabase.auth.signOut(), nothing, null), SIGN_OUT_TIME_LIMIT_MS, () => ({
      data: null,
      error: { code: null, message: 'timeout' },
    }));
  }
  if (result.error) {
    // The client keeps the session when the request fails; its own removal
    // step clears the stored copy and announces the sign-out to listeners.
    const auth = supabase.auth as unknown as { _removeSession?: () => Promise<void> };
    try {
      await auth._removeSession?.();
    } catch {
      // nothing more can be done here; the error below says it failed
    }
  }
  return result;
}

/** The signed-in user as the auth service knows it now, or null. */
export function getCurrentUser(): Promise<Result<{ id: UserId } | null>> {
  return call(
    () => supabase.auth.getUser(),
    (d) => {
      const user = (d as { user?: { id?: string } | null } | null)?.user;
      return user?.id ? { id: user.id } : null;
    },
    null,
  );
}

/* ---------- remote procedures ---------- */

/**
 * Reports a position; `data` is false when the backend answered that the
 * courier is offline (the report was dropped), true when it kept it.
 */
export const courierUpdateLocation = (lat: number, lon: number) =>
  rpc<boolean>('courier_update_location', { p_lat: lat, p_lon: lon }, asFlag, true);

/** Going online sends the position; going offline sends nothing else. */
export function courierSetOnline(online: true, position: { lat: number; lon: number }): Promise<Result<null>>;
export function courierSetOnline(online: false): Promise<Result<null>>;
export function courierSetOnline(online: boolean, position?: { lat: number; lon: number }) {
  const params = online && position ? { p_online: true, p_lat: position.lat, p_lon: position.lon } : { p_online: false };
  return rpc('courier_set_online', params, nothing, null);
}

export const myOffers = () => rpc<Offer[]>('my_offers', undefined, asList, []);
export const acceptOffer = (shipmentId: string) => rpc('accept_offer', { p_shipment: shipmentId }, nothing, null);
export const declineOffer = (shipmentId: string) => rpc('decline_offer', { p_shipment: shipmentId }, nothing, null);
export const myActiveShipment = () => rpc<ActiveShipment | null>('my_active_shipment', undefined, firstRow, null);
export const myEarnings = () => rpc<EarningsSummary | null>('my_earnings', undefined, firstRow, null);
export const myDailyEarnings = (days = 7) => rpc<DailyEarnings[]>('my_daily_earnings', { p_days: days }, asList, []);
export const mySubscriptionPayback = () =>
  rpc<SubscriptionPayback | null>('my_subscription_payback', undefined, asRow, null);

export const markPickedUp = (shipmentId: string, photoPath: string | null) =>
  rpc('mark_picked_up', { p_shipment: shipmentId, p_photo: photoPath }, nothing, null);
export const markDelivered = (shipmentId: string, photoPath: string | null) =>
  rpc('mark_delivered', { p_shipment: shipmentId, p_photo: photoPath }, nothing, null);
export const courierRelease = (shipmentId: string) =>
  rpc('courier_release', { p_shipment: shipmentId, p_reason: null }, nothing, null);

export const myDeliveries = () => rpc<DeliveryRecord[]>('my_deliveries', { p_limit: 50 }, asList, []);
export const requestAccountDeletion = () => rpc('request_account_deletion', undefined, nothing, null);

export interface ProfileUpdate {
  p_full_name: string;
  p_plate: string;
  p_vehicle_cc: number | null;
  p_iban: string | null;
  p_vehicle_type: string;
  p_capacity_kg: number | null;
  p_k_declared: boolean;
}
export const courierUpdateProfile = (params: ProfileUpdate) =>
  rpc('courier_update_profile', { ...params }, nothing, null);

export const subscriptionPlans = () => rpc<SubscriptionPlan[]>('subscription_plans', undefined, asList, []);
export const myReferral = () => rpc<ReferralInfo | null>('my_referral', undefined, asRow, null);
export const courierApplyReferral = (code: string) => rpc('courier_apply_referral', { p_code: code }, nothing, null);

/* ---------- tables ---------- */

export const PROFILE_COLUMNS = 'id, role, full_name, phone';
export const COURIER_COLUMNS =
  'id, status, plate, vehicle_cc, vehicle_type, capacity_kg, iban, k_declared_at, is_online, subscription_until';
export const DOCUMENT_COLUMNS = 'type, status, file_path';
export const PAYMENT_COLUMNS = 'id, months, amount_try, method, paid_at, period_until';

export const readProfile = (userId: UserId) =>
  call<Profile | null>(
    () => supabase.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle().retry(false),
    asRow,
    null,
  );

export const readCourier = (userId: UserId) =>
  call<Courier | null>(
    () => supabase.from('couriers').select(COURIER_COLUMNS).eq('id', userId).maybeSingle().retry(false),
    asRow,
    null,
  );

export const readDocuments = (userId: UserId) =>
  call<CourierDocument[]>(
    () => supabase.from('courier_documents').select(DOCUMENT_COLUMNS).eq('courier_id', userId).retry(false),
    asList,
    [],
  );

/** The session this runtime last held, also after the client removed it; null when none. */
export function lastHeldSession(): Session | null {
  try {
    const text = lastHeldSessionText();
    const held: unknown = text ? JSON.parse(text) : null;
    if (!held || typeof held !== 'object') return null;
    const { access_token: token, user } = held as Record<string, unknown>;
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    return typeof token === 'string' && typeof id === 'string' ? (held as Session) : null;
  } catch {
    return null;
  }
}

/**
 * After the client dropped a session on its own (its refresh token refused,
 * the user deleted), what a sign-out tells the backend is tried with the
 * ended session's access token, which may still count for a while: the
 * courier is offline, and this phone's push token leaves the row.
 */
export async function endShiftWithToken(userId: UserId, accessToken: string): Promise<void> {
  const bearer = `Bearer ${accessToken}`;
  const offline = await once(
    () => supabase.rpc('courier_set_online', { p_online: false }).setHeader('Authorization', bearer).retry(false),
    nothing,
    null,
  );
  if (offline.error?.code === TIMEOUT_CODE) return;
  await once(
    () => supabase.from('couriers').update({ push_token: null }).eq('id', userId).setHeader('Authorization', bearer),
    nothing,
    null,
  );
}

/** Writes this phone's push token on the courier's row; null clears it. */
export const writePushToken = (userId: UserId, token: string | null) =>
  call(() => supabase.from('couriers').update({ push_token: token }).eq('id', userId), nothing, null);

/** Inserts the document row, or overwrites the courier's row of that type, as under review. */
export const upsertDocument = (userId: UserId, type: string, filePath: string) =>
  call(
    () =>
      supabase
        .from('courier_documents')
        .upsert({ courier_id: userId, type, file_path: filePath, status: 'pending' }, { onConflict: 'courier_id,type' }),
    nothing,
    null,
  );

/** The signed-in courier's paid payments, newest first; the backend limits the rows to the caller's own. */
export const readPayments = () =>
  call<SubscriptionPayment[]>(
    () =>
      supabase
        .from('subscription_payments')
        .select(PAYMENT_COLUMNS)
        .eq('status', 'paid')
        .order('paid_at', { ascending: false })
        .limit(12)
        .retry(false),
    asList,
    [],
  );

/* ---------- storage ---------- */

/** Uploads a photo's bytes as JPEG, replacing an object already under the path. */
export const uploadObject = (bucket: 'courier-docs' | 'delivery-photos', path: string, bytes: ArrayBuffer) =>
  call(
    () => supabase.storage.from(bucket).upload(path, bytes, { contentType: 'image/jpeg', upsert: true }),
    nothing,
    null,
  );

/* ---------- realtime ---------- */

type RealtimeChannel = ReturnType<SupabaseClient['channel']>;

interface OfferListener {
  onOffer: () => void;
  onJoined?: (joined: boolean) => void;
}

interface OfferFeed {
  listeners: Set<OfferListener>;
  channel: RealtimeChannel | null;
  /** The channel's last state: joined, not joined, or not known yet. */
  joined: boolean | null;
  stopTokenUpdates: (() => void) | null;
}

// One realtime channel per courier, shared by everyone who listens. The
// client hands back the channel it already holds under a topic, also one
// that is still leaving, and refuses some listeners on a subscribed channel:
// so a channel is opened only once the previous one under its topic closed.
const offerFeeds = new Map<string, OfferFeed>();
const closingFeeds = new Map<string, Promise<unknown>>();

/** The topic the database broadcasts a courier's new offers on. */
export const offerTopic = (userId: UserId): string => `offers:${userId}`;

function tellJoined(feed: OfferFeed, joined: boolean): void {
  feed.joined = joined;
  feed.listeners.forEach((listener) => listener.onJoined?.(joined));
}

// Realtime lets a courier join their private topic on the strength of the
// access token the join carries, and drops the channel when that token
// expires: so the realtime client gets the session's token before the join,
// and every refreshed one after it.
function followTokens(feed: OfferFeed): void {
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && session?.access_token) {
      supabase.realtime.setAuth(session.access_token).catch(() => undefined);
    }
  });
  feed.stopTokenUpdates = () => data.subscription.unsubscribe();
}

async function openOfferChannel(userId: UserId, feed: OfferFeed): Promise<void> {
  const topic = offerTopic(userId);
  // The last listener may have left while the previous channel was closing.
  if (offerFeeds.get(topic) !== feed) return;
  followTokens(feed);
  try {
    const { data } = await supabase.auth.getSession();
    const token = data.session?.access_token;
    // Without a token the join is refused and the client joins again later,
    // with the token a refresh brings.
    if (token) await supabase.realtime.setAuth(token);
  } catch {
    // As without a token.
  }
  if (offerFeeds.get(topic) !== feed) return;
  try {
    const channel = supabase
      .channel(offerTopic(userId), { config: { private: true } })
      .on('broadcast', { event: 'offer' }, () => feed.listeners.forEach((listener) => listener.onOffer()));
    feed.channel = channel;
    channel.subscribe((status) => {
      // A channel this feed already let go of says nothing about the feed.
      if (offerFeeds.get(topic) !== feed || feed.channel !== channel) return;
      tellJoined(feed, status === 'SUBSCRIBED');
    });
  } catch (error) {
    // Without the feed, the poll and the other sources still bring offers.
    console.warn('Teklif kanalı açılamadı', error);
    tellJoined(feed, false);
  }
}

/**
 * Listens for new offers to this courier on their private broadcast topic;
 * every offer the database sends calls `onOffer` (its content is not read:
 * the caller re-reads the whole list). `onJoined(true)` whenever the channel
 * has joined, again after every rejoin; `onJoined(false)` when it closed,
 * failed, timed out or could not be opened. A listener that comes to a feed
 * already open hears its last state at once. Returns the operation that stops
 * listening; the channel is removed when its last listener stops.
 */
export function subscribeOfferInserts(
  userId: UserId,
  onOffer: () => void,
  onJoined?: (joined: boolean) => void,
): () => void {
  const topic = offerTopic(userId);
  let feed = offerFeeds.get(topic);
  if (!feed) {
    const created: OfferFeed = { listeners: new Set(), channel: null, joined: null, stopTokenUpdates: null };
    offerFeeds.set(topic, created);
    feed = created;
    const closing = closingFeeds.get(topic);
    if (closing) void closing.then(() => openOfferChannel(userId, created));
    else void openOfferChannel(userId, created);
  }
  const listener: OfferListener = { onOffer, onJoined };
  const owner = feed;
  owner.listeners.add(listener);
  if (owner.joined !== null) onJoined?.(owner.joined);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    owner.listeners.delete(listener);
    if (owner.listeners.size > 0 || offerFeeds.get(topic) !== owner) return;
    offerFeeds.delete(topic);
    owner.stopTokenUpdates?.();
    owner.stopTokenUpdates = null;
    const channel = owner.channel;
    owner.channel = null;
    if (!channel) return;
    const removal = supabase.removeChannel(channel).catch(() => undefined);
    closingFeeds.set(topic, removal);
    void removal.then(() => {
      if (closingFeeds.get(topic) === removal) closingFeeds.delete(topic);
    });
  };
}

/* ---------- web site ---------- */

export interface PaymentStartAnswer {
  url?: string;
  error?: string;
  code?: string;
}

export interface PaymentStartResult {
  ok: boolean;
  status: number;
  body: PaymentStartAnswer;
}

/**
 * Asks the web site to start a card payment for `months`. A body that is not
 * JSON reads as {}. Throws when the request itself fails.
 */
export async function startPayment(accessToken: string, months: number): Promise<PaymentStartResult> {
  const response = await timedFetch(`${SITE_URL}/api/abonelik/odeme`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ months }),
  });
  // A connection lost while the body arrives is a failed request, not an
  // unreadable answer: only the parsing is forgiven.
  const raw = await response.text();
  let body: PaymentStartAnswer = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as PaymentStartAnswer;
  } catch {
    body = {};
  }
  return { ok: response.ok, status: response.status, body };
}

// One courier's world on the local backend, made the way the marketplace
// makes it: the courier signs up through /auth/v1 and fills in the profile
// with the app's own procedures, the back office approves (the service role,
// or SQL as the database owner for what only the back office writes), jobs
// are posted with post_shipment and offered by its dispatch, payments come
// through record_subscription_payment. The history (deliveries of the past
// days, an approval weeks ago) is made on the backend's clock, moved back to
// when it happened. Runs in the preview's server process (server.ts), never
// in the page: it holds the service role key.
import type { LocalBackend } from '../supabase/local/server';
import { PASSWORD, PHONE } from './account';
import { PREVIEW_START } from './time';

export const BUSINESS_ID = 'b0000000-0000-4000-8000-000000000001';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Where the preview's phone stands (preview/platform/location.ts) and its jobs start. */
export const HERE = { lat: 40.9862, lon: 29.0253 };
const RIVAL_PHONE = '+905329876543';

export interface Session {
  access_token: string;
  refresh_token: string;
}

export interface Account {
  id: string;
  phone: string;
  session: Session;
}

/** A job to post: the preview's Moda → Altunizade job unless said otherwise. */
export interface JobSpec {
  price_try?: number;
  distance_km?: number;
  weight_kg?: number | null;
  package_type?: string;
  pickup_area?: string;
  dropoff_area?: string;
  /** From the preview's start, in ms. */
  scheduled_in?: number;
}

export const JOB = {
  p_pickup_text: 'Caferağa Mah. Moda Cad. No: 12, Kadıköy, İstanbul',
  p_pickup_area: 'Kadıköy, Moda',
  p_pickup_lat: 40.9869,
  p_pickup_lon: 29.0262,
  p_pickup_phone: '+902163450012',
  p_dropoff_text: 'Altunizade Mah. Kuşbakışı Sok. No: 3 D: 8, Üsküdar, İstanbul',
  p_dropoff_area: 'Üsküdar, Altunizade',
  p_dropoff_lat: 41.0221,
  p_dropoff_lon: 29.0458,
  p_recipient_phone: '+905334445566',
  p_price_try: 450,
  p_distance_km: 3.2,
  p_weight_kg: 5,
  p_package_type: 'parcel',
  p_vehicle_type: 'moto',
  p_note: 'Zile basmayın, kapıdan arayın.',
};

/** A delivery of the history: when (from the preview's start), where, how far, what it paid. */
export interface PastDelivery {
  ago: number;
  pickup_area: string;
  dropoff_area: string;
  distance_km: number;
  price_try: number;
}

export const DELIVERIES: PastDelivery[] = (
  [
    [-2 * DAY - 4 * HOUR, 'Üsküdar, Kuzguncuk', 'Beykoz, Kavacık', 8.3, 500],
    [-2 * DAY, 'Ataşehir, Kayışdağı', 'Kadıköy, Acıbadem', 5.6, 400],
    [-DAY - 6 * HOUR, 'Kadıköy, Koşuyolu', 'Maltepe, Bağlarbaşı', 11.5, 600],
    [-DAY - 2 * HOUR, 'Beşiktaş, Levent', 'Şişli, Mecidiyeköy', 4.2, 300],
    [-5 * HOUR, 'Üsküdar, Çengelköy', 'Kadıköy, Göztepe', 9.1, 250],
    [-3 * HOUR - 20 * MINUTE, 'Kadıköy, Fenerbahçe', 'Ataşehir, Barbaros', 6.8, 350],
    [-2 * HOUR, 'Kadıköy, Moda', 'Üsküdar, Altunizade', 3.4, 450],
  ] as const
).map(([ago, pickup_area, dropoff_area, distance_km, price_try]) => ({ ago, pickup_area, dropoff_area, distance_km, price_try }));

export interface WorldOptions {
  /** "signed-in": the page gets the session; "signed-out": the account exists, nobody is signed in. */
  session?: 'signed-in' | 'signed-out';
  /** A business number: a profile without a courier row. */
  business?: boolean;
  /** The driver profile filled in (true by default). */
  profile?: boolean;
  /** The licence photo: none, sent and waiting, or approved (the default). */
  licence?: 'none' | 'pending' | 'approved';
  /** The back office's decision; approved by default. */
  status?: 'pending' | 'approved' | 'rejected' | 'suspended';
  /**
   * When the courier was approved, from the preview's start; the free month
   * runs from that day. By default 30 days before, with a card payment the
   * day after, so 30 days are left.
   */
  approvedAgo?: number;
  /** Card payments of one month, each this long before the preview's start. */
  cardPaymentsAgo?: number[];
  deliveries?: PastDelivery[];
  online?: boolean;
  /** Jobs offered to the courier at the preview's start, in this order. */
  offers?: JobSpec[];
  /** The first offer was sent this long before the start (its 60 s window runs out that much sooner). */
  offerSentAgo?: number;
  /** A second courier near by, offered the same jobs. */
  rival?: boolean;
  /** A job the courier took: on the way to the pickup, or picked up. */
  active?: (JobSpec & { stage: 'accepted' | 'picked_up' }) | null;
}

export interface Built {
  /** The session the page signs in with; null for a signed-out phone. */
  session: Session | null;
  courier: Account;
  rival: Account | null;
  /** The shipments offered to the courier at the start, in order. */
  offered: string[];
}

/** A refusal of the backend, with its code. */
export class WorldError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The calendar date in Istanbul `days` from the preview's day ("YYYY-MM-DD"). */
export function dateIn(days: number): string {
  return new Date(PREVIEW_START + 3 * HOUR + days * DAY).toISOString().slice(0, 10);
}

export class World {
  constructor(readonly backend: LocalBackend) {}

  /** Moves the backend's clock to `ms` after the preview's start (negative: before). */
  async at(ms: number): Promise<void> {
    const clock = this.backend.clock;
    if (!clock) throw new Error('The preview needs a local backend on its own clock.');
    await this.backend.db.exclusive(async () => clock.set(PREVIEW_START + ms));
  }

  async request<T>(path: string, init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<T> {
    const token = init.token ?? this.backend.serviceRoleKey;
    const response = await fetch(`${this.backend.url}${path}`, {
      method: init.method ?? 'POST',
      headers: {
        apikey: this.backend.anonKey,
        Authorization: `Bearer ${token}`,
        ...(init.body instanceof Uint8Array ? { 'Content-Type': 'image/jpeg' } : { 'Content-Type': 'application/json' }),
        ...init.headers,
      },
      body: init.body === undefined ? undefined : init.body instanceof Uint8Array ? (init.body as unknown as BodyInit) : JSON.stringify(init.body),
    });
    const text = await response.text();
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
    if (!response.ok) {
      const message = String(body?.message ?? body?.msg ?? body?.error_description ?? response.status);
      throw new WorldError(`${path}: ${message}`, response.status, body?.code as string | undefined);
    }
    return body as T;
  }

  /** A procedure as the courier (their token) or as the service role (no account). */
  rpc<T = unknown>(name: string, params: Record<string, unknown> = {}, as?: Account): Promise<T> {
    return this.request<T>(`/rest/v1/rpc/${name}`, { body: params, token: as?.session.access_token });
  }

  /** SQL as the database owner, for what only the back office writes. */
  sql<R extends Record<string, unknown> = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]> {
    return this.backend.db.sql<R>(text, values);
  }

  async signUp(phone: string, role: 'courier' | 'business'): Promise<Account> {
    const body = await this.request<{ access_token: string; refresh_token: string; user: { id: string } }>('/auth/v1/signup', {
      token: this.backend.anonKey,
      body: { phone, password: PASSWORD, data: { role } },
    });
    return { id: body.user.id, phone, session: { access_token: body.access_token, refresh_token: body.refresh_token } };
  }

  /** A fresh session on the clock's time (a token from days before has run out). */
  async signIn(account: Account): Promise<Account> {
    const body = await this.request<Session>('/auth/v1/token?grant_type=password', {
      token: this.backend.anonKey,
      body: { phone: account.phone, password: PASSWORD },
    });
    account.session = { access_token: body.access_token, refresh_token: body.refresh_token };
    return account;
  }

  async fillProfile(courier: Account, fullName = 'Ayşe Kaya'): Promise<void> {
    await this.rpc(
      'courier_update_profile',
      { p_full_name: fullName, p_plate: '34 ZRV 56', p_vehicle_cc: 125, p_iban: null, p_vehicle_type: 'moto', p_capacity_kg: null, p_k_declared: true },
      courier,
    );
  }

  /** The licence photo, uploaded and recorded as the app does it. */
  async sendLicence(courier: Account): Promise<void> {
    const path = `${courier.id}/license.jpg`;
    await this.request(`/storage/v1/object/courier-docs/${path}`, {
      token: courier.session.access_token,
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      headers: { 'x-upsert': 'true' },
    });
    await this.request('/rest/v1/courier_documents?on_conflict=courier_id,type', {
      token: courier.session.access_token,
      body: { courier_id: courier.id, type: 'license', file_path: path, status: 'pending' },
      headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
    });
  }

  /** The back office's review: the licence checked, the courier decided. */
  async review(courier: Account, status: 'approved' | 'rejected' | 'suspended', licence: boolean): Promise<void> {
    if (licence) {
      await this.sql("update public.courier_documents set status = 'approved', reviewed_at = now() where courier_id = $1", [courier.id]);
    }
    await this.request(`/rest/v1/couriers?id=eq.${courier.id}`, { method: 'PATCH', body: { status } });
  }

  async goOnline(courier: Account, where = HERE): Promise<void> {
    await this.rpc('courier_set_online', { p_online: true, p_lat: where.lat, p_lon: where.lon }, courier);
  }

  /** Posts a job of the demo business; its dispatch offers it to the couriers near by. */
  post(job: JobSpec = {}): Promise<string> {
    return this.rpc<string>('post_shipment', {
      p_business: BUSINESS_ID,
      ...JOB,
      ...(job.price_try !== undefined && { p_price_try: job.price_try }),
      ...(job.distance_km !== undefined && { p_distance_km: job.distance_km }),
      ...(job.weight_kg !== undefined && { p_weight_kg: job.weight_kg }),
      ...(job.package_type !== undefined && { p_package_type: job.package_type }),
      ...(job.pickup_area !== undefined && { p_pickup_area: job.pickup_area }),
      ...(job.dropoff_area !== undefined && { p_dropoff_area: job.dropoff_area }),
      ...(job.scheduled_in !== undefined && { p_scheduled_at: new Date(PREVIEW_START + job.scheduled_in).toISOString() }),
    });
  }

  /** A job from posting to delivery, ending at `ago`. */
  async deliver(courier: Account, done: PastDelivery): Promise<void> {
    await this.at(done.ago - 30 * MINUTE);
    await this.signIn(courier);
    await this.goOnline(courier);
    const id = await this.post({ price_try: done.price_try, distance_km: done.distance_km, pickup_area: done.pickup_area, dropoff_area: done.dropoff_area });
    await this.rpc('accept_offer', { p_shipment: id }, courier);
    await this.at(done.ago - 15 * MINUTE);
    await this.rpc('mark_picked_up', { p_shipment: id, p_photo: null }, courier);
    await this.at(done.ago);
    await this.rpc('mark_delivered', { p_shipment: id, p_photo: null }, courier);
    await this.rpc('courier_set_online', { p_online: false }, courier);
  }
}

/** Builds the courier's world on a backend just reset, and leaves its clock at the preview's start. */
export async function courierWorld(world: World, options: WorldOptions = {}): Promise<Built> {
  const approvedAgo = options.approvedAgo ?? 30 * DAY;
  const status = options.status ?? 'approved';
  const licence = options.licence ?? 'approved';
  const profile = options.profile ?? true;

  // The account is a few hours older than its approval. The database's
  // random() seeded, the invite codes it draws are the same on every build.
  await world.at(-approvedAgo - 3 * HOUR);
  await world.sql('select setseed(0.42)');
  const courier = await world.signUp(PHONE, options.business ? 'business' : 'courier');
  if (options.business) {
    await world.sql('update public.profiles set full_name = $2 where id = $1', [courier.id, 'Moda Fırın']);
  } else {
    if (profile) await world.fillProfile(courier);
    if (licence !== 'none') await world.sendLicence(courier);
    if (status !== 'pending') {
      await world.at(-approvedAgo);
      // Suspended after having worked: approved first.
      await world.review(courier, status === 'suspended' ? 'approved' : status, licence === 'approved');
      if (status === 'suspended') await world.review(courier, 'suspended', false);
    }
  }
  const approved = status === 'approved' && !options.business;
  const payments = options.cardPaymentsAgo ?? (options.approvedAgo === undefined ? [approvedAgo - DAY] : []);
  if (approved) {
    for (const ago of [...payments].sort((a, b) => b - a)) {
      await world.at(-ago);
      await world.rpc('record_subscription_payment', { p_courier: courier.id, p_months: 1, p_amount_try: 750, p_method: 'card', p_reference: `preview-${ago}` });
    }
    for (const done of [...(options.deliveries ?? DELIVERIES)].sort((a, b) => a.ago - b.ago)) await world.deliver(courier, done);
  }

  // Now: the preview's start, less what the first offer has stood.
  const sentAgo = options.offerSentAgo ?? 0;
  await world.at(-sentAgo - (options.online || options.active ? 5_000 : 0));
  let rival: Account | null = null;
  const offered: string[] = [];
  if (approved && (options.online || options.active || options.offers?.length)) {
    await world.signIn(courier);
    await world.goOnline(courier);
    if (options.rival) {
      rival = await world.signUp(RIVAL_PHONE, 'courier');
      await world.fillProfile(rival, 'Mehmet Yılmaz');
      await world.sendLicence(rival);
      await world.review(rival, 'approved', true);
      await world.goOnline(rival, { lat: HERE.lat + 0.001, lon: HERE.lon });
    }
    if (options.active) {
      const id = await world.post(options.active);
      await world.rpc('accept_offer', { p_shipment: id }, courier);
      if (options.active.stage === 'picked_up') await world.rpc('mark_picked_up', { p_shipment: id, p_photo: null }, courier);
    }
    // Half a second early: a countdown read at a whole second after the start
    // (the screenshots) stays half a second from its next figure, whatever
    // the build's own milliseconds and the app's reading of the backend's time.
    await world.at(-sentAgo - 500);
    for (const job of options.offers ?? []) offered.push(await world.post(job));
  }
  await world.at(0);
  const session = options.session === 'signed-out' ? null : (await world.signIn(courier)).session;
  return { session, courier, rival, offered };
}

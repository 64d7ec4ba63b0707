// One courier's world on the backend double: the account and its rows, and
// the procedures answering as the backend's would, so a scenario can be
// walked through: an offer taken becomes the active job, a pickup moves it
// on, a delivery adds to the earnings, a profile save writes the rows.
// Everything goes through the double's public calls (setRows, rpc, ...).
import { daysLeft } from '@/core/format';
import type {
  ActiveShipment,
  BackendError,
  Courier,
  CourierDocument,
  DeliveryRecord,
  EarningsSummary,
  Offer,
  Profile,
  ReferralInfo,
  SubscriptionPayment,
  SubscriptionPlan,
} from '@/core/records';
import type { BackendDouble } from '../doubles/backendDouble';
import { job as testJob, serveJob } from '../doubles/jobs';
import { offerOf } from '../doubles/offers';
import { PREVIEW_START, at } from './time';

export const PHONE = '+905321234567';
export const PASSWORD = 'secret1';
export const SMS_CODE = '123456';
export const COURIER_ID = '6f9d0c0e-2a41-4c1e-9a55-7d3b2f1e0a11';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The calendar date `days` from the preview's day in Istanbul ("YYYY-MM-DD"). */
export function dateIn(days: number): string {
  return new Date(PREVIEW_START + days * DAY).toISOString().slice(0, 10);
}

/** The tests' offer, sent at the preview's moment with a 30 s window. */
export function offer(overrides: Partial<Offer> = {}): Offer {
  return offerOf({ shipment_id: 'ship-101', sent_at: at(0), expires_at: at(30_000), ...overrides });
}

/** The tests' job, at the preview's addresses; `overrides` set any field. */
export function job(overrides: Partial<ActiveShipment> = {}): ActiveShipment {
  return testJob({
    id: 'ship-101',
    pickup_text: 'Caferağa Mah. Moda Cad. No: 12, Kadıköy, İstanbul',
    pickup_phone: '+902163450012',
    pickup_lat: 40.9869,
    pickup_lon: 29.0262,
    dropoff_text: 'Altunizade Mah. Kuşbakışı Sok. No: 3 D: 8, Üsküdar, İstanbul',
    dropoff_lat: 41.0221,
    dropoff_lon: 29.0458,
    weight_kg: 5,
    distance_km: 3.2,
    price_try: 450,
    note: 'Zile basmayın, kapıdan arayın.',
    ...overrides,
  });
}

/** The job an accepted offer turns into. */
function jobOf(o: Offer): ActiveShipment {
  return job({
    id: o.shipment_id,
    scheduled_at: o.scheduled_at,
    vehicle_type: o.vehicle_type,
    package_type: o.package_type,
    weight_kg: o.weight_kg,
    distance_km: o.distance_km,
    price_try: o.price_try,
  });
}

export const DELIVERIES: DeliveryRecord[] = [
  ['d-9', 'Kadıköy, Moda', 'Üsküdar, Altunizade', -2 * HOUR, 3.4, 450],
  ['d-8', 'Kadıköy, Fenerbahçe', 'Ataşehir, Barbaros', -3 * HOUR - 20 * MINUTE, 6.8, 350],
  ['d-7', 'Üsküdar, Çengelköy', 'Kadıköy, Göztepe', -5 * HOUR, 9.1, 250],
  ['d-6', 'Beşiktaş, Levent', 'Şişli, Mecidiyeköy', -DAY - 2 * HOUR, 4.2, 300],
  ['d-5', 'Kadıköy, Koşuyolu', 'Maltepe, Bağlarbaşı', -DAY - 6 * HOUR, 11.5, 600],
  ['d-4', 'Ataşehir, Kayışdağı', 'Kadıköy, Acıbadem', -2 * DAY, 5.6, 400],
  ['d-3', 'Üsküdar, Kuzguncuk', 'Beykoz, Kavacık', -2 * DAY - 4 * HOUR, 8.3, 500],
].map(([id, pickup_area, dropoff_area, ago, distance_km, price_try]) => ({
  id: id as string,
  pickup_area: pickup_area as string,
  dropoff_area: dropoff_area as string,
  delivered_at: at(ago as number),
  distance_km: distance_km as number,
  price_try: price_try as number,
}));

export const EARNINGS: EarningsSummary = { today_try: 1050, today_count: 3, week_try: '2850.00', week_count: 7 };

export const PLANS: SubscriptionPlan[] = [
  { months: 1, price: 600 },
  { months: 3, price: 1500 },
  { months: 6, price: 2700 },
];

export const PAYMENTS: SubscriptionPayment[] = [
  { id: 'pay-3', months: 1, amount_try: '600.00', method: 'card', paid_at: at(-29 * DAY), period_until: dateIn(30) },
  { id: 'pay-2', months: 1, amount_try: '0.00', method: 'referral', paid_at: at(-45 * DAY), period_until: dateIn(1) },
  { id: 'pay-1', months: 3, amount_try: '1500.00', method: 'transfer', paid_at: at(-120 * DAY), period_until: dateIn(-30) },
];

export const REFERRAL: ReferralInfo = {
  code: 'AYSE42',
  referral_months: 1,
  approved: 2,
  waiting: 1,
  months_earned: 2,
  referred_by: null,
};

// Istanbul keeps UTC+3 all year.
const istanbulDay = (time: number) => new Date(time + 3 * HOUR).toISOString().slice(0, 10);

/** my_daily_earnings: the last `days` Istanbul days, today last, empty days included. */
function dailyEarnings(deliveries: DeliveryRecord[], days: number) {
  const count = Math.min(Math.max(Math.trunc(days) || 7, 1), 31);
  return Array.from({ length: count }, (_, i) => {
    const day = istanbulDay(Date.now() - (count - 1 - i) * DAY);
    const done = deliveries.filter((d) => istanbulDay(Date.parse(d.delivered_at)) === day);
    return { day, total_try: done.reduce((sum, d) => sum + Number(d.price_try), 0), deliveries: done.length };
  });
}

/** my_subscription_payback: the paid period covering today, as the backend figures it. */
function subscriptionPayback(payments: SubscriptionPayment[], deliveries: DeliveryRecord[]) {
  const today = istanbulDay(Date.now());
  const startOf = (p: SubscriptionPayment) => {
    const start = new Date(`${p.period_until}T12:00:00Z`);
    start.setUTCMonth(start.getUTCMonth() - p.months);
    start.setUTCDate(start.getUTCDate() + 1);
    return start.toISOString().slice(0, 10);
  };
  const period = payments
    .filter((p) => Number(p.amount_try) > 0 && p.period_until && p.period_until >= today && startOf(p) <= today)
    .sort((a, b) => String(a.period_until).localeCompare(String(b.period_until)))[0];
  if (!period) {
    return { period_start: null, cost_try: null, earned_try: null, deliveries: null, paid_back_at: null, deliveries_to_go: null };
  }
  const since = startOf(period);
  const cost = Number(period.amount_try);
  const inPeriod = deliveries
    .filter((d) => istanbulDay(Date.parse(d.delivered_at)) >= since)
    .sort((a, b) => a.delivered_at.localeCompare(b.delivered_at));
  let running = 0;
  let paidBackAt: number | null = null;
  inPeriod.forEach((d, i) => {
    running += Number(d.price_try);
    if (paidBackAt === null && running >= cost) paidBackAt = i + 1;
  });
  const fees = deliveries.map((d) => Number(d.price_try)).filter((fee) => fee > 0);
  const average = fees.length ? fees.reduce((a, b) => a + b, 0) / fees.length : null;
  return {
    period_start: since,
    cost_try: cost,
    earned_try: running,
    deliveries: inPeriod.length,
    paid_back_at: paidBackAt,
    deliveries_to_go: paidBackAt !== null || average === null ? null : Math.ceil((cost - running) / average),
  };
}

export interface WorldOptions {
  /** "signed-in": the session is stored; "signed-out": the account exists, nobody is signed in. */
  session?: 'signed-in' | 'signed-out';
  /** Fields over a complete profile; null for none. */
  profile?: Partial<Profile> | null;
  /** Fields over an approved moto courier with a month of subscription; null for no courier row. */
  courier?: Partial<Courier> | null;
  documents?: Omit<CourierDocument, 'courier_id'>[];
  /** The offers the courier has open. */
  offers?: Offer[];
  /** What accept_offer refuses with; the offer is then taken by someone else. */
  acceptRefusal?: BackendError;
  active?: ActiveShipment | null;
  earnings?: EarningsSummary | null;
  deliveries?: DeliveryRecord[];
  plans?: SubscriptionPlan[];
  payments?: SubscriptionPayment[];
  referral?: ReferralInfo | null;
}

/** Seeds the courier's world on `backend` and wires its procedures. */
export async function courierWorld(backend: BackendDouble, options: WorldOptions = {}): Promise<void> {
  const user = backend.addUser({ id: COURIER_ID, phone: PHONE, password: PASSWORD });
  backend.auth.smsCode = SMS_CODE;
  const id = user.id;

  if (options.profile !== null) {
    backend.setRows('profiles', [{ id, role: 'courier', full_name: 'Ayşe Kaya', phone: PHONE, ...options.profile }]);
  }
  if (options.courier !== null) {
    const courier: Courier = {
      id,
      status: 'approved',
      plate: '34 ZRV 56',
      vehicle_cc: 125,
      vehicle_type: 'moto',
      capacity_kg: null,
      iban: null,
      k_declared_at: at(-60 * DAY),
      is_online: false,
      subscription_until: dateIn(30),
      push_token: null,
      ...options.courier,
    };
    backend.setRows('couriers', [{ ...courier }]);
    const documents = options.documents ?? [{ type: 'license', status: 'approved', file_path: `${id}/license.jpg` }];
    backend.setRows('courier_documents', documents.map((d) => ({ ...d, courier_id: id })));
  }
  backend.setRows(
    'subscription_payments',
    (options.payments ?? PAYMENTS).map((p) => ({ ...p, courier_id: id, status: 'paid' })),
  );

  const courierRow = () => backend.rows('couriers').find((row) => row.id === id);
  let offers = [...(options.offers ?? [])];
  let earnings: EarningsSummary | null = options.earnings === undefined ? EARNINGS : options.earnings;
  let deliveries = [...(options.deliveries ?? DELIVERIES)];
  let referral: ReferralInfo | null = options.referral === undefined ? REFERRAL : options.referral;

  // Served as the backend answers; a delivery adds to the earnings.
  const served = serveJob(backend, options.active ?? null, {
    onDelivered: (done) => {
      const price = Number(done.price_try);
      deliveries = [
        { id: `d-${done.id}`, pickup_area: 'Kadıköy, Moda', dropoff_area: 'Üsküdar, Altunizade', delivered_at: new Date().toISOString(), distance_km: done.distance_km, price_try: price },
        ...deliveries,
      ];
      const e = earnings ?? { today_try: 0, today_count: 0, week_try: 0, week_count: 0 };
      earnings = {
        today_try: Number(e.today_try ?? 0) + price,
        today_count: (e.today_count ?? 0) + 1,
        week_try: Number(e.week_try ?? 0) + price,
        week_count: (e.week_count ?? 0) + 1,
      };
    },
  });

  // The backend's rule for taking work: approved, with a subscription that runs today.
  const refusedWork = (): BackendError | null => {
    const row = courierRow() as Courier | undefined;
    if (!row) return { code: '42501', message: 'Bu hesap bir kurye hesabı değil.' };
    if (row.status === 'pending') return { code: '42501', message: 'Hesabın henüz onaylanmadı. Onaylanınca online olabilirsin.' };
    if (row.status === 'suspended') return { code: '42501', message: 'Hesabın askıya alındı. Ayrıntı için destek hattına yaz.' };
    if (row.status !== 'approved') return { code: '42501', message: 'Başvurun onaylanmadı. Ayrıntı için destek hattına yaz.' };
    if (!row.subscription_until) return { code: 'P0001', message: 'Aktif aboneliğin yok. İş almak için abonelik başlat.' };
    if ((daysLeft(row.subscription_until) ?? 0) < 0) {
      return { code: 'P0001', message: 'Aboneliğin bitti. Yeni iş almak için aboneliğini yenile.' };
    }
    return null;
  };

  backend.rpc('courier_set_online', (p) => {
    const refused = p.p_online === true ? refusedWork() : null;
    if (refused) return { error: refused };
    Object.assign(courierRow() ?? {}, { is_online: p.p_online === true });
    return { data: null };
  });
  backend.rpc('courier_update_location', () => ({ data: null }));
  backend.rpc('my_offers', () => ({ data: offers }));
  backend.rpc('decline_offer', (p) => {
    offers = offers.filter((o) => o.shipment_id !== p.p_shipment);
    return { data: null };
  });
  backend.rpc('accept_offer', (p) => {
    const taken = offers.find((o) => o.shipment_id === p.p_shipment);
    offers = offers.filter((o) => o.shipment_id !== p.p_shipment);
    const refused = refusedWork();
    if (refused) return { error: refused };
    if (options.acceptRefusal) return { error: options.acceptRefusal };
    if (!taken) return { error: { code: 'P0002', message: 'Bu teklif bulunamadı.' } };
    if (served.current()) return { error: { code: 'P0001', message: 'Elindeki işi bitirmeden yeni iş alamazsın.' } };
    served.put(jobOf(taken));
    return { data: null };
  });
  backend.rpc('my_earnings', () => ({ data: earnings ? [earnings] : [] }));
  backend.rpc('my_daily_earnings', (p) => ({ data: dailyEarnings(deliveries, Number(p.p_days ?? 7)) }));
  backend.rpc('my_subscription_payback', () => ({
    data: subscriptionPayback(options.payments ?? PAYMENTS, deliveries),
  }));
  backend.rpc('my_deliveries', (p) => ({ data: deliveries.slice(0, Number(p.p_limit ?? 50)) }));
  backend.rpc('subscription_plans', () => ({ data: options.plans ?? PLANS }));
  backend.rpc('my_referral', () => ({ data: referral }));
  backend.rpc('courier_apply_referral', (p) => {
    if (String(p.p_code ?? '').trim() === REFERRAL.code) {
      return { error: { code: '22023', message: 'Kendi davet kodunu giremezsin.' } };
    }
    referral = referral && { ...referral, referred_by: String(p.p_code) };
    return { data: null };
  });
  backend.rpc('courier_update_profile', (p) => {
    Object.assign(courierRow() ?? {}, {
      plate: p.p_plate,
      vehicle_type: p.p_vehicle_type,
      vehicle_cc: p.p_vehicle_cc,
      capacity_kg: p.p_capacity_kg,
      iban: p.p_iban,
      ...(p.p_k_declared === true ? { k_declared_at: new Date().toISOString() } : {}),
    });
    const profile = backend.rows('profiles').find((row) => row.id === id);
    if (profile) profile.full_name = p.p_full_name;
    return { data: null };
  });
  backend.rpc('request_account_deletion', () => ({ data: null }));

  if (options.session !== 'signed-out') await backend.signInAs(id, PHONE.slice(1));
}

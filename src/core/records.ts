// The records the backend returns. Rows are read fresh and never edited
// locally; a field without a value is null. A row may carry more fields than
// these; the app reads only the ones listed.

/** Money as a number of lira; some columns arrive as numeric text ("250.00"). */
export type Money = number | string;

export type UserId = string;

/** The backend client's session; the app reads the user id and the access token. */
export interface Session {
  access_token: string;
  refresh_token?: string;
  user: { id: UserId; phone?: string | null };
  [key: string]: unknown;
}

export interface Profile {
  id: UserId;
  role: string | null;
  full_name: string | null;
  phone: string | null;
}

/** "pending", "rejected", "suspended"; any other value means approved. */
export type CourierStatus = 'pending' | 'rejected' | 'suspended' | (string & {});

export type VehicleType = 'moto' | 'panelvan' | 'kamyonet' | 'kamyon' | 'tir';
export type PackageType = 'document' | 'part' | 'parcel' | 'pallet' | 'load';

export interface Courier {
  id: UserId;
  status: CourierStatus;
  plate: string | null;
  vehicle_cc: number | null;
  /** Absent or empty counts as "moto". */
  vehicle_type: VehicleType | (string & {}) | null;
  capacity_kg: number | null;
  iban: string | null;
  k_declared_at: string | null;
  /** Absent counts as false. */
  is_online: boolean | null;
  /** Calendar date "YYYY-MM-DD", the last valid day; null before the first approval. */
  subscription_until: string | null;
  push_token?: string | null;
}

export type DocumentType = 'license' | 'p1' | 'src' | 'psychotech' | 'id_card';
export type DocumentStatus = 'pending' | 'approved' | 'rejected';

export interface CourierDocument {
  courier_id?: UserId;
  type: DocumentType | (string & {});
  status: DocumentStatus | (string & {});
  file_path: string;
}

export interface Offer {
  shipment_id: string;
  sent_at: string;
  expires_at: string;
  price_try: Money;
  distance_km: number;
  package_type: PackageType | (string & {}) | null;
  weight_kg: number | null;
  vehicle_type: VehicleType | (string & {}) | null;
  scheduled_at: string | null;
  pickup_area: string;
  dropoff_area: string;
  meters_to_pickup: number | null;
}

/** "accepted" until pickup; any other value means picked up. */
export type ShipmentStatus = 'accepted' | (string & {});

export interface ActiveShipment {
  id: string;
  status: ShipmentStatus;
  scheduled_at: string | null;
  business_name: string | null;
  pickup_text: string;
  pickup_phone: string | null;
  pickup_lat: number;
  pickup_lon: number;
  dropoff_text: string;
  recipient_phone: string | null;
  dropoff_lat: number;
  dropoff_lon: number;
  vehicle_type: VehicleType | (string & {}) | null;
  package_type: PackageType | (string & {}) | null;
  weight_kg: number | null;
  distance_km: number;
  price_try: Money;
  note: string | null;
}

/** Absent fields count as 0. */
export interface EarningsSummary {
  today_try: Money | null;
  today_count: number | null;
  week_try: Money | null;
  week_count: number | null;
}

/** One Istanbul day of `my_daily_earnings`: zero days are included. */
export interface DailyEarnings {
  /** The day, "YYYY-MM-DD". */
  day: string;
  total_try: Money;
  deliveries: number;
}

/**
 * Whether the current paid subscription period has paid for itself, the
 * object of `my_subscription_payback`; every field is null without a paid
 * period today.
 */
export interface SubscriptionPayback {
  /** The first day of the period, "YYYY-MM-DD". */
  period_start: string | null;
  cost_try: Money | null;
  earned_try: Money | null;
  deliveries: number | null;
  /** The number of the delivery whose fee covered the period's price, or null. */
  paid_back_at: number | null;
  /** About how many more deliveries at the courier's average fee would cover it, or null. */
  deliveries_to_go: number | null;
}

export interface DeliveryRecord {
  id: string;
  pickup_area: string;
  dropoff_area: string;
  delivered_at: string;
  distance_km: number;
  price_try: Money;
}

export interface SubscriptionPlan {
  months: number;
  price: Money;
}

/** "card", "referral"; any other value is a bank transfer or cash. */
export type PaymentMethod = 'card' | 'referral' | (string & {});

export interface SubscriptionPayment {
  id: string;
  months: number;
  amount_try: Money;
  method: PaymentMethod;
  paid_at: string;
  period_until: string | null;
}

export interface ReferralInfo {
  code: string;
  referral_months: number;
  approved: number;
  waiting: number;
  months_earned: number;
  /** Null while no invite code was entered; otherwise identifies it (maybe empty). */
  referred_by: string | null;
}

/** An error of a backend result: a PostgreSQL or auth code and a message. */
export interface BackendError {
  code?: string | null;
  message?: string | null;
}

// The catalogue: every table, procedure and storage bucket the app uses, one
// typed function each. They answer { data, error } and never throw: a lost
// connection comes back in `error`, and a missing answer comes back as no rows
// (an empty list, or null). The session lives in auth.ts, the offer channel
// in realtime.ts, the payment request in payment.ts.
//
// The database's contract test reads this file with the TypeScript compiler
// (supabase/tests/harness/appCatalogue.ts), so its calls keep one form:
// a procedure is called as `rpc<Record>('name', params, shape, empty)`, with
// the name a literal, the params an object literal (or undefined) and the
// shape one of call.ts's readers (asList, firstRow, asRow, nothing, asFlag);
// a table as `supabase.from('table')` with its columns, filters, order and
// written fields chained on as literals or constants of this file; a bucket as
// `supabase.storage.from(bucket).upload(path, bytes, { contentType })`.

import type {
  ActiveShipment,
  Courier,
  CourierDocument,
  DailyEarnings,
  DeliveryRecord,
  EarningsSummary,
  Offer,
  Profile,
  ReferralInfo,
  SubscriptionPayback,
  SubscriptionPayment,
  SubscriptionPlan,
  UserId,
} from '@/core/records';
import { asFlag, asList, asRow, call, firstRow, nothing, once, type Result, rpc, TIMEOUT_CODE } from './call';
import { supabase } from './client';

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

// A job and a copy of the backend's stage procedures for it, free of jest.
// The app's tests take only the job and the moment (test/homeFixtures.tsx):
// the stage rules they meet are the migrations' own, on the local backend.
// `serveJob` is the browser preview's (preview/world.ts) until it runs on the
// local backend too; then it goes.
import type { ActiveShipment, BackendError } from '@/core/records';
import type { BackendDouble } from './backendDouble';

/** The tests' and the preview's moment: Tuesday 12 May 2026, 12:00 in Istanbul. */
export const T0 = Date.parse('2026-05-12T09:00:00.000Z');

/** An accepted job; `overrides` set any field. */
export function job(overrides: Partial<ActiveShipment> = {}): ActiveShipment {
  return {
    id: 'job-1',
    status: 'accepted',
    scheduled_at: null,
    business_name: 'Moda Fırın',
    pickup_text: 'Caferağa Mah. Moda Cad. 12, Kadıköy, İstanbul',
    pickup_phone: '+902161234567',
    pickup_lat: 40.98,
    pickup_lon: 29.02,
    dropoff_text: 'Altunizade Mah. Kuşbakışı Sok. 3, Üsküdar, İstanbul',
    recipient_phone: '+905301112233',
    dropoff_lat: 41.02,
    dropoff_lon: 29.05,
    vehicle_type: 'moto',
    package_type: 'parcel',
    weight_kg: 2,
    distance_km: 5.4,
    price_try: 300,
    note: null,
    ...overrides,
  };
}

export interface ServedJob {
  /** The courier's active job as it stands, or null. */
  current(): ActiveShipment | null;
  /** Makes `next` the courier's active job (an offer taken). */
  put(next: ActiveShipment | null): void;
}

export interface ServeOptions {
  /** Runs when a delivery is recorded, with the job as it was picked up. */
  onDelivered?: (done: ActiveShipment) => void;
}

const refusal = (code: string, message: string): { error: BackendError } => ({ error: { code, message } });
const NOT_FOUND = refusal('P0002', 'Bu iş bulunamadı.');
const ALREADY_DELIVERED = refusal('P0001', 'Bu iş zaten teslim edildi.');

/**
 * Puts the job on the backend double as the courier's active shipment and
 * answers the stage procedures as the backend does: a shipment that is not
 * the courier's is not found; a pickup moves an accepted job on and is taken
 * again without harm; a delivery needs the pickup first and may be repeated;
 * a give-back is refused once the package is picked up. A delivered job stays
 * the courier's (repeats are answered), a given-back one does not.
 */
export function serveJob(backend: BackendDouble, start: ActiveShipment | null, options: ServeOptions = {}): ServedJob {
  // The courier's shipment, delivered ones included; null once given back.
  let shipment: (Omit<ActiveShipment, 'status'> & { status: ActiveShipment['status'] | 'delivered' }) | null = start;
  const mine = (params: Record<string, unknown>) =>
    shipment && String(params.p_shipment) === shipment.id ? shipment : null;
  const active = (): ActiveShipment | null =>
    shipment && shipment.status !== 'delivered' ? (shipment as ActiveShipment) : null;

  backend.rpc('my_active_shipment', () => {
    const now = active();
    return { data: now ? [now] : [] };
  });
  backend.rpc('mark_picked_up', (p) => {
    const it = mine(p);
    if (!it) return NOT_FOUND;
    if (it.status === 'delivered') return ALREADY_DELIVERED;
    shipment = { ...it, status: 'picked_up' };
    return { data: null };
  });
  backend.rpc('mark_delivered', (p) => {
    const it = mine(p);
    if (!it) return NOT_FOUND;
    if (it.status === 'accepted') return refusal('P0001', 'Önce paketi aldığını kaydet.');
    if (it.status === 'picked_up') {
      shipment = { ...it, status: 'delivered' };
      options.onDelivered?.(it as ActiveShipment);
    }
    return { data: null };
  });
  backend.rpc('courier_release', (p) => {
    const it = mine(p);
    if (!it) return NOT_FOUND;
    if (it.status === 'picked_up') {
      return refusal('P0001', 'Paketi aldıktan sonra işi bırakamazsın. Teslim etmen gerekiyor.');
    }
    if (it.status === 'delivered') return ALREADY_DELIVERED;
    shipment = null;
    return { data: null };
  });

  return {
    current: active,
    put(next) {
      shipment = next;
    },
  };
}

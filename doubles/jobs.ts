// The tests' job and moment (test/homeFixtures.tsx). What the stage
// procedures make of a job is met on the local backend, never copied here.
import type { ActiveShipment } from '@/core/records';

/** The tests' moment: Tuesday 12 May 2026, 12:00 in Istanbul. */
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

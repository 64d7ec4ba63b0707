import type { Offer } from '@/core/records';

/** An open offer sent now with a 30 s window; `overrides` set any field. */
export function offerOf(overrides: Partial<Offer> = {}): Offer {
  return {
    shipment_id: 'ship-1',
    sent_at: new Date(Date.now()).toISOString(),
    expires_at: new Date(Date.now() + 30_000).toISOString(),
    price_try: 450,
    distance_km: 3.2,
    package_type: 'parcel',
    weight_kg: 5,
    vehicle_type: 'moto',
    scheduled_at: null,
    pickup_area: 'Kadıköy, Moda',
    dropoff_area: 'Üsküdar, Altunizade',
    meters_to_pickup: 340,
    ...overrides,
  };
}

// Fixtures of the Home tests: a pinned clock, stand-ins for the other
// screens, a job and an offer, and Home opened for a seeded account.
import { Text } from 'react-native';

import type { ActiveShipment } from '../src/core/records';
import Home from '../src/features/home/HomeScreen';
import { backend } from './backend';
import { renderApp, seedAccount, settleApp, type SeedOptions } from './render';

// Tuesday 12 May 2026, 12:00 in Istanbul.
export const T0 = Date.parse('2026-05-12T09:00:00.000Z');
export const inHours = (h: number) => new Date(T0 + h * 3600_000).toISOString();

const standIn = (text: string) =>
  function StandIn() {
    return <Text>{text}</Text>;
  };
export const routes = {
  index: Home,
  giris: standIn('Giriş ekranı'),
  is: standIn('İş ekranı'),
  profil: standIn('Profil ekranı'),
  belgeler: standIn('Belgeler ekranı'),
  kazanc: standIn('Kazanç ekranı'),
  abonelik: standIn('Abonelik ekranı'),
};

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

export { offerOf } from './offers';

/**
 * Puts the job on the backend double as the courier's active shipment and
 * lets the stage procedures move it on: a pickup sets it picked up, a
 * delivery or a give-back takes it away. `current()` is the job as it stands.
 */
export function jobOnBackend(start: ActiveShipment): { current: () => ActiveShipment | null } {
  let active: ActiveShipment | null = start;
  backend.rpc('my_active_shipment', () => ({ data: active ? [active] : [] }));
  backend.rpc('mark_picked_up', () => {
    active = active && { ...active, status: 'picked_up' };
    return { data: null };
  });
  const away = () => {
    active = null;
    return { data: null };
  };
  backend.rpc('mark_delivered', away);
  backend.rpc('courier_release', away);
  return { current: () => active };
}

export async function openHome(seed: SeedOptions = {}) {
  const seeded = await seedAccount(seed);
  const app = await renderApp({ routes });
  await settleApp();
  await settleApp();
  return { app, ...seeded };
}


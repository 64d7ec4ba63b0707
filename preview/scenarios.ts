// Every state of the app the preview can open. The page reads the list (the
// bar, the names, the screens); the preview's server builds each on the
// local backend from its `world` (world.ts) after a reset. A scenario names
// the screen it opens on; from there the app runs as it does on a phone.
import type { JobSpec, WorldOptions } from './world';

export interface Scenario {
  name: string;
  group: string;
  title: string;
  /** The route the page opens on. */
  path: string;
  /** A text of the app that this scenario's screen shows (the checks look for it). */
  shows: string;
  /** Also for the store build, which sells nothing in the app. */
  storeBuild?: boolean;
  /** The location disclosure was already confirmed on this phone. */
  disclosureAccepted?: boolean;
  /** What the courier does before the screenshot is taken: slide the offer to take it. */
  act?: 'slide';
  /** The courier's world on the backend. */
  world: WorldOptions;
  /** A fault of the world: the earnings' procedures refuse, or the phone has no connection. */
  fault?: 'earnings' | 'offline';
  /** What happens once the page shows the scenario, when asked (window.__preview.next()): the rival takes the offer. */
  next?: 'rival-takes';
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const OFFER: JobSpec = {};
const LONG_OFFER: JobSpec = {
  price_try: 1250,
  distance_km: 18.6,
  weight_kg: 24,
  // As long as an area may be (60 characters).
  pickup_area: 'Ataşehir, Küçükbakkalköy Mah. Kayışdağı Cad. Organize Sanayi',
  dropoff_area: 'Sancaktepe, Abdurrahmangazi Mah. Sultanbeyli Yolu Büyük Depo',
  scheduled_in: 3 * HOUR,
};

const newCourier: WorldOptions = { status: 'pending', profile: false, licence: 'none' };
const online: WorldOptions = { online: true };
// Subscriptions by when the free month began and the card payments after it.
const ending: WorldOptions = { approvedAgo: 57 * DAY, cardPaymentsAgo: [28 * DAY] };
const ended: WorldOptions = { approvedAgo: 62 * DAY, cardPaymentsAgo: [32 * DAY], deliveries: [] };

export const SCENARIOS: Scenario[] = [
  { name: 'signed-out', group: 'Sign-in', title: 'Signed out: the login screen', path: '/giris', shows: 'Razid girişi', world: { session: 'signed-out' } },

  { name: 'onboarding-profile', group: 'Onboarding', title: 'New courier: the driver profile to fill in', path: '/', shows: 'Hesabını tamamla', world: newCourier },
  { name: 'onboarding-documents', group: 'Onboarding', title: 'Profile done: the licence photo missing', path: '/', shows: 'Ehliyet fotoğrafı', world: { status: 'pending', licence: 'none' } },
  { name: 'onboarding-waiting', group: 'Onboarding', title: 'Licence sent: waiting for approval', path: '/', shows: 'Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.', world: { status: 'pending', licence: 'pending' } },
  { name: 'profile', group: 'Onboarding', title: 'The driver profile screen', path: '/profil', shows: 'Sürücü bilgilerin', world: {} },
  { name: 'documents', group: 'Onboarding', title: 'The documents screen', path: '/belgeler', shows: 'İnceleniyor', world: { status: 'pending', licence: 'pending' } },
  { name: 'rejected', group: 'Onboarding', title: 'Application rejected', path: '/', shows: 'Başvurun onaylanmadı', world: { status: 'rejected', licence: 'pending' } },
  { name: 'suspended', group: 'Onboarding', title: 'Account suspended', path: '/', shows: 'Hesabın askıda', world: { status: 'suspended' } },
  { name: 'not-courier', group: 'Onboarding', title: 'A business number, not a courier', path: '/', shows: 'Bu numara kurye hesabı değil', world: { business: true } },

  { name: 'offline', group: 'Work', title: 'Approved and offline', path: '/', shows: 'OFFLINE', world: {} },
  { name: 'online', group: 'Work', title: 'Online, waiting for a job', path: '/', shows: 'İş bekliyorsun', disclosureAccepted: true, world: online },
  { name: 'offer', group: 'Offer', title: 'An offer', path: '/', shows: '3,2 km yol · Koli / paket · 5 kg', disclosureAccepted: true, world: { ...online, offers: [OFFER] } },
  { name: 'offers-queued', group: 'Offer', title: 'Three offers queued, one after the other', path: '/', shows: '3,2 km yol · Koli / paket · 5 kg', disclosureAccepted: true, world: { ...online, offers: [OFFER, { price_try: 610, distance_km: 4.8 }, { price_try: 320, distance_km: 1.9 }] } },
  // The offer window is the marketplace's 60 s: sent 52 s before, 8 s are left.
  { name: 'offer-last-seconds', group: 'Offer', title: 'An offer in its last seconds', path: '/', shows: 'Kaydır, işi al', disclosureAccepted: true, world: { ...online, offers: [OFFER], offerSentAgo: 52_000 } },
  { name: 'offer-long-names', group: 'Offer', title: 'An offer with long place names, for later', path: '/', shows: '1.250 TL', disclosureAccepted: true, world: { ...online, offers: [LONG_OFFER] } },
  { name: 'offer-refused', group: 'Offer', title: 'An offer someone else took first', path: '/', shows: 'Kaydır, işi al', disclosureAccepted: true, act: 'slide', next: 'rival-takes', world: { ...online, offers: [OFFER], rival: true } },

  { name: 'later-job', group: 'Job', title: 'A job for later, online meanwhile', path: '/', shows: 'Planlı iş · Alış Bugün 15:30', disclosureAccepted: true, world: { ...online, active: { stage: 'accepted', scheduled_in: 3 * HOUR + 30 * MINUTE } } },
  { name: 'pickup', group: 'Job', title: 'A job on the way to the pickup', path: '/is', shows: 'Alışa git', disclosureAccepted: true, world: { active: { stage: 'accepted' } } },
  { name: 'delivery', group: 'Job', title: 'A job on the way to the recipient', path: '/is', shows: 'Teslime git', disclosureAccepted: true, world: { active: { stage: 'picked_up' } } },

  { name: 'earnings', group: 'Earnings', title: 'Earnings and the latest deliveries', path: '/kazanc', shows: 'Kadıköy, Moda › Üsküdar, Altunizade', world: {} },
  { name: 'earnings-empty', group: 'Earnings', title: 'Earnings of a courier with no delivery yet', path: '/kazanc', shows: 'Henüz teslimatın yok. İlk işin geldiğinde burada görünecek.', world: { deliveries: [] } },
  { name: 'earnings-failing', group: 'Earnings', title: 'Earnings that cannot be read', path: '/kazanc', shows: 'Kazançların yüklenemedi.', world: {}, fault: 'earnings' },

  { name: 'subscription', group: 'Subscription', title: 'Subscription active', path: '/abonelik', shows: '30 gün kaldı', world: {} },
  { name: 'subscription-ending', group: 'Subscription', title: 'Subscription ending in 3 days', path: '/abonelik', shows: '3 gün kaldı', world: ending },
  { name: 'subscription-ended', group: 'Subscription', title: 'Subscription ended 2 days ago', path: '/abonelik', shows: '2 gün önce bitti', world: ended },
  { name: 'subscription-none', group: 'Subscription', title: 'No payment yet: the free month', path: '/abonelik', shows: 'Ücretsiz dönem', world: { approvedAgo: 2 * DAY, deliveries: [] } },
  { name: 'subscription-store', group: 'Subscription', title: 'Subscription in the store build', path: '/abonelik', shows: 'Destek hattına yaz', storeBuild: true, world: ending },
  { name: 'home-ended', group: 'Subscription', title: 'Home with the subscription ended', path: '/', shows: 'Aboneliği yenile', world: ended },

  { name: 'network-down', group: 'Start-up', title: 'No connection at start-up', path: '/', shows: 'Bağlantı yok. Bilgilerin yüklenemedi.', world: {}, fault: 'offline' },
];

/**
 * This is the courier's state, approved but not taking jobs, and not a lost connection, which is
 * network-down.
 */
export const DEFAULT_SCENARIO = 'offline';

/**
 * Matches the exact name, case included. Null, undefined and unknown names fall back to the
 * default: ?scenario=offers opens offline, and start.ts notices the different name and warns on
 * the console. The non-null assertion holds only while DEFAULT_SCENARIO names a row of SCENARIOS,
 * so rename both together.
 */
export function scenarioNamed(name: string | null | undefined): Scenario {
  return SCENARIOS.find((s) => s.name === name) ?? SCENARIOS.find((s) => s.name === DEFAULT_SCENARIO)!;
}

// Every state of the app the preview can open, each set up on the backend
// double before the app starts. A scenario names the screen it opens on;
// from there the app runs as it does on a phone, against the double.
import type { BackendDouble } from '../doubles/backendDouble';
import { at } from './time';
import { courierWorld, dateIn, job, offer, PAYMENTS, type WorldOptions } from './world';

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
  setUp(backend: BackendDouble): Promise<void>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const world = (options: WorldOptions = {}) => (backend: BackendDouble) => courierWorld(backend, options);

const newCourier = { status: 'pending', plate: null, vehicle_cc: null, vehicle_type: null, k_declared_at: null } as const;
const online = { courier: { is_online: true } } as const;

const LONG_OFFER = offer({
  shipment_id: 'ship-202',
  price_try: 1250,
  distance_km: 18.6,
  weight_kg: 24,
  meters_to_pickup: 2350,
  pickup_area: 'Ataşehir, Küçükbakkalköy Mahallesi Kayışdağı Caddesi Organize Sanayi Sitesi',
  dropoff_area: 'Sancaktepe, Abdurrahmangazi Mahallesi Sultanbeyli Yolu Üzeri Büyük Depo Kapısı',
});

export const SCENARIOS: Scenario[] = [
  { name: 'signed-out', group: 'Sign-in', title: 'Signed out: the login screen', path: '/giris', shows: 'Razid girişi', setUp: world({ session: 'signed-out' }) },

  { name: 'onboarding-profile', group: 'Onboarding', title: 'New courier: the driver profile to fill in', path: '/', shows: 'Hesabını tamamla', setUp: world({ profile: { full_name: null }, courier: newCourier, documents: [], referral: { code: 'MEHM77', referral_months: 1, approved: 0, waiting: 0, months_earned: 0, referred_by: null } }) },
  { name: 'onboarding-documents', group: 'Onboarding', title: 'Profile done: the licence photo missing', path: '/', shows: 'Ehliyet fotoğrafı', setUp: world({ courier: { status: 'pending' }, documents: [] }) },
  { name: 'onboarding-waiting', group: 'Onboarding', title: 'Licence sent: waiting for approval', path: '/', shows: 'Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.', setUp: world({ courier: { status: 'pending' }, documents: [{ type: 'license', status: 'pending', file_path: 'license.jpg' }], referral: { code: 'AYSE42', referral_months: 1, approved: 0, waiting: 0, months_earned: 0, referred_by: 'MEHM77' } }) },
  { name: 'profile', group: 'Onboarding', title: 'The driver profile screen', path: '/profil', shows: 'Sürücü bilgilerin', setUp: world() },
  { name: 'documents', group: 'Onboarding', title: 'The documents screen', path: '/belgeler', shows: 'İnceleniyor', setUp: world({ courier: { status: 'pending' }, documents: [{ type: 'license', status: 'pending', file_path: 'license.jpg' }] }) },
  { name: 'rejected', group: 'Onboarding', title: 'Application rejected', path: '/', shows: 'Başvurun onaylanmadı', setUp: world({ courier: { status: 'rejected' } }) },
  { name: 'suspended', group: 'Onboarding', title: 'Account suspended', path: '/', shows: 'Hesabın askıda', setUp: world({ courier: { status: 'suspended' } }) },
  { name: 'not-courier', group: 'Onboarding', title: 'A business number, not a courier', path: '/', shows: 'Bu numara kurye hesabı değil', setUp: world({ profile: { role: 'business', full_name: 'Moda Fırın' }, courier: null }) },

  { name: 'offline', group: 'Work', title: 'Approved and offline', path: '/', shows: 'OFFLINE', setUp: world() },
  { name: 'online', group: 'Work', title: 'Online, waiting for a job', path: '/', shows: 'İş bekliyorsun', disclosureAccepted: true, setUp: world(online) },
  { name: 'offer', group: 'Offer', title: 'An offer', path: '/', shows: '3,2 km yol · Koli / paket · 5 kg', disclosureAccepted: true, setUp: world({ ...online, offers: [offer()] }) },
  { name: 'offers-queued', group: 'Offer', title: 'Three offers queued, one after the other', path: '/', shows: '3,2 km yol · Koli / paket · 5 kg', disclosureAccepted: true, setUp: world({ ...online, offers: [offer(), offer({ shipment_id: 'ship-102', price_try: 610, distance_km: 4.8 }), offer({ shipment_id: 'ship-103', price_try: 320, distance_km: 1.9 })] }) },
  { name: 'offer-last-seconds', group: 'Offer', title: 'An offer in its last seconds', path: '/', shows: 'Kaydır, işi al', disclosureAccepted: true, setUp: world({ ...online, offers: [offer({ sent_at: at(-22_000), expires_at: at(8_000) })] }) },
  { name: 'offer-long-names', group: 'Offer', title: 'An offer with long place names, for later', path: '/', shows: '1.250 TL', disclosureAccepted: true, setUp: world({ ...online, offers: [{ ...LONG_OFFER, scheduled_at: at(3 * HOUR) }] }) },
  { name: 'offer-refused', group: 'Offer', title: 'An offer someone else took first', path: '/', shows: 'Kaydır, işi al', disclosureAccepted: true, act: 'slide', setUp: world({ ...online, offers: [offer()], acceptRefusal: { code: 'P0001', message: 'Bu işi başka bir kurye aldı.' } }) },

  { name: 'later-job', group: 'Job', title: 'A job for later, online meanwhile', path: '/', shows: 'Planlı iş · Alış Bugün 15:30', disclosureAccepted: true, setUp: world({ ...online, active: job({ scheduled_at: at(3 * HOUR + 30 * MINUTE) }) }) },
  { name: 'pickup', group: 'Job', title: 'A job on the way to the pickup', path: '/is', shows: 'Alışa git', setUp: world({ active: job() }) },
  { name: 'delivery', group: 'Job', title: 'A job on the way to the recipient', path: '/is', shows: 'Teslime git', setUp: world({ active: job({ status: 'picked_up' }) }) },

  { name: 'earnings', group: 'Earnings', title: 'Earnings and the latest deliveries', path: '/kazanc', shows: 'Kadıköy, Moda › Üsküdar, Altunizade', setUp: world() },
  { name: 'earnings-empty', group: 'Earnings', title: 'Earnings of a courier with no delivery yet', path: '/kazanc', shows: 'Henüz teslimatın yok. İlk işin geldiğinde burada görünecek.', setUp: world({ earnings: null, deliveries: [] }) },
  {
    name: 'earnings-failing',
    group: 'Earnings',
    title: 'Earnings that cannot be read',
    path: '/kazanc',
    shows: 'Kazançların yüklenemedi.',
    setUp: async (backend) => {
      await courierWorld(backend);
      backend.rpc('my_earnings', { error: { code: '57014', message: 'canceling statement due to statement timeout', status: 500 } });
      backend.rpc('my_deliveries', { error: { code: '57014', message: 'canceling statement due to statement timeout', status: 500 } });
    },
  },

  { name: 'subscription', group: 'Subscription', title: 'Subscription active', path: '/abonelik', shows: '30 gün kaldı', setUp: world() },
  { name: 'subscription-ending', group: 'Subscription', title: 'Subscription ending in 3 days', path: '/abonelik', shows: '3 gün kaldı', setUp: world({ courier: { subscription_until: dateIn(3) } }) },
  { name: 'subscription-ended', group: 'Subscription', title: 'Subscription ended 2 days ago', path: '/abonelik', shows: '2 gün önce bitti', setUp: world({ courier: { subscription_until: dateIn(-2) }, payments: PAYMENTS.slice(1) }) },
  { name: 'subscription-none', group: 'Subscription', title: 'No subscription yet: the free period', path: '/abonelik', shows: 'Ücretsiz dönem', setUp: world({ courier: { subscription_until: null }, payments: [] }) },
  { name: 'subscription-store', group: 'Subscription', title: 'Subscription in the store build', path: '/abonelik', shows: 'Destek hattına yaz', storeBuild: true, setUp: world({ courier: { subscription_until: dateIn(3) } }) },
  { name: 'home-ended', group: 'Subscription', title: 'Home with the subscription ended', path: '/', shows: 'Aboneliği yenile', setUp: world({ courier: { subscription_until: dateIn(-2) } }) },

  {
    name: 'network-down',
    group: 'Start-up',
    title: 'No connection at start-up',
    path: '/',
    shows: 'Bağlantı yok. Bilgilerin yüklenemedi.',
    setUp: async (backend) => {
      await courierWorld(backend);
      backend.offline(true);
    },
  },
];

export const DEFAULT_SCENARIO = 'offline';

export function scenarioNamed(name: string | null | undefined): Scenario {
  return SCENARIOS.find((s) => s.name === name) ?? SCENARIOS.find((s) => s.name === DEFAULT_SCENARIO)!;
}

/**
 * Whole journeys through the real Home, job, profile and documents screens,
 * on the local backend: the migrations' procedures decide.
 *
 * @backend local
 */
import { fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import Belgeler from '@/features/documents/DocumentsScreen';
import Home from '@/features/home/HomeScreen';
import Is from '@/features/job/JobScreen';
import Profil from '@/features/profile/ProfileScreen';
import { network, seedLocalAccount, sql, takeJob, TEST_PASSWORD } from './localBackend';
import { picker } from './picker';
import { fileSystemMock, resetPlatform } from './platform';
import { pressAlertButton, renderApp, settleApp } from './render';

const standIn = (text: string) =>
  function StandIn() {
    return <Text>{text}</Text>;
  };

/**
 * Home and the three screens the journeys visit are real; the others are a line of text, there so
 * that their paths exist.
 */
const routes = {
  index: Home,
  is: Is,
  profil: Profil,
  belgeler: Belgeler,
  giris: standIn('Giriş ekranı'),
  kazanc: standIn('Kazanç ekranı'),
  abonelik: standIn('Abonelik ekranı'),
};

const PHOTO = 'file:///cache/ImagePicker/photo.jpg';
const DEMO_PHONE = '+905550000001';
/**
 * Looks the button up at once and throws when it is not there, so a test waits for the screen
 * before it presses.
 */
const press = (name: string | RegExp) => fireEventAsync.press(screen.getByRole('button', { name }));

beforeEach(() => {
  resetPlatform();
  fileSystemMock.files.set(PHOTO, new Uint8Array(1024));
});
afterEach(() => jest.restoreAllMocks());

describe('the whole app', () => {
  // The demo number's SMS code is the local auth service's fixed one (supabase/config.toml).
  it.each([
    {
      way: 'the password',
      phone: '+905321234567',
      signIn: async () => {
        // Typed the local way, while the account was made with +905321234567: signing in works
        // only if the app turns one into the other.
        await fireEventAsync.changeText(screen.getByLabelText('Cep telefonu'), '0532 123 45 67');
        await fireEventAsync.changeText(screen.getByLabelText('Şifre'), TEST_PASSWORD);
        await press('Giriş yap');
      },
    },
    {
      way: 'the SMS code',
      phone: DEMO_PHONE,
      signIn: async () => {
        await fireEventAsync.press(screen.getByRole('button', { name: 'SMS koduyla gir' }));
        await fireEventAsync.changeText(screen.getByLabelText('Cep telefonu'), '0555 000 00 01');
        await press('Kod gönder');
        // The code field is awaited, because it appears only after the request for a code has been
        // answered.
        await fireEventAsync.changeText(await screen.findByLabelText('Doğrulama kodu'), '123456');
        await press('Giriş yap');
      },
    },
  ])('cold start with every real route: the login screen, then Home after signing in with $way', async ({ phone, signIn }) => {
    // The account exists on the backend but no session is stored on the phone, so the app has to
    // start at the login screen.
    await seedLocalAccount({ phone, signedIn: false });
    const app = await renderApp({ allRoutes: true });
    await screen.findByText('Razid girişi');
    expect(app.getPathname()).toBe('/giris');

    await signIn();
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    await settleApp();
    // Checked again once things are quiet: a late redirect back to the login screen would pass the
    // first check and fail this one.
    expect(app.getPathname()).toBe('/');
    // Home of this account, from the rows the backend answered.
    expect(await screen.findByRole('switch')).toBeTruthy();
  });
});

it('an accepted job is worked from Home: picked up with a photo, delivered without, the fee shown', async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Online before the job is posted, since the dispatch offers it to couriers online nearby. The
  // default position is Moda, the very point of the pickup.
  const courier = await seedLocalAccount({ online: true });
  // 450 differs from the default price of 300, so the fee shown at the end can only be this job's.
  const jobId = await takeJob(courier, { price: 450 });
  const app = await renderApp({ routes });
  await settleApp();

  await fireEventAsync.press(await screen.findByText('İşe dön ›'));
  await screen.findByLabelText('Adım 1: alış');
  expect(app.getPathname()).toBe('/is');

  // Queued before the press, because the press is what opens the camera.
  picker.nextPhoto(PHOTO);
  await press('ALDIM · fotoğraf çek');
  await screen.findByLabelText('Adım 2: teslim');
  await press('Fotoğrafsız teslim ettim');
  await pressAlertButton('Evet, kaydet');
  await screen.findByText('Teslim edildi');

  expect(screen.getByText('450 TL')).toBeTruthy();
  // The first call is the app's own: takeJob goes through api, which bypasses this network and
  // leaves nothing in its list.
  expect(network.callsTo('mark_picked_up')[0]!.params).toEqual({ p_shipment: jobId, p_photo: `${courier.userId}/${jobId}/alis.jpg` });
  expect(network.callsTo('mark_delivered')[0]!.params).toEqual({ p_shipment: jobId, p_photo: null });
  // What the database recorded, not only what was sent.
  expect(await sql('select status, pickup_photo, delivery_photo from public.shipments where id = $1', [jobId])).toEqual([
    { status: 'delivered', pickup_photo: `${courier.userId}/${jobId}/alis.jpg`, delivery_photo: null },
  ]);

  await press('Ana ekrana dön');
  await settleApp();
  expect(app.getPathname()).toBe('/');
  expect(screen.queryByText('İşe dön ›')).toBeNull();
});

it('a new courier completes the profile and the licence, and Home waits for approval', async () => {
  // As the courier signed up: no name, no vehicle, no licence yet.
  const courier = await seedLocalAccount({ profile: false });
  const app = await renderApp({ routes });
  await settleApp();

  // A pattern, because the button's name may hold more than this word.
  await press(/Bilgilerin/);
  await screen.findByText('Sürücü bilgilerin');
  // The database refuses a profile without a name, in its own words.
  await fireEventAsync.changeText(screen.getByLabelText('Plaka'), '34 ZRV 56');
  await fireEventAsync.changeText(screen.getByLabelText('Motor hacmi (cc)'), '125');
  await fireEventAsync.press(screen.getByRole('checkbox'));
  await press('Kaydet');
  await settleApp();
  expect(await screen.findByText('Adını ve soyadını yaz.')).toBeTruthy();
  // Still on the form: a refused save must not lead away from it.
  expect(app.getPathname()).toBe('/profil');

  // Only the name is added. The plate, the engine size and the declaration have to survive the
  // refusal, as the row read below shows.
  await fireEventAsync.changeText(screen.getByLabelText('Ad soyad'), 'Ayşe Kaya');
  await press('Kaydet');
  await settleApp();
  expect(app.getPathname()).toBe('/');
  // The declaration's time is reduced to whether it is set, so the check does not hang on the
  // clock. The vehicle type was never chosen here; moto comes without a choice.
  expect(await sql('select plate, vehicle_cc, vehicle_type, k_declared_at is not null as declared from public.couriers where id = $1', [courier.userId])).toEqual([
    { plate: '34 ZRV 56', vehicle_cc: 125, vehicle_type: 'moto', declared: true },
  ]);

  await press(/Ehliyet fotoğrafı/);
  await screen.findByText('Ehliyetin');
  // The box ticked on the profile screen is known here, so the declaration is not asked for twice.
  expect(screen.getByText('Beyan verildi ✓')).toBeTruthy();
  picker.nextPhoto(PHOTO);
  await press('Fotoğraf çek');
  await screen.findByText('İnceleniyor');
  await press('Tamam');
  await settleApp();

  expect(app.getPathname()).toBe('/');
  await screen.findByText('Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.');
  // No condition is needed: the database is reset before each test and this account was seeded
  // without a licence, so the one row is what the app wrote.
  expect(await sql('select courier_id, type, status, file_path from public.courier_documents')).toEqual([
    { courier_id: courier.userId, type: 'license', status: 'pending', file_path: `${courier.userId}/license.jpg` },
  ]);
  // The photo itself reached the bucket, under the courier's folder.
  expect(await sql("select name from storage.objects where bucket_id = 'courier-docs'")).toEqual([{ name: `${courier.userId}/license.jpg` }]);
});

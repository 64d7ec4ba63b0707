// Whole journeys through the real Home, job, profile and documents screens.
import { fireEventAsync, screen } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import Belgeler from '@/features/documents/DocumentsScreen';
import Home from '@/features/home/HomeScreen';
import Is from '@/features/job/JobScreen';
import Profil from '@/features/profile/ProfileScreen';
import { backend } from './backend';
import { job, serveJob } from './homeFixtures';
import { picker } from './picker';
import { resetPlatform } from './platform';
import { pressAlertButton, renderApp, seedAccount, settleApp } from './render';

const standIn = (text: string) =>
  function StandIn() {
    return <Text>{text}</Text>;
  };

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
const press = (name: string | RegExp) => fireEventAsync.press(screen.getByRole('button', { name }));

beforeEach(() => {
  resetPlatform();
  backend.files.set(PHOTO, new Uint8Array(1024));
});
afterEach(() => jest.restoreAllMocks());

it('an accepted job is worked from Home: picked up with a photo, delivered without, the fee shown', async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const { user } = await seedAccount();
  serveJob(backend, job({ id: 'job-7', price_try: 450 }));
  const app = await renderApp({ routes });
  await settleApp();

  await fireEventAsync.press(await screen.findByText('İşe dön ›'));
  await screen.findByLabelText('Adım 1: alış');
  expect(app.getPathname()).toBe('/is');

  picker.nextPhoto(PHOTO);
  await press('ALDIM · fotoğraf çek');
  await screen.findByLabelText('Adım 2: teslim');
  await press('Fotoğrafsız teslim ettim');
  await pressAlertButton('Evet, kaydet');
  await screen.findByText('Teslim edildi');

  expect(screen.getByText('450 TL')).toBeTruthy();
  expect(backend.callsTo('mark_picked_up')[0].params).toEqual({ p_shipment: 'job-7', p_photo: `${user.id}/job-7/alis.jpg` });
  expect(backend.callsTo('mark_delivered')[0].params).toEqual({ p_shipment: 'job-7', p_photo: null });

  await press('Ana ekrana dön');
  await settleApp();
  expect(app.getPathname()).toBe('/');
  expect(screen.queryByText('İşe dön ›')).toBeNull();
});

it('a new courier completes the profile and the licence, and Home waits for approval', async () => {
  const { user } = await seedAccount({
    courier: { status: 'pending', plate: null, vehicle_cc: null, vehicle_type: null, k_declared_at: null },
    documents: [],
  });
  backend.rpc('courier_update_profile', (p) => {
    const row = backend.rows('couriers').find((c) => c.id === user.id);
    Object.assign(row ?? {}, {
      plate: p.p_plate,
      vehicle_type: p.p_vehicle_type,
      vehicle_cc: p.p_vehicle_cc,
      capacity_kg: p.p_capacity_kg,
      iban: p.p_iban,
      k_declared_at: '2026-05-12T09:00:00Z',
    });
    return { data: null };
  });
  const app = await renderApp({ routes });
  await settleApp();

  await press(/Bilgilerin/);
  await screen.findByText('Sürücü bilgilerin');
  await fireEventAsync.changeText(screen.getByLabelText('Plaka'), '34 ZRV 56');
  await fireEventAsync.changeText(screen.getByLabelText('Motor hacmi (cc)'), '125');
  await fireEventAsync.press(screen.getByRole('checkbox'));
  await press('Kaydet');
  await settleApp();
  expect(app.getPathname()).toBe('/');

  await press(/Ehliyet fotoğrafı/);
  await screen.findByText('Ehliyetin');
  expect(screen.getByText('Beyan verildi ✓')).toBeTruthy();
  picker.nextPhoto(PHOTO);
  await press('Fotoğraf çek');
  await screen.findByText('İnceleniyor');
  await press('Tamam');
  await settleApp();

  expect(app.getPathname()).toBe('/');
  await screen.findByText('Ehliyetini kontrol ediyoruz. Onaylandığında buradan online olabilirsin.');
  expect(backend.rows('courier_documents')).toEqual([
    { courier_id: user.id, type: 'license', status: 'pending', file_path: `${user.id}/license.jpg` },
  ]);
});

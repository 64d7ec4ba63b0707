// Every action that records something ignores a second press that comes in
// the same moment as the first, before anything is drawn again: the busy
// state of a button arrives only with the next frame, a quick double tap
// comes before it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEventAsync, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import Belgeler from '@/features/documents/DocumentsScreen';
import Kazanc from '@/features/earnings/EarningsScreen';
import Is from '@/features/job/JobScreen';
import Giris from '@/features/login/LoginScreen';
import Profil from '@/features/profile/ProfileScreen';
import Abonelik from '@/features/subscription/SubscriptionScreen';
import { DISCLOSURE_KEY } from '@/work/disclosure';
import { backend } from './backend';
import { job, serveJob, offerOf, openHome, startAtT0 } from './homeFixtures';
import { picker } from './picker';
import { renderApp, seedAccount, settleApp, TEST_PASSWORD, pressAlertButton } from './render';
import { twiceInOneFrame } from './sameFrame';

const PHOTO = 'file:///cache/ImagePicker/double.jpg';

let alerts: jest.SpyInstance;

type Element = Parameters<typeof fireEventAsync.press>[0];

interface Fired {
  type: string;
  event: () => unknown;
}
const PRESS: Fired = { type: 'press', event: () => undefined };

/** Two presses in the same tick, before the first could draw anything (test/sameFrame.ts). */
async function twice(element: Element, fired: Fired = PRESS) {
  await twiceInOneFrame(element, fired.type, fired.event);
  await settleApp();
}

const button = (name: string | RegExp) => () => screen.getByRole('button', { name });

/** Presses a button of the last dialog shown, and lets its work through. */
async function confirm(text: string) {
  await pressAlertButton(text);
  await settleApp();
}

async function onLogin(mode?: string) {
  await seedAccount({ signedIn: false });
  await renderApp({ routes: { giris: Giris }, initialUrl: '/giris' });
  await screen.findByText('Razid girişi');
  if (mode) await fireEventAsync.press(screen.getByRole('button', { name: mode }));
  await fireEventAsync.changeText(screen.getByLabelText('Cep telefonu'), '0532 123 45 67');
}

async function onJob(status: string) {
  await seedAccount();
  serveJob(backend, job({ status }));
  await renderApp({ routes: { is: Is }, initialUrl: '/is' });
  await screen.findByText(status === 'accepted' ? 'Alışa git' : 'Teslime git');
}

interface Row {
  action: string;
  open: () => Promise<void>;
  /** The control the courier presses. */
  press: () => Element;
  /** How it is pressed, when not with a tap. */
  fire?: Fired;
  /** What the first press leads to before it records, such as a dialog to confirm. */
  then?: () => Promise<void>;
  /** What went out: each count must be one. */
  sent: () => Record<string, number>;
}

const ROWS: Row[] = [
  {
    action: 'sign-in',
    open: async () => {
      await onLogin();
      await fireEventAsync.changeText(screen.getByLabelText('Şifre'), TEST_PASSWORD);
    },
    press: button('Giriş yap'),
    sent: () => ({ 'sign-ins': backend.callsTo('token:password').length }),
  },
  {
    action: 'the code request',
    open: () => onLogin('SMS koduyla gir'),
    press: button('Kod gönder'),
    sent: () => ({ 'code requests': backend.callsTo('otp').length }),
  },
  {
    action: 'the code check',
    open: async () => {
      await onLogin('SMS koduyla gir');
      await fireEventAsync.press(screen.getByRole('button', { name: 'Kod gönder' }));
      await fireEventAsync.changeText(await screen.findByLabelText('Doğrulama kodu'), '123456');
    },
    press: button('Giriş yap'),
    sent: () => ({ 'code checks': backend.callsTo('verify').length }),
  },
  {
    action: 'going online',
    open: async () => {
      await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
      await openHome();
    },
    press: () => screen.getByRole('switch'),
    sent: () => ({ switches: backend.callsTo('courier_set_online').length }),
  },
  {
    action: 'going offline',
    open: async () => {
      await openHome({ courier: { is_online: true } });
    },
    press: () => screen.getByRole('switch'),
    sent: () => ({ switches: backend.callsTo('courier_set_online').length }),
  },
  {
    action: 'accepting an offer',
    open: async () => {
      backend.rpc('my_offers', { data: [offerOf({ shipment_id: 's-1' })] });
      await openHome({ courier: { is_online: true } });
      await screen.findByTestId('slide-track');
    },
    press: () => screen.getByTestId('slide-track'),
    // The screen-reader path of the slide control accepts at once.
    fire: { type: 'accessibilityAction', event: () => ({ nativeEvent: { actionName: 'activate' } }) },
    sent: () => ({ accepts: backend.callsTo('accept_offer').length }),
  },
  {
    action: 'the pickup',
    open: () => onJob('accepted'),
    press: button('Fotoğrafsız aldım'),
    then: () => confirm('Evet, kaydet'),
    sent: () => ({ dialogs: alerts.mock.calls.length, pickups: backend.callsTo('mark_picked_up').length }),
  },
  {
    action: 'the pickup with a photo',
    open: async () => {
      await onJob('accepted');
      backend.files.set(PHOTO, new Uint8Array(64).fill(3));
      picker.nextPhoto(PHOTO);
      picker.nextPhoto(PHOTO);
    },
    press: button('ALDIM · fotoğraf çek'),
    sent: () => ({ cameras: picker.launches.length, pickups: backend.callsTo('mark_picked_up').length }),
  },
  {
    action: 'the delivery',
    open: () => onJob('picked_up'),
    press: button('Fotoğrafsız teslim ettim'),
    then: () => confirm('Evet, kaydet'),
    sent: () => ({ dialogs: alerts.mock.calls.length, deliveries: backend.callsTo('mark_delivered').length }),
  },
  {
    action: 'giving a job back',
    open: () => onJob('accepted'),
    press: button('İşi bırak'),
    then: () => confirm('İşi bırak'),
    sent: () => ({ dialogs: alerts.mock.calls.length, releases: backend.callsTo('courier_release').length }),
  },
  {
    action: 'saving the profile',
    open: async () => {
      await seedAccount();
      await renderApp({ routes: { profil: Profil }, initialUrl: '/profil' });
      await screen.findByText('Sürücü bilgilerin');
    },
    press: button('Kaydet'),
    sent: () => ({ saves: backend.callsTo('courier_update_profile').length }),
  },
  {
    action: 'uploading a document',
    open: async () => {
      await seedAccount({ documents: [] });
      backend.files.set(PHOTO, new Uint8Array(64).fill(3));
      picker.nextPhoto(PHOTO);
      picker.nextPhoto(PHOTO);
      await renderApp({ routes: { belgeler: Belgeler }, initialUrl: '/belgeler' });
      await screen.findByText('Ehliyet');
    },
    press: button('Fotoğraf çek'),
    sent: () => ({ cameras: picker.launches.length, documents: backend.callsTo('courier_documents', 'upsert').length }),
  },
  {
    action: 'paying',
    open: async () => {
      await seedAccount();
      backend.rpc('subscription_plans', { data: [{ months: 1, price: 600 }] });
      await renderApp({ routes: { abonelik: Abonelik }, initialUrl: '/abonelik' });
      await screen.findByText('Süre seç');
      await settleApp();
    },
    press: button(/^Kartla öde/),
    sent: () => ({ 'payment starts': backend.callsTo('/api/abonelik/odeme', 'web').length }),
  },
  {
    action: 'requesting deletion',
    open: async () => {
      await seedAccount();
      await renderApp({ routes: { kazanc: Kazanc }, initialUrl: '/kazanc' });
      await screen.findByText('Kazancım');
    },
    press: button('Hesabımı sil'),
    then: () => confirm('Hesabımı sil'),
    sent: () => ({
      dialogs: alerts.mock.calls.filter((c) => c[0] === 'Hesabın silinsin mi?').length,
      requests: backend.callsTo('request_account_deletion').length,
    }),
  },
  {
    action: 'saving the invite code ("Kodu kaydet")',
    open: async () => {
      backend.rpc('my_referral', {
        data: { code: 'ZZ11YY', referral_months: 1, approved: 0, waiting: 0, months_earned: 0, referred_by: null },
      });
      await openHome({ documents: [] });
      await fireEventAsync.changeText(screen.getByLabelText('Seni bir arkadaşın mı davet etti? (isteğe bağlı)'), 'ab12cd');
    },
    press: button('Kodu kaydet'),
    sent: () => ({ codes: backend.callsTo('courier_apply_referral').length }),
  },
];

beforeEach(() => {
  startAtT0();
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

it.each(ROWS.map((row) => [row.action, row] as const))('%s goes out once for two presses in the same moment', async (_action, row) => {
  await row.open();
  await twice(row.press(), row.fire);
  await row.then?.();
  const sent = row.sent();
  expect(sent).toEqual(Object.fromEntries(Object.keys(sent).map((what) => [what, 1])));
});

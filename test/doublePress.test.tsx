/**
 * Every action that records something ignores a second press that comes in
 * the same moment as the first, before anything is drawn again: the busy
 * state of a button arrives only with the next frame, a quick double tap
 * comes before it. On the local backend: the job, the offer, the plans and
 * the account are the database's.
 *
 * @backend local
 */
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
import { routes, startAtT0 } from './homeFixtures';
import { api, type LocalSeed, network, postJob, seedLocalAccount, takeJob, TEST_PASSWORD } from './localBackend';
import { picker } from './picker';
import { fileSystemMock } from './platform';
import { renderApp, settleApp, pressAlertButton } from './render';
import { twiceInOneFrame } from './sameFrame';

/**
 * Rows that take a photo put bytes under this path in the file system double and queue the same
 * path in the picker, so the photo the app is handed can also be read.
 */
const PHOTO = 'file:///cache/ImagePicker/double.jpg';

/**
 * Replaced before each test. The rows read it only inside their functions, so they count the
 * dialogs of the running test and not those of an earlier one.
 */
let alerts: jest.SpyInstance;

type Element = Parameters<typeof fireEventAsync.press>[0];

/**
 * An event by its name, with a function that builds its payload; a plain press carries none.
 */
interface Fired {
  type: string;
  event: () => unknown;
}
const PRESS: Fired = { type: 'press', event: () => undefined };

/** Two presses in the same tick, before the first could draw anything (test/sameFrame.ts). */
async function twice(element: Element, fired: Fired = PRESS) {
  // Both events go to the element found beforehand; settling waits until both are out, because
  // drawing in between would let the busy state stop the second press and prove nothing.
  await twiceInOneFrame(element, fired.type, fired.event);
  await settleApp();
}

/**
 * Returns a lookup instead of an element: the rows are built when the module loads, before a
 * screen is rendered, so the button can be searched for only after the row's open step.
 */
const button = (name: string | RegExp) => () => screen.getByRole('button', { name });

/** Presses a button of the last dialog shown, and lets its work through. */
async function confirm(text: string) {
  await pressAlertButton(text);
  await settleApp();
}

/** The login screen; by SMS code on the demo number, whose code is the local auth service's fixed one. */
async function onLogin(mode?: string) {
  // With a mode, the account is seeded with the same number that is typed below: 0555 000 00 01 is
  // +905550000001. Without one, the seed's own default applies.
  await seedLocalAccount({ signedIn: false, phone: mode ? '+905550000001' : undefined });
  await renderApp({ routes: { giris: Giris }, initialUrl: '/giris' });
  await screen.findByText('Razid girişi');
  if (mode) await fireEventAsync.press(screen.getByRole('button', { name: mode }));
  await fireEventAsync.changeText(screen.getByLabelText('Cep telefonu'), mode ? '0555 000 00 01' : '0532 123 45 67');
}

async function openHome(seed: LocalSeed = {}) {
  const courier = await seedLocalAccount(seed);
  await renderApp({ routes });
  await settleApp();
  await settleApp();
  return courier;
}

/**
 * Brings the job to its stage on the backend before the screen is rendered, so the screen opens on
 * it. The row that starts from a picked-up job counts only deliveries, so this setup pickup cannot
 * disturb its number.
 */
async function onJob(status: 'accepted' | 'picked_up') {
  const courier = await seedLocalAccount({ online: true });
  const id = await takeJob(courier);
  if (status === 'picked_up') {
    await api('/rest/v1/rpc/mark_picked_up', { token: courier.accessToken, body: { p_shipment: id, p_photo: null } });
  }
  await renderApp({ routes: { is: Is }, initialUrl: '/is' });
  await screen.findByText(status === 'accepted' ? 'Alışa git' : 'Teslime git');
}

/**
 * Without a method every call to the name counts; with one, only those calls, which keeps reads of
 * a table apart from writes to it.
 */
const sentTo = (name: string, method?: string) => network.callsTo(name).filter((c) => method === undefined || c.method === method).length;

/**
 * One action, run in the order open, press twice, then, sent.
 */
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
    sent: () => ({ 'sign-ins': sentTo('token:password') }),
  },
  {
    action: 'the code request',
    open: () => onLogin('SMS koduyla gir'),
    press: button('Kod gönder'),
    sent: () => ({ 'code requests': sentTo('otp') }),
  },
  {
    action: 'the code check',
    // The code is requested with a single press as setup; only the check that follows is pressed
    // twice, and only it is counted.
    open: async () => {
      await onLogin('SMS koduyla gir');
      await fireEventAsync.press(screen.getByRole('button', { name: 'Kod gönder' }));
      await fireEventAsync.changeText(await screen.findByLabelText('Doğrulama kodu'), '123456');
    },
    press: button('Giriş yap'),
    sent: () => ({ 'code checks': sentTo('verify') }),
  },
  {
    action: 'going online',
    open: async () => {
      // Stored before Home opens, since this row has no further step that would answer the
      // disclosure after the switch is pressed.
      await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
      await openHome();
    },
    press: () => screen.getByRole('switch'),
    sent: () => ({ switches: sentTo('courier_set_online') }),
  },
  {
    action: 'going offline',
    open: async () => {
      // The courier starts online, so the same switch now ends the shift; both directions go
      // through the same call.
      await openHome({ online: true });
    },
    press: () => screen.getByRole('switch'),
    sent: () => ({ switches: sentTo('courier_set_online') }),
  },
  {
    action: 'accepting an offer',
    open: async () => {
      await seedLocalAccount({ online: true });
      await postJob();
      await renderApp({ routes });
      await screen.findByTestId('slide-track');
    },
    press: () => screen.getByTestId('slide-track'),
    // The screen-reader path of the slide control accepts at once.
    fire: { type: 'accessibilityAction', event: () => ({ nativeEvent: { actionName: 'activate' } }) },
    sent: () => ({ accepts: sentTo('accept_offer') }),
  },
  {
    action: 'the pickup',
    open: () => onJob('accepted'),
    press: button('Fotoğrafsız aldım'),
    then: () => confirm('Evet, kaydet'),
    // The dialog is confirmed once, so a second dialog would still leave one pickup. Counting the
    // dialogs as well is what shows that the second press got through.
    sent: () => ({ dialogs: alerts.mock.calls.length, pickups: sentTo('mark_picked_up') }),
  },
  {
    action: 'the pickup with a photo',
    open: async () => {
      await onJob('accepted');
      fileSystemMock.files.set(PHOTO, new Uint8Array(64).fill(3));
      // Two photos are queued though one is expected: a second press that slipped through would
      // find one too and show up as two cameras, not be hidden by an empty queue.
      picker.nextPhoto(PHOTO);
      picker.nextPhoto(PHOTO);
    },
    press: button('ALDIM · fotoğraf çek'),
    sent: () => ({ cameras: picker.launches.length, pickups: sentTo('mark_picked_up') }),
  },
  {
    action: 'the delivery',
    open: () => onJob('picked_up'),
    press: button('Fotoğrafsız teslim ettim'),
    then: () => confirm('Evet, kaydet'),
    sent: () => ({ dialogs: alerts.mock.calls.length, deliveries: sentTo('mark_delivered') }),
  },
  {
    action: 'giving a job back',
    open: () => onJob('accepted'),
    press: button('İşi bırak'),
    // The dialog's button has the same text as the control on the screen; this one is taken from
    // the dialog.
    then: () => confirm('İşi bırak'),
    sent: () => ({ dialogs: alerts.mock.calls.length, releases: sentTo('courier_release') }),
  },
  {
    action: 'saving the profile',
    open: async () => {
      await seedLocalAccount();
      await renderApp({ routes: { profil: Profil }, initialUrl: '/profil' });
      await screen.findByText('Sürücü bilgilerin');
    },
    press: button('Kaydet'),
    sent: () => ({ saves: sentTo('courier_update_profile') }),
  },
  {
    action: 'uploading a document',
    open: async () => {
      await seedLocalAccount({ licence: false });
      fileSystemMock.files.set(PHOTO, new Uint8Array(64).fill(3));
      picker.nextPhoto(PHOTO);
      picker.nextPhoto(PHOTO);
      await renderApp({ routes: { belgeler: Belgeler }, initialUrl: '/belgeler' });
      await screen.findByText('Ehliyet');
    },
    press: button('Fotoğraf çek'),
    // Only POST counts, so reading the documents list does not add to the number.
    sent: () => ({ cameras: picker.launches.length, documents: sentTo('courier_documents', 'POST') }),
  },
  {
    action: 'paying',
    open: async () => {
      await seedLocalAccount();
      await renderApp({ routes: { abonelik: Abonelik }, initialUrl: '/abonelik' });
      await screen.findByText('Süre seç');
      await settleApp();
    },
    press: button(/^Kartla öde/),
    sent: () => ({ 'payment starts': sentTo('/api/abonelik/odeme') }),
  },
  {
    action: 'requesting deletion',
    open: async () => {
      await seedLocalAccount();
      await renderApp({ routes: { kazanc: Kazanc }, initialUrl: '/kazanc' });
      await screen.findByText('Kazancım');
    },
    press: button('Hesabımı sil'),
    then: () => confirm('Hesabımı sil'),
    sent: () => ({
      dialogs: alerts.mock.calls.filter((c) => c[0] === 'Hesabın silinsin mi?').length,
      requests: sentTo('request_account_deletion'),
    }),
  },
  {
    action: 'saving the invite code ("Kodu kaydet")',
    open: async () => {
      await openHome({ licence: false });
      await fireEventAsync.changeText(screen.getByLabelText('Seni bir arkadaşın mı davet etti? (isteğe bağlı)'), 'ab12cd');
    },
    press: button('Kodu kaydet'),
    sent: () => ({ codes: sentTo('courier_apply_referral') }),
  },
];

beforeEach(() => {
  startAtT0();
  // A fresh spy for each test starts with no calls, which the dialog counts rely on. It also keeps
  // the dialogs from opening, so their buttons are pressed by the test.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Otherwise the disclosure answer stored by one row would carry over to the next.
  await AsyncStorage.clear();
});

it.each(ROWS.map((row) => [row.action, row] as const))('%s goes out once for two presses in the same moment', async (_action, row) => {
  await row.open();
  await twice(row.press(), row.fire);
  await row.then?.();
  const sent = row.sent();
  // Expects one for each name the row reports: { dialogs: 1, pickups: 1 } passes, { dialogs: 2,
  // pickups: 1 } fails. A zero fails too, so a press that did nothing is not taken for a second
  // press ignored.
  expect(sent).toEqual(Object.fromEntries(Object.keys(sent).map((what) => [what, 1])));
});

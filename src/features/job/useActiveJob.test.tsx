/*
 * Renders the job screen and drives it by its labels and buttons, with doubles standing in for the
 * backend, the camera picker and the alert. A user and a photo file are set up before each case;
 * the case then cans the backend's answers, opens the screen, presses, and checks the text shown
 * and the calls sent. The canned job has to be in place before openJob, because the screen reads
 * it as soon as it gains focus. Changing the canned answer afterwards reaches only later reads,
 * which is how the cases stage failed, slow and outdated ones. One group renders the step
 * indicator alone.
 */
import { act, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { router, type Href } from 'expo-router';
import { Alert, Linking, type AlertButton } from 'react-native';

import { colors } from '@/ui/theme';
import type { ActiveShipment } from '@/core/records';
import { backend } from '../../../test/backend';
import { captureConsole } from '../../../test/console';
import { openJob, press, pressWithoutPhoto } from '../../../test/jobScreen';
import { picker } from '../../../test/picker';
import { keepAwakeMock } from '../../../test/platform';
import { pressAlertButton, settleApp } from '../../../test/render';
import { Steps } from './JobParts';

// A screen of the tests only, so not among the app's typed routes.
const OTHER = '/other' as Href;

const USER_ID = '0f6b3a52-1d2c-4c1e-9a51-7d4f0a9b2c11';
const PHOTO = 'file:///cache/ImagePicker/shot.jpg';

/**
 * The base record, in the pickup stage; cases spread it and override what they need. It holds raw
 * stored values, so the display cases also check formatting: price_try '1250.00' shows as '1.250
 * TL' and distance_km 9.4 as '9,4 km'. The null scheduled_at and note stand for rows that must not
 * appear.
 */
const JOB: ActiveShipment = {
  id: 'ship-42',
  status: 'accepted',
  scheduled_at: null,
  business_name: 'Kadıköy Yedek Parça',
  pickup_text: 'Caferağa Mah. Moda Cad. 12, Kadıköy, İstanbul',
  pickup_phone: '+905321112233',
  pickup_lat: 40.987,
  pickup_lon: 29.025,
  dropoff_text: 'Ataşehir Bulvarı 5, Ataşehir',
  recipient_phone: '05334445566',
  dropoff_lat: 40.992,
  dropoff_lon: 29.124,
  vehicle_type: 'moto',
  package_type: 'part',
  weight_kg: null,
  distance_km: 9.4,
  price_try: '1250.00',
  note: null,
};



/**
 * The backend's read of the courier's job, canned: these cases are about the
 * screen's handling of an answer or a fault. What the stage procedures decide
 * is met on the local backend (jobStages.test.tsx). The stage procedures
 * themselves answer the double's plain success.
 */
function answerJob(job: ActiveShipment | null) {
  // The procedure answers with rows, so "no job" is an empty list and still a success. The hook
  // treats that differently from an error: an empty answer clears the shown job, while an error
  // leaves it standing.
  backend.rpc('my_active_shipment', { data: job ? [job] : [] });
}

/**
 * The id matters beyond signing in: the hook takes it from the session and makes it the first
 * folder of the upload path, which the retry case below compares literally.
 */
async function signedIn() {
  backend.addUser({ id: USER_ID, phone: '+905321234567', password: 'parola1' });
  await backend.signInAs(USER_ID);
}

beforeEach(async () => {
  // The job screen is reached only by a signed-in courier.
  await signedIn();
  // The URI the picker hands out must lead to readable bytes, or keeping and uploading the photo
  // would fail in cases that are about something else. The unreadable-file case deletes this entry
  // on purpose.
  backend.files.set(PHOTO, new Uint8Array(512).fill(1));
});

// Linking.openURL is already a mock of the preset: spying on it returns that
// same mock, whose calls must be cleared as well.
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('job screen display', () => {
  it('shows the pickup stage with its target, details and actions', async () => {
    answerJob(JOB);
    await openJob();

    expect(screen.getByLabelText('Adım 1: alış')).toBeTruthy();
    expect(screen.getByText('Alışa git')).toBeTruthy();
    expect(screen.getByText('Kadıköy Yedek Parça')).toBeTruthy();
    expect(screen.getByText(JOB.pickup_text)).toBeTruthy();
    // The stored '+905321112233' is shown in national form with spaces. The delivery stage's
    // '05334445566' is already national and only gains the spaces.
    expect(screen.getByRole('button', { name: 'Ara 0532 111 22 33' })).toBeTruthy();
    expect(screen.getByText('Teslim adresi')).toBeTruthy();
    // Only the current target shows its whole address; the other end is cut to the part before the
    // first comma. Here 'Ataşehir Bulvarı 5, Ataşehir' loses its district, and in the delivery
    // stage the pickup address is the one shortened, to 'Caferağa Mah. Moda Cad. 12'.
    expect(screen.getByText('Ataşehir Bulvarı 5')).toBeTruthy();
    expect(screen.getByText('Yedek parça · 9,4 km')).toBeTruthy();
    expect(screen.getByText('1.250 TL')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ALDIM · fotoğraf çek' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fotoğrafsız aldım' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'İşi bırak' })).toBeTruthy();
    expect(screen.queryByText('Alış zamanı')).toBeNull();
    expect(screen.queryByText('Not')).toBeNull();
  });

  it('shows the delivery stage: the recipient, where it came from, no giving back', async () => {
    // Filling scheduled_at and note makes the two rows appear that the pickup case proves absent
    // when they are null.
    answerJob({ ...JOB, status: 'picked_up', note: 'Kapıda zili çal', scheduled_at: '2024-05-10T15:30:00Z' });
    await openJob();

    expect(screen.getByLabelText('Adım 2: teslim')).toBeTruthy();
    expect(screen.getByText('Teslime git')).toBeTruthy();
    expect(screen.getByText('Alıcı')).toBeTruthy();
    expect(screen.getByText('Ataşehir Bulvarı 5, Ataşehir')).toBeTruthy();
    expect(screen.getByText('Alındığı yer')).toBeTruthy();
    expect(screen.getByText('Caferağa Mah. Moda Cad. 12')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ara 0533 444 55 66' })).toBeTruthy();
    expect(screen.getByText('Alış zamanı')).toBeTruthy();
    expect(screen.getByText('Kapıda zili çal')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TESLİM ETTİM · fotoğraf çek' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'İşi bırak' })).toBeNull();
  });

  it('has no call button and no empty who line without them', async () => {
    answerJob({ ...JOB, pickup_phone: null, business_name: '' });
    await openJob();

    expect(screen.getByRole('button', { name: 'Navigasyon' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Ara/ })).toBeNull();
  });

  it('shows the empty view when the backend answers that there is no job', async () => {
    answerJob(null);
    const router = await openJob();

    expect(screen.getByText('Elinde iş yok')).toBeTruthy();
    expect(screen.getByText('Online olduğunda yakındaki işler ana ekrana gelir.')).toBeTruthy();
    await press('Ana ekrana dön');
    expect(router.pathname()).toBe('/');
  });

  // Two different breakages, an error answered by the backend and no connection at all, must end
  // in the same sentence. Neither may look like the empty view, which would tell a courier with a
  // job in hand that there is none.
  it.each([
    ['fails', () => backend.rpc('my_active_shipment', { error: { code: 'P0001', message: 'Yetkisiz' } })],
    ['has no connection', () => backend.offline(true)],
  ])('says the job could not be loaded when the load %s, and shows it after "Tekrar dene"', async (_case, breakIt) => {
    breakIt();
    const router = await openJob();

    expect(screen.getByText('İş bilgileri yüklenemedi.')).toBeTruthy();
    expect(screen.queryByText('Elinde iş yok')).toBeNull();
    // The backend's own message stays hidden for reads: load passes on only the read's state, not
    // the error text. Recording a stage differs, where a P0001 message is shown as it came.
    expect(screen.queryByText('Yetkisiz')).toBeNull();

    backend.offline(false);
    // Replaces the canned error of the first row; the line before undoes the second row's
    // breakage. Both have to be gone before the retry is pressed.
    answerJob(JOB);
    await press('Tekrar dene');
    await screen.findByText('Alışa git');
    expect(screen.queryByText('İş bilgileri yüklenemedi.')).toBeNull();
    await press('Ana ekran');
    expect(router.pathname()).toBe('/');
  });

  it('keeps the job on screen when a later read fails, under the error line', async () => {
    answerJob(JOB);
    await openJob();
    backend.rpc('my_active_shipment', { error: { code: '500', message: 'down' } });
    // Going to another screen and back takes focus away and returns it, which makes useFocusEffect
    // read again. The error was canned after openJob, so the first read succeeded and there is a
    // job to keep.
    await act(async () => router.push(OTHER));
    await act(async () => router.back());
    await screen.findByText('İş bilgileri yüklenemedi.');
    expect(screen.getByText('Alışa git')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ALDIM · fotoğraf çek' })).toBeTruthy();
  });
});

describe('Steps', () => {
  // Bars fill up while labels move: at step 1 both bars are accented, yet only the second label
  // has the strong text colour and the first is muted again.
  it.each([
    [0, 'Adım 1: alış', [colors.accent, colors.card], [colors.text, colors.muted]],
    [1, 'Adım 2: teslim', [colors.accent, colors.accent], [colors.muted, colors.text]],
  ] as const)('marks step %i', async (current, label, bars, labels) => {
    await renderAsync(<Steps current={current} />);

    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByTestId('step-bar-0')).toHaveStyle({ backgroundColor: bars[0] });
    expect(screen.getByTestId('step-bar-1')).toHaveStyle({ backgroundColor: bars[1] });
    expect(screen.getByText('Alış')).toHaveStyle({ color: labels[0] });
    expect(screen.getByText('Teslim')).toHaveStyle({ color: labels[1] });
  });
});

describe('loading', () => {
  it('reads the job again whenever the screen is shown again, keeping what it shows meanwhile', async () => {
    answerJob(JOB);
    await openJob();
    expect(backend.callsTo('my_active_shipment')).toHaveLength(1);

    answerJob({ ...JOB, status: 'picked_up' });
    // Holds the second read open, so the checks below run while it is under way. Its answer
    // already carries the next stage, so 'Alışa git' still being there shows that nothing has
    // landed yet.
    const gate = backend.hold('my_active_shipment');
    await act(async () => router.push(OTHER));
    await screen.findByText('Başka ekran');
    await act(async () => router.back());
    await waitFor(() => expect(backend.callsTo('my_active_shipment')).toHaveLength(2));
    expect(screen.getByText('Alışa git')).toBeTruthy();
    expect(screen.queryByTestId('job-loading')).toBeNull();

    await act(async () => gate.release());
    await screen.findByText('Teslime git');
  });

  it('keeps the recorded stage when an older read answers after it', async () => {
    answerJob(JOB);
    await openJob();

    // The read of the next showing is slow and answers with the job as it was then.
    let answerLate!: () => void;
    const late = new Promise<void>((resolve) => (answerLate = resolve));
    // Only this one read is slow. As it starts, it cans the picked_up job for the read after it,
    // then waits for answerLate and returns the accepted job. So read two is asked first and
    // answers last, and read three, made by recording the stage, overtakes it.
    backend.rpc('my_active_shipment', async () => {
      backend.rpc('my_active_shipment', { data: [{ ...JOB, status: 'picked_up' }] });
      await late;
      return { data: [JOB] };
    });
    await act(async () => router.push(OTHER));
    await screen.findByText('Başka ekran');
    await act(async () => router.back());
    await waitFor(() => expect(backend.callsTo('my_active_shipment')).toHaveLength(2));

    await pressWithoutPhoto('Fotoğrafsız aldım');
    await screen.findByText('Teslime git');
    // The outdated accepted job arrives now. If the hook let it land, the screen would fall back
    // to the pickup stage although the backend has recorded it.
    await act(async () => answerLate());

    expect(screen.getByText('Teslime git')).toBeTruthy();
    expect(screen.queryByText('Alışa git')).toBeNull();
  });

  it('leaves for Home from the job view', async () => {
    answerJob(JOB);
    const app = await openJob();

    await press('Ana ekran');

    expect(app.pathname()).toBe('/');
  });

  it('keeps the screen awake while it is shown, and lets it lock again once left', async () => {
    answerJob(JOB);
    await openJob();
    await settleApp();
    expect(keepAwakeMock.held()).toEqual(['job-screen']);
    await press('Ana ekran');
    await settleApp();
    expect(keepAwakeMock.held()).toEqual([]);
  });
});

describe('navigation and calling', () => {
  it('opens two-wheeler navigation to the current target and dials the number as stored', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // In the picked_up stage the target is the drop-off, so the link must carry 40.992,29.124 and
    // not the pickup's 40.987,29.025. The spaces in the button's number are for reading only and
    // must not reach the tel: link.
    answerJob({ ...JOB, status: 'picked_up' });
    await openJob();

    await press('Navigasyon');
    await press('Ara 0533 444 55 66');

    await waitFor(() =>
      expect(openURL.mock.calls).toEqual([
        ['google.navigation:q=40.992,29.124&mode=l'],
        ['tel:05334445566'],
      ]),
    );
  });
});

describe('working a job', () => {
  // Right above "Ana ekran": one stray tap must not record a stage.
  it.each([
    ['accepted', 'Fotoğrafsız aldım', 'Fotoğrafsız alındı olarak kaydedilsin mi?', 'mark_picked_up'],
    ['picked_up', 'Fotoğrafsız teslim ettim', 'Fotoğrafsız teslim edilsin mi?', 'mark_delivered'],
  ])('asks before recording the %s stage without a photo', async (status, label, question, operation) => {
    // The replaced alert answers nothing by itself, so the hook's promise stays pending until a
    // button is pressed. Until then its asking guard ignores further taps on the same action.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    answerJob({ ...JOB, status });
    await openJob();

    await press(label);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, , buttons] = alert.mock.lastCall!;
    expect(title).toBe(question);
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['Vazgeç', 'cancel'],
      ['Evet, kaydet', undefined],
    ]);
    // Answers the promise with false, which ends the action before any request and frees the
    // guard. Were it not freed, the second press below would open no question.
    await pressAlertButton('Vazgeç');
    await settleApp();
    expect(backend.callsTo(operation)).toEqual([]);

    // Asked again, and this time recorded, once.
    await press(label);
    await pressAlertButton('Evet, kaydet');
    await waitFor(() => expect(backend.callsTo(operation)).toHaveLength(1));
    expect(backend.callsTo(operation)[0].params).toEqual({ p_shipment: 'ship-42', p_photo: null });
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('records nothing when the question is closed another way', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    answerJob(JOB);
    await openJob();
    await press('Fotoğrafsız aldım');
    // The fourth argument of Alert.alert is its options, where onDismiss stands for a tap beside
    // the dialog. Without that callback the promise would never settle, and the action would stay
    // dead until the screen was opened anew.
    await act(async () => (alert.mock.lastCall![3] as { onDismiss: () => void }).onDismiss());
    await settleApp();
    expect(backend.callsTo('mark_picked_up')).toEqual([]);
    // And the next tap asks again.
    await press('Fotoğrafsız aldım');
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('leaves everything as it was when the camera is cancelled', async () => {
    await signedIn();
    answerJob(JOB);
    await openJob();
    picker.nextCancel();

    await press('ALDIM · fotoğraf çek');
    await waitFor(() => expect(picker.launches).toHaveLength(1));

    expect(backend.callsTo('delivery-photos', 'upload')).toEqual([]);
    expect(backend.callsTo('mark_picked_up')).toEqual([]);
    // A cancelled camera yields null, and recordStage returns before it sets busy.
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(screen.getByText('Alışa git')).toBeTruthy();
  });

  it('shows the permission sentence and opens no camera when the permission is refused', async () => {
    await signedIn();
    answerJob(JOB);
    await openJob();
    picker.setCameraPermission(false);

    await press('ALDIM · fotoğraf çek');

    await screen.findByText('Kamera izni verilmedi. Ayarlardan Zarvo Razid için kamerayı aç.');
    expect(picker.launches).toEqual([]);
    expect(backend.callsTo('mark_picked_up')).toEqual([]);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  it('records nothing when the photo upload fails', async () => {
    await signedIn();
    answerJob(JOB);
    backend.failStorage();
    await openJob();
    picker.nextPhoto(PHOTO);

    await press('ALDIM · fotoğraf çek');

    await screen.findByText('Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.');
    // The order in recordStage decides this: the upload must yield a path before the stage is
    // recorded, so a failed upload ends the run with the job still in its old stage.
    expect(backend.callsTo('mark_picked_up')).toEqual([]);
    expect(screen.getByText('Alışa git')).toBeTruthy();
  });

  it.each([
    ['the photo file cannot be read', () => backend.files.delete(PHOTO), 'Fotoğraf okunamadı. Tekrar dene.'],
    [
      'the camera fails with a text of its own',
      () => picker.nextFailure(new Error('Call to function ExponentImagePicker.launchCameraAsync has been rejected.')),
      'Kaydedilemedi. İnternet bağlantını kontrol et.',
    ],
  ])('shows only its own sentence when %s, and records nothing', async (what, breakIt, shown) => {
    const warned = captureConsole('warn');
    await signedIn();
    answerJob(JOB);
    await openJob();
    breakIt();
    picker.nextPhoto(PHOTO);

    await press('ALDIM · fotoğraf çek');

    await screen.findByText(shown);
    expect(screen.queryByText(/file:|ExponentImagePicker/)).toBeNull();
    expect(backend.callsTo('delivery-photos', 'upload')).toEqual([]);
    expect(backend.callsTo('mark_picked_up')).toEqual([]);
    expect(screen.getByText('Alışa git')).toBeTruthy();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // An unreadable file is first met by the step that makes photos smaller.
    const smaller = what === 'the photo file cannot be read' ? ['Photo could not be made smaller, sending it as taken'] : [];
    // Compares just the first argument of each warning. The unreadable file leaves exactly one,
    // the failed camera none, since no photo ever reached the resizing step.
    expect(warned.mock.calls.map(([text]) => text)).toEqual(smaller);
  });

  // A P0001 message is written for the courier and is shown as it is; any other text, like
  // 'internal error', gives way to the hook's general sentence.
  it.each([
    [{ code: 'P0001', message: 'Bu iş artık sende değil.' }, 'Bu iş artık sende değil.'],
    [{ code: '500', message: 'internal error' }, 'Kaydedilemedi. İnternet bağlantını kontrol et.'],
  ])('keeps the delivery stage when delivery is refused with %o', async (refusal, shown) => {
    await signedIn();
    answerJob({ ...JOB, status: 'picked_up' });
    // Stays canned for the whole case, so the retry is refused as well and the job remains in the
    // delivery stage.
    backend.rpc('mark_delivered', { error: refusal });
    await openJob();

    picker.nextPhoto(PHOTO);
    await press('TESLİM ETTİM · fotoğraf çek');
    await screen.findByText(shown);
    expect(screen.getByText('Teslime git')).toBeTruthy();
    expect(screen.queryByText('Teslim edildi')).toBeNull();

    // The photo stays on the phone: a retry sends it again to the same
    // place, without the camera.
    expect(screen.getByText('Fotoğraf çekildi, henüz gönderilmedi.')).toBeTruthy();
    await press('Tekrar dene');
    await waitFor(() => expect(backend.callsTo('mark_delivered')).toHaveLength(2));
    const paths = backend.callsTo('delivery-photos', 'upload').map((c) => c.params.path);
    expect(paths).toEqual([`${USER_ID}/ship-42/teslim.jpg`, `${USER_ID}/ship-42/teslim.jpg`]);
    expect(picker.launches).toHaveLength(1);
  });
});

describe('giving a job back', () => {
  // Finds a button of the release dialog so that a case can run its onPress, and checks the
  // dialog's wording on the way. It reads the first alert of the case, so no other alert may come
  // before the dialog.
  function dialogButton(alert: jest.SpyInstance, label: string): AlertButton {
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual(['İşi bırak', 'Paket henüz alınmadı. İş başka bir kuryeye verilecek.']);
    const button = buttons.find((b) => b.text === label);
    if (!button) throw new Error(`no dialog button ${label}`);
    return button;
  }

  it('sends nothing when the courier cancels the dialog', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    answerJob(JOB);
    const router = await openJob();

    await press('İşi bırak');
    const cancel = dialogButton(alert, 'Vazgeç');
    expect(cancel.style).toBe('cancel');
    await act(async () => cancel.onPress?.());

    expect(backend.callsTo('courier_release')).toEqual([]);
    expect(router.pathname()).toBe('/is');
  });

  it('moves nobody when the answer comes after the courier left', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    answerJob(JOB);
    // The request goes out but stays unanswered, which leaves time to walk away from the screen
    // before the answer comes.
    const gate = backend.hold('courier_release');
    const app = await openJob();

    await press('İşi bırak');
    await act(async () => dialogButton(alert, 'İşi bırak').onPress?.());
    await waitFor(() => expect(backend.callsTo('courier_release')).toHaveLength(1));
    await press('Ana ekran');
    // Going one screen beyond Home is what makes the check meaningful: on Home, a late goHome
    // would leave the path at '/' and go unnoticed.
    await act(async () => router.push(OTHER));
    await screen.findByText('Başka ekran');

    await act(async () => gate.release());

    expect(app.pathname()).toBe('/other');
  });

  // The first refusal carries a sentence for the courier and is shown word for word; the second is
  // technical and becomes 'İş bırakılamadı.'. In both the courier stays on the job screen, since
  // goHome runs only without an error.
  it.each([
    [{ code: '42501', message: 'Paketi aldıktan sonra bırakamazsın.' }, 'Paketi aldıktan sonra bırakamazsın.'],
    [{ code: 'PGRST301', message: 'JWT expired' }, 'İş bırakılamadı.'],
  ])('stays with the message when giving back is refused with %o', async (refusal, shown) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    answerJob(JOB);
    backend.rpc('courier_release', { error: refusal });
    const router = await openJob();

    await press('İşi bırak');
    await act(async () => dialogButton(alert, 'İşi bırak').onPress?.());

    await screen.findByText(shown);
    expect(router.pathname()).toBe('/is');
  });
});

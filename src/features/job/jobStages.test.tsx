/**
 * The job screen working a real job: posted by the back office, taken by the
 * courier, and each stage recorded by the migrations' own procedures, which
 * decide what the next read of the job shows.
 *
 * @backend local
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { tap } from '../../../test/gestures';
import { openJob, press, pressWithoutPhoto } from '../../../test/jobScreen';
import { api, network, postJob, seedLocalAccount, sql, takeJob, type SeededAccount } from '../../../test/localBackend';
import { picker } from '../../../test/picker';
import { fileSystemMock, resetPlatform } from '../../../test/platform';
import { settleApp } from '../../../test/render';

const PHOTO = 'file:///cache/ImagePicker/shot.jpg';
/**
 * The size is checked again in the bucket, which shows that the photo's own bytes arrived there.
 */
const PHOTO_BYTES = 512;


/** The courier's own call, behind the app's back (another phone, an earlier session). */
const asCourier = (courier: SeededAccount, name: string, body: Record<string, unknown>) =>
  api(`/rest/v1/rpc/${name}`, { token: courier.accessToken, body });

/**
 * onJob fills both variables, so it has to run before any helper that reads them.
 */
let courier: SeededAccount;
let jobId: string;
/**
 * The default for id is evaluated at each call, so it follows the job that onJob set last. The
 * path starts with the user, then the job, then the stage.
 */
const photoPath = (stage: 'alis' | 'teslim', id = jobId) => `${courier.userId}/${id}/${stage}.jpg`;
/** The uploads that reached the bucket's address (a failed one included), by object path. */
const uploads = () =>
  network.callsTo('delivery-photos').map((c) => decodeURIComponent(c.url.pathname.slice('/storage/v1/object/delivery-photos/'.length)));
/**
 * Reads the bucket's content from the database. An upload that failed appears in uploads() but not
 * here.
 */
const stored = () =>
  sql<{ name: string; size: number }>(
    "select name, octet_length(bytes) as size from local_backend.object_bytes where bucket_id = 'delivery-photos' order by name",
  );
/**
 * Returns the rows as a list; comparing it with a list of one also fails when the row is missing.
 */
const shipment = () =>
  sql<{ status: string; courier_id: string | null; pickup_photo: string | null; delivery_photo: string | null }>(
    'select status, courier_id, pickup_photo, delivery_photo from public.shipments where id = $1',
    [jobId],
  );

/** A courier online at Moda who has taken a job of 1.250 TL, at the stage asked for. */
async function onJob(stage: 'accepted' | 'picked_up' = 'accepted') {
  courier = await seedLocalAccount({ online: true });
  jobId = await takeJob(courier, { price: 1250 });
  // The pickup is recorded before the screen opens, so its first read already shows the delivery
  // stage.
  if (stage === 'picked_up') await asCourier(courier, 'mark_picked_up', { p_shipment: jobId, p_photo: null });
}

beforeEach(() => {
  resetPlatform();
  // Put in place after the reset, so every test starts with the camera's file present, even when
  // an earlier one deleted it.
  fileSystemMock.files.set(PHOTO, new Uint8Array(PHOTO_BYTES).fill(1));
});
afterEach(() => {
  // Gives Alert.alert back its real function, so calls[0] of a later spy belongs to that later
  // test.
  jest.restoreAllMocks();
});

describe('recording the stages', () => {
  it.each([
    { pickupPhoto: true, deliveryPhoto: false },
    { pickupPhoto: false, deliveryPhoto: true },
  ])(
    'records pickup (photo: $pickupPhoto) and delivery (photo: $deliveryPhoto), then shows the fee',
    async ({ pickupPhoto, deliveryPhoto }) => {
      // The two rows mirror each other: each stage is recorded once with a photo and once without.
      await onJob();
      const app = await openJob();

      // The photo has to be lined up before the press, because the press is what opens the camera.
      if (pickupPhoto) picker.nextPhoto(PHOTO);
      await (pickupPhoto ? press('ALDIM · fotoğraf çek') : pressWithoutPhoto('Fotoğrafsız aldım'));
      await screen.findByText('Teslime git');

      if (deliveryPhoto) picker.nextPhoto(PHOTO);
      await (deliveryPhoto ? press('TESLİM ETTİM · fotoğraf çek') : pressWithoutPhoto('Fotoğrafsız teslim ettim'));
      await screen.findByText('Teslim edildi');

      const alis = pickupPhoto ? photoPath('alis') : null;
      const teslim = deliveryPhoto ? photoPath('teslim') : null;
      // In the first row teslim is null and filtered out, which leaves only the alis path; the
      // second row leaves only teslim. A stage without a photo must upload nothing.
      expect(uploads()).toEqual([alis, teslim].filter(Boolean));
      // A stage recorded without a photo sends an explicit null for p_photo.
      expect(network.callsTo('mark_picked_up')[0]!.params).toEqual({ p_shipment: jobId, p_photo: alis });
      expect(network.callsTo('mark_delivered')[0]!.params).toEqual({ p_shipment: jobId, p_photo: teslim });
      expect(await shipment()).toEqual([{ status: 'delivered', courier_id: courier.userId, pickup_photo: alis, delivery_photo: teslim }]);
      // The reload found no active job; the fee is the one read before it.
      expect(screen.getByText('Ücreti müşteriden aldığından emin ol:')).toBeTruthy();
      expect(screen.getByText('1.250 TL')).toBeTruthy();
      expect(picker.launches.every((l) => l.source === 'camera')).toBe(true);

      await press('Ana ekrana dön');
      expect(app.pathname()).toBe('/');
    },
  );

  it('is busy while a stage is recorded and does not record it twice', async () => {
    await onJob();
    // Holding the answer keeps the screen busy for as long as the checks below need.
    const gate = network.hold('mark_picked_up');
    await openJob();

    const alert = await pressWithoutPhoto('Fotoğrafsız aldım');
    // Once the request is out, the recording is surely under way and the busy state can be
    // examined.
    await waitFor(() => expect(network.callsTo('mark_picked_up')).toHaveLength(1));

    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fotoğrafsız aldım' })).toBeDisabled();
    await tap(screen.getByRole('button', { name: 'Fotoğrafsız aldım' }));
    // The one call is the confirmation of the first press; the tap on the disabled button opened
    // no second one.
    expect(alert).toHaveBeenCalledTimes(1);
    // While busy the main button shows a spinner, so the tap goes to that. The count after the
    // release proves that it started nothing.
    await tap(screen.getByTestId('button-spinner'));
    // Giving back and leaving stay available while busy.
    expect(screen.getByRole('button', { name: 'İşi bırak' })).toBeEnabled();

    // Released inside act, so the state updates that follow the answer are applied before the test
    // goes on.
    await act(async () => gate.release());
    await screen.findByText('Teslime git');
    expect(network.callsTo('mark_picked_up')).toHaveLength(1);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(await shipment()).toEqual([expect.objectContaining({ status: 'picked_up', pickup_photo: null })]);
  });

  it('sends the delivery photo again to the same place after a failed recording, and the bucket takes it', async () => {
    await onJob('picked_up');
    // Only the recording fails; the upload before it succeeds. That is the case where the photo is
    // stored but the job has not moved on.
    network.fail('mark_delivered', { status: 503, body: 'upstream connect error' });
    await openJob();

    picker.nextPhoto(PHOTO);
    await press('TESLİM ETTİM · fotoğraf çek');
    await screen.findByText('Kaydedilemedi. İnternet bağlantını kontrol et.');
    expect(screen.getByText('Teslime git')).toBeTruthy();

    // The photo is already in the bucket: the retry replaces it, under the storage policies.
    network.mend('mark_delivered');
    await press('Tekrar dene');
    await screen.findByText('Teslim edildi');
    // Two uploads to one path: the retry repeats the upload as well as the recording, and the
    // second write must be accepted over the first.
    expect(uploads()).toEqual([photoPath('teslim'), photoPath('teslim')]);
    expect(network.callsTo('delivery-photos').map((c) => c.status)).toEqual([200, 200]);
    // A single launch shows that the retry reused the photo already taken.
    expect(picker.launches).toHaveLength(1);
    expect(await shipment()).toEqual([expect.objectContaining({ status: 'delivered', delivery_photo: photoPath('teslim') })]);
  });

  it("files the photo under the session's user without asking the auth service who that is", async () => {
    await onJob();
    await openJob();
    // A lookup of the current user would fail now; the session still holds the id.
    network.fail('user', { status: 500, body: { code: 500, msg: 'down' } });
    // Signing in may already have called the auth service. The count taken here lets slice(asked)
    // keep only the calls made after this point.
    const asked = network.calls.filter((c) => c.url.pathname.startsWith('/auth/v1/')).length;
    picker.nextPhoto(PHOTO);

    await press('ALDIM · fotoğraf çek');

    await screen.findByText('Teslime git');
    expect(uploads()).toEqual([photoPath('alis')]);
    expect(network.calls.filter((c) => c.url.pathname.startsWith('/auth/v1/')).slice(asked)).toEqual([]);
  });
});

describe('a photo taken while Android closed the app behind the camera', () => {
  /** The courier taps the stage's photo button; the system destroys the app while the camera is open. */
  async function killedBehindCamera(button: string) {
    // The result of this photo does not reach the first screen. The picker holds it as
    // pendingResult until the app is opened again and collects it.
    const first = await openJob();
    picker.nextPhotoAfterKill(PHOTO);
    await press(button);
    // Waits for the camera to be open, so the unmount falls while the app is still waiting for the
    // photo.
    await waitFor(() => expect(picker.launches).toHaveLength(1));
    await first.unmountAsync();
  }

  it.each([
    ['pickup', 'accepted', 'ALDIM · fotoğraf çek', 'mark_picked_up', 'alis', 'Teslime git', 'picked_up'],
    ['delivery', 'picked_up', 'TESLİM ETTİM · fotoğraf çek', 'mark_delivered', 'teslim', 'Teslim edildi', 'delivered'],
  ] as const)('records the %s with that photo once the job screen is open again', async (_, stage, button, operation, photo, next, status) => {
    await onJob(stage);
    await killedBehindCamera(button);

    // Opening the screen is enough: no button is pressed, and the recovered photo is uploaded and
    // recorded by itself.
    await openJob();
    await screen.findByText(next);
    const path = photoPath(photo);
    expect(uploads()).toEqual([path]);
    // Comparing the whole list also proves that the stage was recorded only once.
    expect(network.callsTo(operation).map((c) => c.params)).toEqual([{ p_shipment: jobId, p_photo: path }]);
    expect(await shipment()).toEqual([expect.objectContaining({ status, [photo === 'alis' ? 'pickup_photo' : 'delivery_photo']: path })]);
    // The camera is not opened again, and the photo is used once.
    expect(picker.launches).toHaveLength(1);
    // An empty pending result means that a later opening cannot pick up the same photo for another
    // stage.
    expect(picker.pendingResult).toBeNull();
  });

  it.each([
    [
      'the job moved on to delivery meanwhile',
      () => asCourier(courier, 'mark_picked_up', { p_shipment: jobId, p_photo: null }),
      'Teslime git',
    ],
    [
      'another job is shown',
      async () => {
        // The courier gives up the first job before accepting the next. The new job is at pickup
        // too, so the stage alone cannot tell whose photo this is; the job has to match as well.
        await asCourier(courier, 'courier_release', { p_shipment: jobId, p_reason: null });
        await asCourier(courier, 'accept_offer', { p_shipment: await postJob() });
      },
      'Alışa git',
    ],
  ])('leaves the photo alone when %s', async (_, meanwhile, stage) => {
    await onJob();
    await killedBehindCamera('ALDIM · fotoğraf çek');

    // The change happens between the kill and the reopening, so the app learns of it only from its
    // next read.
    await meanwhile();
    await openJob();
    // The checks below are about things that must not happen, so the app first gets time to finish
    // all it would do.
    await settleApp();
    expect(screen.getByText(stage)).toBeTruthy();
    expect(uploads()).toEqual([]);
    // In the first case asCourier did record the pickup. The list is still expected to be empty,
    // because it is about the app's own requests.
    expect(network.callsTo('mark_picked_up')).toEqual([]);
    expect(network.callsTo('mark_delivered')).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });
});

describe('a photo with no signal', () => {
  // Lists the app's own copies in the documents folder, apart from the camera's file in the cache.
  const kept = () => fileSystemMock.documentFiles('kept-photos');
  const noBucket = () => network.fail('delivery-photos', { status: 503, body: 'upstream connect error' });
  const bucketBack = () => network.mend('delivery-photos');

  /** The pickup photo is taken but its upload does not go through. */
  async function photoNotSent() {
    // The bucket starts failing before the photo is taken and stays that way on return, so each
    // test chooses when to call bucketBack.
    await onJob();
    noBucket();
    const app = await openJob();
    picker.nextPhoto(PHOTO);
    await press('ALDIM · fotoğraf çek');
    await screen.findByText('Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.');
    return app;
  }

  it('keeps a photo whose upload failed, and "Tekrar dene" sends that photo without the camera', async () => {
    await photoNotSent();
    // The file name carries the job and the stage, which ties a kept photo to the one step it was
    // taken for.
    expect(kept()).toEqual([`${jobId}-alis.jpg`]);
    expect(screen.getByText('Fotoğraf çekildi, henüz gönderilmedi.')).toBeTruthy();
    // A failed upload stops the step before the recording, so the job stays at pickup and can be
    // tried again.
    expect(network.callsTo('mark_picked_up')).toEqual([]);
    expect(await stored()).toEqual([]);

    // The camera's copy may go with the cache; the kept one stays.
    fileSystemMock.files.delete(PHOTO);
    bucketBack();
    await press('Tekrar dene');
    await screen.findByText('Teslime git');

    const path = photoPath('alis');
    // The first entry is the failed attempt and the second the retry, both for the same path.
    expect(uploads()).toEqual([path, path]);
    // With the camera's file deleted, these 512 bytes can only have come from the kept copy.
    expect(await stored()).toEqual([{ name: path, size: PHOTO_BYTES }]);
    expect(network.callsTo('mark_picked_up').map((c) => c.params)).toEqual([{ p_shipment: jobId, p_photo: path }]);
    expect(picker.launches).toHaveLength(1);
    // Recorded: the photo is no longer kept, and the next stage asks for its own.
    expect(kept()).toEqual([]);
    expect(screen.getByRole('button', { name: 'TESLİM ETTİM · fotoğraf çek' })).toBeTruthy();
  });

  it('after a restart of the app sends the kept photo instead of asking for a new one', async () => {
    const first = await photoNotSent();
    await first.unmountAsync();
    bucketBack();

    await openJob();
    // The hint shows that the kept file was found again by a fresh screen. Unlike a photo
    // recovered from the camera, it waits for the courier's press.
    expect(await screen.findByText('Fotoğraf çekildi, henüz gönderilmedi.')).toBeTruthy();
    await press('Tekrar dene');
    await screen.findByText('Teslime git');
    expect(picker.launches).toHaveLength(1);
    expect(network.callsTo('mark_picked_up').map((c) => c.params.p_photo)).toEqual([photoPath('alis')]);
    expect(await shipment()).toEqual([expect.objectContaining({ status: 'picked_up', pickup_photo: photoPath('alis') })]);
  });

  it('keeps a photo taken while Android closed the app, when its upload then fails', async () => {
    await onJob();
    const first = await openJob();
    picker.nextPhotoAfterKill(PHOTO);
    await press('ALDIM · fotoğraf çek');
    await waitFor(() => expect(picker.launches).toHaveLength(1));
    await first.unmountAsync();

    // The signal is lost only for the second opening, so what fails is the upload that the
    // recovered photo starts by itself.
    noBucket();
    await openJob();
    await screen.findByText('Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.');
    // The picker gives its pending result only once, so without this copy the retry would have no
    // photo to send.
    expect(kept()).toEqual([`${jobId}-alis.jpg`]);
    bucketBack();
    await press('Tekrar dene');
    await screen.findByText('Teslime git');
    expect(picker.launches).toHaveLength(1);
  });

  it('forgets a kept photo once the job has left its stage', async () => {
    await photoNotSent();
    // Recorded without the photo after all.
    bucketBack();
    // The upload would work again here, yet the courier chooses the way without a photo. Leaving
    // the stage must clear the kept file and its hint.
    await pressWithoutPhoto('Fotoğrafsız aldım');
    await screen.findByText('Teslime git');
    expect(kept()).toEqual([]);
    expect(screen.queryByText('Fotoğraf çekildi, henüz gönderilmedi.')).toBeNull();
  });

  it('still sends the photo from where the camera left it when it cannot be kept', async () => {
    await onJob();
    // Copying into the kept folder fails from here on, while the camera's own file stays readable.
    fileSystemMock.failCopies(new Error('ENOSPC: no space left on device'));
    await openJob();
    picker.nextPhoto(PHOTO);
    await press('ALDIM · fotoğraf çek');
    await screen.findByText('Teslime git');
    expect(kept()).toEqual([]);
    expect(network.callsTo('mark_picked_up').map((c) => c.params.p_photo)).toEqual([photoPath('alis')]);
    // The full size in the bucket shows that the upload read the camera's file directly.
    expect(await stored()).toEqual([{ name: photoPath('alis'), size: PHOTO_BYTES }]);
  });
});

describe('giving a job back', () => {
  // Taps the button, checks the question and then confirms it. The caller must have replaced
  // Alert.alert with a spy beforehand.
  const confirmGiveBack = async (alert: jest.SpyInstance) => {
    await press('İşi bırak');
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual(['İşi bırak', 'Paket henüz alınmadı. İş başka bir kuryeye verilecek.']);
    // Found by its text, so the order of the buttons in the dialog does not matter.
    const confirm = buttons.find((b) => b.text === 'İşi bırak')!;
    expect(confirm.style).toBe('destructive');
    // The spy shows no dialog, so the test calls the button's handler itself.
    await act(async () => confirm.onPress?.());
  };

  it('gives the job back and goes Home once confirmed', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await onJob();
    const app = await openJob();

    await confirmGiveBack(alert);

    await waitFor(() => expect(app.pathname()).toBe('/'));
    expect(network.callsTo('courier_release')[0]!.params).toEqual({ p_shipment: jobId, p_reason: null });
    // The job is no longer the courier's.
    expect(await api('/rest/v1/rpc/my_active_shipment', { token: courier.accessToken, body: {} })).toEqual([]);
    // The released job still exists but has no courier, so it can be offered to someone else.
    expect(await shipment()).toEqual([expect.objectContaining({ courier_id: null })]);
  });

  it("stays with the database's refusal when the package was picked up meanwhile", async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await onJob();
    const app = await openJob();
    // Recorded from the courier's other session while this screen still shows the pickup stage.
    await asCourier(courier, 'mark_picked_up', { p_shipment: jobId, p_photo: null });

    // The screen still offers "İşi bırak", since it has not read the job again. The refusal
    // therefore has to come from the database and reach the courier as an error text.
    await confirmGiveBack(alert);

    await screen.findByText('Paketi aldıktan sonra işi bırakamazsın. Teslim etmen gerekiyor.');
    // Only a successful release leads Home; after a refusal the courier stays with the job.
    expect(app.pathname()).toBe('/is');
    expect(await shipment()).toEqual([expect.objectContaining({ status: 'picked_up', courier_id: courier.userId })]);
  });
});

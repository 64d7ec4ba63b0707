/*
 * Checks the document rules as plain functions, then the screen rendered in a routed app against a
 * fake backend and a fake photo picker. A screen test seeds an account, sets up rows, files or
 * picker results, opens the screen and then reads both the visible text and the calls the backend
 * recorded. The order matters: rows must be in place before the screen opens, and a picker result
 * must be queued before the button is pressed. The later groups cover failures, overlapping taps,
 * a photo recovered after the app was closed, and the ways out of the screen.
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { useRouter } from 'expo-router';
import { Text } from 'react-native';

import { colors } from '@/ui/theme';
import type { CourierDocument } from '@/core/records';
import { backend } from '../../../test/backend';
import { captureConsole } from '../../../test/console';
import { picker } from '../../../test/picker';
import { renderApp, seedAccount, settleApp } from '../../../test/render';
import { declarationNote, missingCount, shownDocuments, statusLook } from './documents';
import Belgeler from './DocumentsScreen';

/**
 * The key shared by the fake picker, which returns it, and the fake file store, which holds its
 * bytes. A test that needs a readable photo has to set both.
 */
const PHOTO = 'file:///cache/ImagePicker/license.jpg';

describe('document rules', () => {
  // "constructor" is there for the own-property check in `statusLook`: a plain lookup would find
  // the function every object inherits and return it as a look. "expired" covers an ordinary
  // unknown status.
  it.each([
    ['pending', { text: 'İnceleniyor', color: 'lane' }],
    ['approved', { text: 'Onaylandı ✓', color: 'good' }],
    ['rejected', { text: 'Reddedildi, yeniden yükle', color: 'bad' }],
    ['expired', { text: 'Yüklenmedi', color: 'muted' }],
    ['constructor', { text: 'Yüklenmedi', color: 'muted' }],
  ])('reads the status %p as %o', (status, look) => {
    expect(statusLook({ status })).toEqual(look);
  });

  it('reads a missing row as not uploaded', () => {
    expect(statusLook(undefined)).toEqual({ text: 'Yüklenmedi', color: 'muted' });
  });

  // Five kinds are defined, so a result of one shows that the onboarding rules name neither P1,
  // SRC, psychotech nor the identity card for these vehicles, not even as optional.
  it.each(['moto', 'kamyon', null])('shows only the licence for vehicle %p', (vehicle) => {
    expect(shownDocuments(vehicle).map((d) => d.type)).toEqual(['license']);
  });

  // The last case has one row and still counts 1 missing: an approved optional document does not
  // make up for the licence.
  it.each<[string, number, Pick<CourierDocument, 'type' | 'status'>[]]>([
    ['no rows', 1, []],
    ['a rejected licence', 0, [{ type: 'license', status: 'rejected' }]],
    ['only an optional document', 1, [{ type: 'p1', status: 'approved' }]],
  ])('counts %s as %i missing', (_case, count, rows) => {
    // The cases leave out `file_path`, which the row type demands, so a filler is added here.
    expect(missingCount('moto', rows.map((r) => ({ ...r, file_path: 'x' })))).toBe(count);
  });

  // Matching the opening words is enough to tell the two sentences apart. A null vehicle type gets
  // the same note as "moto".
  it.each([
    ['kamyon', /^Ücretli yük taşıma yetkin/],
    ['panelvan', /^Ücretli yük taşıma yetkin/],
    ['moto', /^P1 yetki belgesi, SRC/],
    [null, /^P1 yetki belgesi, SRC/],
  ])('words the declaration for vehicle %p', (vehicle, text) => {
    expect(declarationNote(vehicle)).toMatch(text);
  });
});

/**
 * A small Home whose link pushes the screen, so that there is a history entry to go back to. Its
 * text is also what the tests look for to know that Home is showing.
 */
function HomeWithLink() {
  const router = useRouter();
  return <Text onPress={() => router.push('/belgeler')}>Ehliyet fotoğrafı</Text>;
}

/**
 * Waits for the screen's title before returning, so callers can query at once. The app is returned
 * for tests that unmount it or read its path.
 */
async function openFromHome() {
  const app = await renderApp({ routes: { index: HomeWithLink, belgeler: Belgeler } });
  await fireEventAsync.press(await screen.findByText('Ehliyet fotoğrafı'));
  await screen.findByText('Ehliyetin');
  return app;
}

/**
 * Throws when no button has the name, or more than one does; it works for the photo buttons
 * because a single kind is shown. Tests that expect a button to be absent use `queryByRole`
 * instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEventAsync.press(button(name));

/**
 * Builds the path in the same shape as `documentPath`. The owner's `courier_id` is left to the
 * caller, which adds it when storing the row in the backend.
 */
function licence(status: string, userId: string) {
  return { type: 'license', status, file_path: `${userId}/license.jpg` };
}

describe('documents screen', () => {
  it('offers the first photo and counts the licence as missing', async () => {
    await seedAccount({ courier: { status: 'pending' }, documents: [] });
    await openFromHome();

    expect(screen.getByText('Ehliyet')).toBeTruthy();
    expect(screen.getByText('Ön yüz, okunaklı')).toBeTruthy();
    expect(screen.getByText('Yüklenmedi')).toHaveStyle({ color: colors.muted });
    expect(button('Fotoğraf çek')).toHaveStyle({ backgroundColor: colors.accent });
    expect(button('Galeriden')).toBeEnabled();
    // The number in the label is the missing count, here 1 for the licence without a row.
    expect(button('1 belge eksik')).toBeDisabled();
  });

  // "on_hold" separates the two questions the screen asks of a row. Its status is unknown, so it
  // reads as not uploaded, yet the row exists, so the button offers a retake and nothing counts as
  // missing.
  it.each([
    ['pending', 'İnceleniyor', 'lane', true],
    ['rejected', 'Reddedildi, yeniden yükle', 'bad', true],
    ['on_hold', 'Yüklenmedi', 'muted', true],
    ['approved', 'Onaylandı ✓', 'good', false],
  ] as const)('shows a %s licence as "%s"', async (status, text, color, offersPhotos) => {
    const { user } = await seedAccount({ courier: { status: 'pending' }, documents: [] });
    // The row needs the user id, which exists only after seeding, so the account starts without
    // documents and the row is put in before the screen reads it.
    backend.setRows('courier_documents', [{ ...licence(status, user.id), courier_id: user.id }]);
    await openFromHome();

    expect(screen.getByText(text)).toHaveStyle({ color: colors[color] });
    if (offersPhotos) {
      expect(button('Yeniden çek')).toHaveStyle({ backgroundColor: colors.cardHigh });
      expect(button('Galeriden')).toBeEnabled();
    } else {
      expect(screen.queryByRole('button', { name: 'Yeniden çek' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Galeriden' })).toBeNull();
    }
    // Holds for all four statuses, since each case has a licence row.
    expect(button('Tamam')).toBeEnabled();
  });

  it('uploads the licence, records it for review and shows the new status', async () => {
    const { user } = await seedAccount({ courier: { status: 'pending' }, documents: [] });
    backend.files.set(PHOTO, new Uint8Array(4096));
    await openFromHome();
    picker.nextPhoto(PHOTO);

    await press('Fotoğraf çek');

    // This text comes from the row read back by the refresh, so waiting for it means upload,
    // upsert and refresh have all finished.
    await screen.findByText('İnceleniyor');
    const [upload] = backend.callsTo('courier-docs', 'upload');
    // The stored path is made from the user id and the document type, not from the photo's file
    // name. With `upsert` a retake can overwrite the earlier file at that same path.
    expect(upload.params).toMatchObject({ path: `${user.id}/license.jpg`, contentType: 'image/jpeg', upsert: true });
    // The conflict target is the pair of courier and type, so a second photo of the same kind
    // replaces the row instead of adding another.
    expect(backend.callsTo('courier_documents', 'upsert')[0]).toMatchObject({
      params: { courier_id: user.id, type: 'license', file_path: `${user.id}/license.jpg`, status: 'pending' },
      query: { on_conflict: 'courier_id,type' },
    });
    expect(button('Tamam')).toBeEnabled();
  });

  it('puts a rejected licence back under review with a photo from the library', async () => {
    const { user } = await seedAccount({ courier: { status: 'rejected' }, documents: [] });
    backend.setRows('courier_documents', [{ ...licence('rejected', user.id), courier_id: user.id }]);
    backend.files.set(PHOTO, new Uint8Array(100));
    await openFromHome();
    picker.nextPhoto(PHOTO);

    await press('Galeriden');

    await screen.findByText('İnceleniyor');
    expect(picker.launches.map((l) => l.source)).toEqual(['library']);
    // Exactly one row remains: the rejected one has become pending, with its path unchanged.
    expect(backend.rows('courier_documents')).toEqual([
      { courier_id: user.id, type: 'license', status: 'pending', file_path: `${user.id}/license.jpg` },
    ]);
  });

  it('changes nothing when the picker is cancelled', async () => {
    await seedAccount({ courier: { status: 'pending' }, documents: [] });
    await openFromHome();
    picker.nextCancel();

    await press('Fotoğraf çek');
    // The checks below expect nothing to have happened and would pass too early if the picker had
    // not opened yet.
    await waitFor(() => expect(picker.launches).toHaveLength(1));

    expect(backend.callsTo('courier-docs', 'upload')).toEqual([]);
    expect(backend.callsTo('courier_documents', 'upsert')).toEqual([]);
    expect(screen.getByText('Yüklenmedi')).toBeTruthy();
    expect(button('Galeriden')).toBeEnabled();
  });

  // `uploads` tells how far each attempt got. It is 0 when the failure comes before the storage
  // call, and 1 when storage itself or the later row write fails. The backend's own message in the
  // row case must not reach the screen either.
  it.each([
    [
      'the camera permission is refused',
      () => picker.setCameraPermission(false),
      'Kamera izni verilmedi. Ayarlardan Zarvo Razid için kamerayı aç.',
      { uploads: 0 },
    ],
    ['the upload fails', () => backend.failStorage(), 'Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.', { uploads: 1 }],
    [
      'the row is not written',
      () => backend.failTable('courier_documents', { code: 'P0001', message: 'Sunucu metni' }),
      'Belge kaydedilemedi. Tekrar dene.',
      { uploads: 1 },
    ],
    ['the photo file cannot be read', () => backend.files.delete(PHOTO), 'Fotoğraf okunamadı. Tekrar dene.', { uploads: 0 }],
    [
      // The picker's own text is not for the courier: the screen's sentence stands in.
      'the camera fails with a text of its own',
      () => picker.nextFailure(new Error('Failed to pick media')),
      'Belge kaydedilemedi. Tekrar dene.',
      { uploads: 0 },
    ],
  ])('shows why when %s and keeps the old status', async (_case, breakIt, shown, { uploads }) => {
    const warned = captureConsole('warn');
    await seedAccount({ courier: { status: 'pending' }, documents: [] });
    backend.files.set(PHOTO, new Uint8Array(100));
    await openFromHome();
    // Runs after the photo file is stored and the screen is open: the unreadable-file case deletes
    // that file, and the other failures should meet the upload rather than the opening of the
    // screen.
    breakIt();
    picker.nextPhoto(PHOTO);

    await press('Fotoğraf çek');

    await screen.findByText(shown);
    expect(backend.callsTo('courier-docs', 'upload')).toHaveLength(uploads);
    // Also holds where the file did reach storage: without a written row the document still counts
    // as not uploaded.
    expect(backend.rows('courier_documents')).toEqual([]);
    expect(screen.getByText('Yüklenmedi')).toBeTruthy();
    // The hook clears its running mark and `uploading` after a failure too, so the courier can try
    // again straight away.
    expect(button('Fotoğraf çek')).toBeEnabled();
    // An unreadable file is first met by the step that makes photos smaller.
    const smaller = _case === 'the photo file cannot be read' ? ['Photo could not be made smaller, sending it as taken'] : [];
    // Compares the complete list of warnings, so every case except the unreadable file must log
    // none.
    expect(warned.mock.calls.map(([text]) => text)).toEqual(smaller);
  });

  it('runs one upload at a time', async () => {
    await seedAccount({ courier: { status: 'pending' }, documents: [] });
    backend.files.set(PHOTO, new Uint8Array(100));
    // Keeps the storage call unanswered until `release`, which holds the screen in its uploading
    // state long enough to inspect it.
    const gate = backend.hold('courier-docs');
    await openFromHome();
    // Two photos are queued so that a second launch would have one to return; a single launch then
    // shows the tap was refused, not that the queue was empty.
    picker.nextPhoto(PHOTO);
    picker.nextPhoto(PHOTO);

    await press('Fotoğraf çek');
    await waitFor(() => expect(backend.callsTo('courier-docs', 'upload')).toHaveLength(1));

    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(button('Galeriden')).toBeDisabled();
    await press('Galeriden');
    expect(picker.launches).toHaveLength(1);

    // The release sets off the row write, the refresh and several state updates, so it is wrapped
    // in `act`.
    await act(async () => gate.release());
    await screen.findByText('İnceleniyor');
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // The new row is pending, not approved, so the buttons stay and become usable again.
    expect(button('Galeriden')).toBeEnabled();
  });

  describe('a photo taken while Android closed the app behind the camera', () => {
    /** The courier taps "Fotoğraf çek"; the system destroys the app while the camera is open. */
    async function killedBehindCamera() {
      // Unmounting stands in for the system ending the app. The picker has been launched by then,
      // but its photo is kept as a pending result instead of being handed to the waiting upload.
      const first = await openFromHome();
      picker.nextPhotoAfterKill(PHOTO);
      await press('Fotoğraf çek');
      await waitFor(() => expect(picker.launches).toHaveLength(1));
      await first.unmountAsync();
    }

    it('is uploaded and recorded for review once the screen is open again', async () => {
      const { user } = await seedAccount({ courier: { status: 'pending' }, documents: [] });
      backend.files.set(PHOTO, new Uint8Array(100));
      await killedBehindCamera();

      await openFromHome();
      await screen.findByText('İnceleniyor');
      expect(backend.callsTo('courier-docs', 'upload').map((c) => c.params.path)).toEqual([`${user.id}/license.jpg`]);
      expect(backend.rows('courier_documents')).toEqual([
        { courier_id: user.id, type: 'license', file_path: `${user.id}/license.jpg`, status: 'pending' },
      ]);
      // The count is still the one launch from before the kill: the photo came from the recovery
      // on opening, without asking the courier again.
      expect(picker.launches).toHaveLength(1);
      // The pending result has been used up, so opening the screen another time would not send the
      // same photo again.
      expect(picker.pendingResult).toBeNull();
    });

    // The two cases stop at different points. An approved licence is not among the uploadable
    // types, so no recovery is asked for. Another courier does ask, but under a different user id
    // than the one the photo was taken for.
    it.each([
      [
        'the licence was approved meanwhile',
        (userId: string) => backend.setRows('courier_documents', [{ ...licence('approved', userId), courier_id: userId }]),
        'Onaylandı ✓',
      ],
      [
        'another courier signed in on the phone',
        () => seedAccount({ phone: '+905339998877', courier: { status: 'pending' }, documents: [] }),
        'Yüklenmedi',
      ],
    ])('is left alone when %s', async (_, meanwhile, status) => {
      const { user } = await seedAccount({ courier: { status: 'pending' }, documents: [] });
      backend.files.set(PHOTO, new Uint8Array(100));
      await killedBehindCamera();
      // Has to happen between the kill and the reopening, because the recovery check runs once,
      // with the account as it is when the screen opens.
      await meanwhile(user.id);

      await openFromHome();
      // A recovery that does nothing leaves no text to wait for, so the app is settled before the
      // absence of calls is checked.
      await settleApp();
      expect(screen.getByText(status)).toBeTruthy();
      expect(backend.callsTo('courier-docs', 'upload')).toEqual([]);
      expect(backend.callsTo('courier_documents', 'upsert')).toEqual([]);
    });
  });

  it('points to the profile while the declaration is missing', async () => {
    await seedAccount({ courier: { vehicle_type: 'kamyon', k_declared_at: null } });
    // Rendered here rather than through `openFromHome`, which has no profile route for the button
    // to lead to.
    const app = await renderApp({
      routes: { index: HomeWithLink, belgeler: Belgeler, profil: () => <Text>Profil</Text> },
    });
    await fireEventAsync.press(await screen.findByText('Ehliyet fotoğrafı'));
    await screen.findByText('Ehliyetin');

    expect(screen.getByText(/^Ücretli yük taşıma yetkin/)).toBeTruthy();
    expect(screen.getByText('Beyan henüz verilmedi')).toHaveStyle({ color: colors.lane });
    await press('Bilgilerime git');
    await screen.findByText('Profil');
    expect(app.getPathname()).toBe('/profil');
  });

  // Relies on the seeded courier having a declaration by default; the test above has to set
  // `k_declared_at` to null to remove it.
  it('shows a given declaration without the way to the profile', async () => {
    await seedAccount({ courier: { vehicle_type: 'moto' } });
    await openFromHome();

    expect(screen.getByText(/^P1 yetki belgesi, SRC/)).toBeTruthy();
    expect(screen.getByText('Beyan verildi ✓')).toHaveStyle({ color: colors.good });
    expect(screen.queryByRole('button', { name: 'Bilgilerime git' })).toBeNull();
  });

  // Opened from Home, the screen has an entry beneath it to return to. Opened directly by its URL
  // it has none, and leaving must still end on Home.
  it.each([
    ['goes back Home', true],
    ['replaces itself with Home', false],
  ])('"Tamam" %s', async (_case, fromHome) => {
    // The default account must already have a licence row, otherwise the last button would be
    // disabled and would not read "Tamam".
    await seedAccount();
    const app = fromHome
      ? await openFromHome()
      : await renderApp({ routes: { index: HomeWithLink, belgeler: Belgeler }, initialUrl: '/belgeler' });
    await screen.findByText('Ehliyetin');

    await press('Tamam');

    await screen.findByText('Ehliyet fotoğrafı');
    expect(app.getPathname()).toBe('/');
  });
});

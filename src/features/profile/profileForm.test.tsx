/*
 * Tests the profile form at two levels: the plain conversions between stored account, form text
 * and save parameters, then the mounted screen inside a routed app with a test backend. Screen
 * cases seed an account before rendering, act through roles, labels and visible text, and judge
 * the result by the recorded backend calls, the current path or what is shown. Holding a backend
 * call open lets a case act while a save, or the account read after it, is still pending. Small
 * link screens decide what lies beneath the form, and so where a finished save should lead.
 */
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { router, useRouter } from 'expo-router';
import { Linking, Text } from 'react-native';

import { backend } from '../../../test/backend';
import { tap } from '../../../test/gestures';
import { renderApp, seedAccount, settleApp } from '../../../test/render';
import { initialProfileForm, profileUpdate, type ProfileForm } from './profileForm';
import Profil from './ProfileScreen';

/**
 * A complete motorcycle form that the cases below change a field or two at a time, so each row
 * shows just what matters to it.
 */
const FORM: ProfileForm = {
  fullName: 'Ayşe Kaya',
  vehicleType: 'moto',
  plate: '34 ABC 123',
  ccText: '125',
  capacityText: '',
  declared: true,
  ibanText: '',
};

describe('profileUpdate', () => {
  // Separators and units drop out of numbers: "125 cc" gives 125 and "1.000" gives 1000, while
  // "000" gives null rather than 0. The number that does not fit the vehicle is sent as null even
  // when its field still holds text. The IBAN loses its outer spaces, but name and plate go
  // exactly as typed.
  it.each<[string, Partial<ProfileForm>, Partial<ReturnType<typeof profileUpdate>>]>([
    ['an engine size typed with its unit', { ccText: '125 cc' }, { p_vehicle_cc: 125, p_capacity_kg: null }],
    ['a capacity typed with a thousands point', { vehicleType: 'kamyon', capacityText: '1.000' }, { p_vehicle_cc: null, p_capacity_kg: 1000 }],
    ['an engine size of zeros', { ccText: '000' }, { p_vehicle_cc: null }],
    ['an engine size without digits', { ccText: 'yok' }, { p_vehicle_cc: null }],
    ['an empty capacity', { vehicleType: 'tir', capacityText: '' }, { p_capacity_kg: null }],
    ['an engine size left from before a switch to a truck', { vehicleType: 'kamyon', ccText: '250', capacityText: '12000' }, { p_vehicle_cc: null, p_capacity_kg: 12000 }],
    ['a capacity left from before a switch to a motorcycle', { vehicleType: 'moto', ccText: '150', capacityText: '3500' }, { p_vehicle_cc: 150, p_capacity_kg: null }],
    ['an IBAN of spaces only', { ibanText: '   ' }, { p_iban: null }],
    ['an IBAN with spaces around it', { ibanText: '  TR12 0006 4000 0011 2345 6789 01 ' }, { p_iban: 'TR12 0006 4000 0011 2345 6789 01' }],
    ['a name and plate with spaces around them', { fullName: ' Ayşe Kaya ', plate: '34 abc 123 ' }, { p_full_name: ' Ayşe Kaya ', p_plate: '34 abc 123 ' }],
  ])('sends %s as expected', (_case, form, expected) => {
    // Matching is partial, so a row checks the parameters it names, plus the declaration, which
    // stays true throughout.
    expect(profileUpdate({ ...FORM, ...form })).toMatchObject({ ...expected, p_k_declared: true });
  });
});

describe('initialProfileForm', () => {
  it('starts an account without a courier row on a motorcycle with empty fields, the name kept', () => {
    // The whole object is compared here, so a field added to the form has to be given its starting
    // value in this case too.
    expect(initialProfileForm({ full_name: 'Mehmet Demir' }, null)).toEqual({
      fullName: 'Mehmet Demir',
      vehicleType: 'moto',
      plate: '',
      ccText: '',
      capacityText: '',
      declared: false,
      ibanText: '',
    });
  });

  it('shows zero numbers as empty fields and a declaration as ticked', () => {
    // Zero stands for "not given" and must not appear as a typed 0. The declaration is stored as a
    // time, and having one is what ticks the box.
    const form = initialProfileForm(null, {
      vehicle_type: 'kamyonet',
      plate: '06 XY 42',
      vehicle_cc: 0,
      capacity_kg: 3500,
      k_declared_at: '2025-02-01T10:00:00Z',
      iban: null,
    });
    expect(form).toMatchObject({ fullName: '', ccText: '', capacityText: '3500', declared: true, ibanText: '' });
  });
});

/**
 * Uses push, so Home stays beneath the form and a finished save has a screen to go back to.
 */
function HomeWithLink() {
  const router = useRouter();
  return <Text onPress={() => router.push('/profil')}>Bilgilerin</Text>;
}

function HomeToDocuments() {
  const router = useRouter();
  return <Text onPress={() => router.push('/belgeler')}>Ehliyet fotoğrafı</Text>;
}

/** A screen between Home and the form, as the documents screen is. */
function DocumentsWithLink() {
  // Together with the link on Home this builds a stack of three: Home, documents, form. Going back
  // once too often then ends on Home, where the path gives it away.
  const router = useRouter();
  return <Text onPress={() => router.push('/profil')}>Belgelerin</Text>;
}

/**
 * Finding controls by role and accessible name also checks that they are exposed that way. A
 * pattern is accepted because the declaration's name is a long sentence.
 */
const press = (role: 'button' | 'radio' | 'checkbox', name: string | RegExp) =>
  fireEventAsync.press(screen.getByRole(role, { name }));

/**
 * Waits for the form's title before returning, so callers can use the fields straight away.
 */
async function openFromHome() {
  const app = await renderApp({ routes: { index: HomeWithLink, profil: Profil } });
  await fireEventAsync.press(await screen.findByText('Bilgilerin'));
  await screen.findByText('Sürücü bilgilerin');
  return app;
}

describe('driver profile screen', () => {
  it('fills a new courier profile, switching vehicles, and goes back Home once saved', async () => {
    // With no vehicle type stored, the form has to fall back to the motorcycle, which the first
    // expectation confirms.
    await seedAccount({
      courier: { status: 'pending', plate: null, vehicle_cc: null, vehicle_type: null, k_declared_at: null },
      documents: [],
    });
    await openFromHome();
    // Counted after the form has opened, so that a higher count at the end can be put down to the
    // save.
    const readsBefore = backend.callsTo('couriers', 'select').length;

    expect(screen.getByRole('radio', { name: 'Motor' })).toBeSelected();
    expect(screen.getByRole('checkbox')).not.toBeChecked();
    await fireEventAsync.changeText(screen.getByLabelText('Plaka'), '34 ZRV 56');
    await fireEventAsync.changeText(screen.getByLabelText('Motor hacmi (cc)'), '125');

    await press('radio', 'Kamyon');
    expect(screen.getByRole('radio', { name: 'Kamyon' })).toBeSelected();
    expect(screen.queryByLabelText('Motor hacmi (cc)')).toBeNull();
    expect(screen.getByLabelText('Taşıma kapasitesi (kg)').props.placeholder).toBe('12000');
    expect(screen.getByText(/^Ücretli yük taşıma için gereken yetki belgesine/)).toBeTruthy();
    await fireEventAsync.changeText(screen.getByLabelText('Taşıma kapasitesi (kg)'), '1.000');

    // Saving without the tick names the declaration of the current vehicle.
    await press('button', 'Kaydet');
    expect(screen.getByText('Ücretli yük taşıma yetkin olduğunu onaylaman gerekiyor.')).toBeTruthy();
    await press('radio', 'Motor');
    await press('button', 'Kaydet');
    expect(screen.getByText('P1 yetki belgen olduğunu onaylaman gerekiyor.')).toBeTruthy();
    // The engine size typed before the switch to a truck has survived it, although its field was
    // gone in between.
    expect(screen.getByLabelText('Motor hacmi (cc)').props.value).toBe('125');
    // Both presses were refused by the form itself; no save call has reached the backend so far.
    expect(backend.callsTo('courier_update_profile')).toEqual([]);

    await press('checkbox', /Razid taşımacılığı için/);
    await press('radio', 'Kamyon');
    // The tick was given to the motorcycle's wording and stays when the vehicle changes.
    expect(screen.getByRole('checkbox')).toBeChecked();
    await fireEventAsync.changeText(screen.getByLabelText('IBAN (isteğe bağlı)'), '   ');
    await press('button', 'Kaydet');

    await screen.findByText('Bilgilerin');
    // Comparing the full list also proves there was a single call. The engine size is null
    // although "125" is still in the form, "1.000" has become 1000, and the IBAN of spaces has
    // become null.
    expect(backend.callsTo('courier_update_profile').map((c) => c.params)).toEqual([
      {
        p_full_name: 'Ayşe Kaya',
        p_plate: '34 ZRV 56',
        p_vehicle_type: 'kamyon',
        p_vehicle_cc: null,
        p_capacity_kg: 1000,
        p_iban: null,
        p_k_declared: true,
      },
    ]);
    // The account was read again before the screen was left.
    expect(backend.callsTo('couriers', 'select').length).toBeGreaterThan(readsBefore);
  });

  it('replaces itself with Home when nothing lies below it', async () => {
    await seedAccount();
    // The app opens directly on the form, so there is no earlier screen to go back to and the save
    // has to replace the route.
    const app = await renderApp({ routes: { profil: Profil }, initialUrl: '/profil' });
    await screen.findByText('Sürücü bilgilerin');
    expect(screen.getByRole('checkbox')).toBeChecked();

    await press('button', 'Kaydet');

    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(backend.callsTo('courier_update_profile')[0].params).toMatchObject({
      p_vehicle_type: 'moto',
      p_vehicle_cc: 125,
      p_plate: '34 ABC 123',
    });
  });

  // P0001 is the code PostgreSQL gives to an exception raised in a function, and its message is
  // shown as it stands. 23505 is a unique violation, whose technical text is swapped for the
  // general notice.
  it.each([
    [{ code: 'P0001', message: 'Bu plaka başka bir hesapta kayıtlı.' }, 'Bu plaka başka bir hesapta kayıtlı.'],
    [{ code: '23505', message: 'duplicate key value' }, 'Kaydedilemedi. Bağlantını kontrol edip tekrar dene.'],
  ])('stays with what was typed when the save is refused with %o', async (refusal, shown) => {
    await seedAccount();
    backend.rpc('courier_update_profile', { error: refusal });
    const app = await openFromHome();
    await fireEventAsync.changeText(screen.getByLabelText('Ad soyad'), 'Ayşe Kaya Yılmaz');

    await press('button', 'Kaydet');

    await screen.findByText(shown);
    // A refused save must neither leave the form nor reload it over the edited name.
    expect(app.getPathname()).toBe('/profil');
    expect(screen.getByLabelText('Ad soyad').props.value).toBe('Ayşe Kaya Yılmaz');
  });

  it('ignores presses while a save is on its way', async () => {
    await seedAccount();
    // The held call keeps the save pending, so the second tap below is sure to arrive while the
    // button is busy.
    const gate = backend.hold('courier_update_profile');
    await openFromHome();

    await press('button', 'Kaydet');
    await waitFor(() => expect(backend.callsTo('courier_update_profile')).toHaveLength(1));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'Kaydet' }));

    await act(async () => gate.release());
    await screen.findByText('Bilgilerin');
    // Counted after the form has closed, so a call queued by the second tap would have had time to
    // show up.
    expect(backend.callsTo('courier_update_profile')).toHaveLength(1);
  });

  it.each([
    [
      'the courier went back while it was on its way',
      async () => {
        // The save itself is held. The courier is back on the documents screen before it finishes,
        // so a late close would take that screen away as well.
        const gate = backend.hold('courier_update_profile');
        await press('button', 'Kaydet');
        await waitFor(() => expect(backend.callsTo('courier_update_profile')).toHaveLength(1));
        await act(async () => router.back());
        await screen.findByText('Belgelerin');
        return gate;
      },
    ],
    [
      'a second save followed while the account was read again',
      async () => {
        // Here the save goes through and the account read after it is held. The button is free
        // again during that read, which allows a second save; if both then closed a screen, the
        // form and the documents screen would go.
        const gate = backend.hold('couriers');
        await press('button', 'Kaydet');
        await waitFor(() => expect(backend.callsTo('courier_update_profile')).toHaveLength(1));
        await waitFor(() => expect(screen.queryByTestId('button-spinner')).toBeNull());
        await press('button', 'Kaydet');
        await waitFor(() => expect(backend.callsTo('courier_update_profile')).toHaveLength(2));
        return gate;
      },
    ],
  ])('a save finishing after %s closes no other screen', async (_case, interrupt) => {
    await seedAccount();
    const app = await renderApp({ routes: { index: HomeToDocuments, belgeler: DocumentsWithLink, profil: Profil } });
    await fireEventAsync.press(await screen.findByText('Ehliyet fotoğrafı'));
    await fireEventAsync.press(await screen.findByText('Belgelerin'));
    await screen.findByText('Sürücü bilgilerin');

    const gate = await interrupt();
    await act(async () => gate.release());
    // Everything pending has to finish first, because a wrongly closed screen could otherwise come
    // after the check.
    await settleApp();

    // Both interruptions must end one step back from the form: "/belgeler" is right, and "/" would
    // mean two screens were closed.
    expect(app.getPathname()).toBe('/belgeler');
  });

  it('opens the driver agreement and the privacy policy on the site', async () => {
    // The mock resolves at once, so no browser is opened and the requested addresses can be read
    // afterwards.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await seedAccount();
    await openFromHome();

    await fireEventAsync.press(screen.getByText('Sürücü Sözleşmesi'));
    await fireEventAsync.press(screen.getByText('Gizlilik Politikası'));

    expect(openURL.mock.calls).toEqual([['https://site.test/surucu-sozlesmesi'], ['https://site.test/gizlilik']]);
    // Clears the recorded calls but leaves the mock in place on Linking.
    openURL.mockClear();
  });
});

import { router } from 'expo-router';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Linking, Text, type AlertButton } from 'react-native';

import Abonelik from '../../app/abonelik';
import Kazanc from './EarningsScreen';
import { backend } from '../../../test/backend';
import { renderApp, seedAccount, settleApp } from '../../../test/render';

function LoginStandIn() {
  return <Text>Giriş ekranı</Text>;
}

const DELIVERIES = [
  {
    id: 'd2',
    pickup_area: 'Kadıköy',
    dropoff_area: 'Ataşehir',
    delivered_at: '2024-05-10T15:30:00Z',
    distance_km: 7.4,
    price_try: 350,
  },
  {
    id: 'd1',
    pickup_area: 'Beşiktaş',
    dropoff_area: 'Şişli',
    delivered_at: '2024-05-09T09:05:00Z',
    distance_km: 12,
    price_try: '1250.00',
  },
];

const EMPTY_TEXT = 'Henüz teslimatın yok. İlk işin geldiğinde burada görünecek.';

let alerts: jest.SpyInstance;

beforeEach(async () => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await seedAccount();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Presses a button of the last alert shown. */
function pressAlertButton(text: string) {
  const buttons = (alerts.mock.lastCall?.[2] ?? []) as AlertButton[];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return act(async () => {
    button.onPress?.();
  });
}

async function openEarnings() {
  const view = await renderApp({ routes: { kazanc: Kazanc, abonelik: Abonelik, giris: LoginStandIn }, initialUrl: '/kazanc' });
  await screen.findByText('Kazancım');
  return view;
}

describe('earnings', () => {
  it('shows the amounts and the deliveries in the order received', async () => {
    backend.rpc('my_deliveries', { data: DELIVERIES });
    backend.rpc('my_earnings', { data: [{ today_try: 350, today_count: 1, week_try: '1600', week_count: 2 }] });
    await openEarnings();

    expect(await screen.findByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    expect(screen.getAllByText('350 TL')).toHaveLength(2);
    expect(screen.getByText('1.600 TL')).toBeOnTheScreen();
    const routes = screen.getAllByText(/ › /).map((node) => node.props.children);
    expect(routes).toEqual(['Kadıköy › Ataşehir', 'Beşiktaş › Şişli']);
    expect(screen.getByText(/10 May.*18:30 · 7,4 km/)).toBeOnTheScreen();
    expect(screen.getByText('1.250 TL')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(backend.callsTo('my_deliveries')[0]?.params).toEqual({ p_limit: 50 });
  });

  it('waits without amounts while the first read runs; the empty text and 0 TL only from an empty answer', async () => {
    const deliveries = backend.hold('my_deliveries');
    const earnings = backend.hold('my_earnings');
    await openEarnings();
    expect(screen.getAllByTestId('amount-loading')).toHaveLength(2);
    expect(screen.queryByText(/TL/)).toBeNull();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();

    await act(async () => {
      earnings.release();
      deliveries.release();
    });
    expect(await screen.findByText(EMPTY_TEXT)).toBeOnTheScreen();
    expect(screen.getAllByText('0 TL')).toHaveLength(2);
  });

  it.each([
    ['the backend refuses', () => {
      backend.rpc('my_deliveries', { error: { code: '500', message: 'down' } });
      backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    }],
    ['the connection is lost', () => backend.offline(true)],
  ])('after a failed first read (%s) says so, states no amount and no "no deliveries", and reads again on "Tekrar dene"', async (_case, breakIt) => {
    breakIt();
    await openEarnings();
    expect(await screen.findByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    expect(screen.queryByText(/TL/)).toBeNull();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();

    backend.offline(false);
    backend.rpc('my_deliveries', { data: DELIVERIES });
    backend.rpc('my_earnings', { data: [{ today_try: 350, today_count: 1, week_try: 1600, week_count: 2 }] });
    await fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(await screen.findByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    expect(screen.getByText('1.600 TL')).toBeOnTheScreen();
    expect(screen.queryByText('Kazançların yüklenemedi.')).toBeNull();
  });

  it('keeps what one read answered when the other fails, also through a retry that fails again', async () => {
    backend.rpc('my_deliveries', { data: DELIVERIES });
    backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    await openEarnings();
    expect(await screen.findByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    expect(screen.getByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    expect(screen.getAllByText('–')).toHaveLength(2);

    backend.rpc('my_deliveries', { error: { code: '500', message: 'down' } });
    await fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    await settleApp();
    expect(backend.callsTo('my_deliveries')).toHaveLength(2);
    expect(screen.getByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    expect(screen.getByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });

  it('reads once, not again when it regains focus', async () => {
    const view = await openEarnings();
    await screen.findByText(EMPTY_TEXT);
    await fireEvent.press(screen.getByRole('button', { name: 'Abonelik' }));
    expect(view.getPathname()).toBe('/abonelik');
    await screen.findByText('Süre seç');
    await act(async () => router.back());
    expect(view.getPathname()).toBe('/kazanc');
    expect(screen.getByText('Kazancım')).toBeOnTheScreen();
    expect(backend.callsTo('my_deliveries')).toHaveLength(1);
    expect(backend.callsTo('my_earnings')).toHaveLength(1);
  });

  it('opens the legal pages in the browser', async () => {
    await openEarnings();
    await fireEvent.press(screen.getByRole('link', { name: 'Sürücü sözleşmesi' }));
    await fireEvent.press(screen.getByRole('link', { name: 'Gizlilik' }));
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
      ['https://site.test/surucu-sozlesmesi'],
      ['https://site.test/gizlilik'],
    ]);
  });

  it('signs out with "Çıkış yap" and leads to the login screen', async () => {
    const view = await openEarnings();
    await fireEvent.press(screen.getByRole('button', { name: 'Çıkış yap' }));
    await settleApp();
    await settleApp();
    expect(backend.callsTo('logout')).toHaveLength(1);
    expect(view.getPathname()).toBe('/giris');
    await screen.findByText('Giriş ekranı');
  });
});

describe('account deletion', () => {
  async function askDelete() {
    await openEarnings();
    await fireEvent.press(screen.getByRole('button', { name: 'Hesabımı sil' }));
    expect(alerts).toHaveBeenLastCalledWith(
      'Hesabın silinsin mi?',
      'Online olman kapanır, 30 gün içinde kişisel bilgilerin ve belgelerin silinir. Yasal olarak saklanması gereken teslimat kayıtları adından ayrılarak tutulur.',
      [
        expect.objectContaining({ text: 'Vazgeç', style: 'cancel' }),
        expect.objectContaining({ text: 'Hesabımı sil', style: 'destructive' }),
      ],
    );
  }

  it('sends nothing when cancelled', async () => {
    await askDelete();
    await pressAlertButton('Vazgeç');
    expect(backend.callsTo('request_account_deletion')).toHaveLength(0);
    expect(alerts).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its own words for a refusal', { code: 'P0001', message: 'Aktif işin varken hesabını silemezsin.' }, 'Aktif işin varken hesabını silemezsin.'],
    ['the fallback for any other failure', { code: '08006', message: 'connection failure' }, 'Bağlantını kontrol edip tekrar dene.'],
  ])('a refused request shows %s and keeps the courier signed in', async (_, error, message) => {
    backend.rpc('request_account_deletion', { error });
    await askDelete();
    await pressAlertButton('Hesabımı sil');
    expect(alerts).toHaveBeenLastCalledWith('Silinemedi', message);
    expect(backend.callsTo('logout')).toHaveLength(0);
  });

  it('an accepted request signs out at once, without waiting for the dialog', async () => {
    backend.rpc('request_account_deletion', { data: null });
    await askDelete();
    await pressAlertButton('Hesabımı sil');
    expect(backend.callsTo('request_account_deletion')).toHaveLength(1);
    expect(alerts).toHaveBeenLastCalledWith('Talebin alındı', 'Hesabın 30 gün içinde silinecek. Şimdi çıkış yapılıyor.');
    await settleApp();
    expect(backend.callsTo('logout')).toHaveLength(1);
  });
});

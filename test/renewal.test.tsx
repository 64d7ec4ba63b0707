// A courier goes from Home to the earnings screen, on to the subscription
// screen, pays for three months on the web checkout and sees the new date,
// there and back on Home.
import { act, fireEventAsync, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Alert } from 'react-native';

import { backend } from './backend';
import { renderApp, seedAccount, settleApp } from './render';

const browser = WebBrowser as unknown as typeof import('../__mocks__/expo-web-browser');

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-05-10T09:00:00Z') });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  browser.resetWebBrowser();
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('renews the subscription for three months from Home', async () => {
  const { user } = await seedAccount({
    courier: { subscription_until: '2024-05-13' },
    documents: [{ type: 'license', status: 'approved', file_path: 'x/license.jpg' }],
  });
  backend.rpc('subscription_plans', {
    data: [
      { months: 1, price: 600 },
      { months: 3, price: 1500 },
    ],
  });
  backend.rpc('my_earnings', { data: [{ today_try: 350, today_count: 1, week_try: 1600, week_count: 4 }] });
  // The site answers with its checkout page; while the courier is on it, the
  // payment goes through and the backend extends the subscription.
  backend.web.payment = { status: 200, body: { url: 'https://site.test/odeme/checkout/9' } };
  browser.holdAuthSessions();

  const app = await renderApp({ allRoutes: true, initialUrl: '/' });
  await fireEventAsync.press(await screen.findByText('Bu hafta'));
  await screen.findByText('Kazancım');
  expect(app.getPathname()).toBe('/kazanc');
  expect(screen.getByText('1.600 TL')).toBeOnTheScreen();

  await fireEventAsync.press(screen.getByRole('button', { name: 'Abonelik' }));
  expect(await screen.findByText('3 gün kaldı')).toBeOnTheScreen();
  await settleApp();
  await fireEventAsync.press(screen.getByRole('radio', { name: /^3 ay/ }));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Kartla öde · 1.500 TL' }));
  await settleApp();
  expect(backend.callsTo('/api/abonelik/odeme', 'web')[0]?.body).toEqual({ months: 3 });
  backend.setRows('couriers', [{ ...backend.rows('couriers')[0], subscription_until: '2024-08-13' }]);
  backend.setRows('subscription_payments', [
    {
      id: 'pay-9',
      courier_id: user.id,
      months: 3,
      amount_try: '1500.00',
      method: 'card',
      paid_at: '2024-05-10T09:00:00Z',
      period_until: '2024-08-13',
      status: 'paid',
    },
  ]);
  await act(async () => browser.finishAuthSession({ type: 'success', url: 'duzuduraze://abonelik?durum=tamam' }));
  await settleApp();

  expect(Alert.alert).toHaveBeenCalledWith('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
  expect(await screen.findByText('13 Ağustos 2024 tarihine kadar geçerli.')).toBeOnTheScreen();
  expect(screen.getByText('3 ay · Kart')).toBeOnTheScreen();

  await fireEventAsync.press(screen.getByRole('button', { name: 'Ana ekran' }));
  expect(app.getPathname()).toBe('/');
  expect(await screen.findByText(/Aboneliğin 13 Ağustos tarihine kadar geçerli/)).toBeOnTheScreen();
});

/**
 * A courier goes from Home to the earnings screen, on to the subscription
 * screen, pays for three months on the web checkout and sees the new date,
 * there and back on Home: on the local backend, whose checkout records the
 * payment through the database's own procedure.
 *
 * @backend local
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { Alert } from 'react-native';

import { hostParent } from './hostTree';
import { api, deliverJob, network, seedLocalAccount, sql } from './localBackend';
import { renderApp, settleApp } from './render';

/**
 * The same module instance the app imports, seen through the mock's type to reach its extra
 * controls.
 */
const browser = WebBrowser as unknown as typeof import('../__mocks__/expo-web-browser');

beforeEach(() => {
  // Fixes today at 10 May 2024, so a subscription ending on 13 May has the 3 days left that the
  // screen is expected to show.
  jest.useFakeTimers({ now: new Date('2024-05-10T09:00:00Z') });
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  browser.resetWebBrowser();
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('renews the subscription for three months from Home', async () => {
  // Friday 10 May 2024: 350 TL today, 1.250 TL on Wednesday of the same week.
  const courier = await seedLocalAccount({ online: true });
  jest.setSystemTime(new Date('2024-05-08T09:00:00Z'));
  await deliverJob(courier, { price: 1250 });
  jest.setSystemTime(new Date('2024-05-10T09:00:00Z'));
  await deliverJob(courier, { price: 350 });
  await api('/rest/v1/rpc/courier_set_online', { token: courier.accessToken, body: { p_online: false } });
  // The back office: the licence checked, three days of the subscription left.
  await sql("update public.courier_documents set status = 'approved' where courier_id = $1", [courier.userId]);
  await sql("update public.couriers set subscription_until = '2024-05-13' where id = $1", [courier.userId]);
  browser.holdAuthSessions();

  const app = await renderApp({ allRoutes: true, initialUrl: '/' });
  await fireEventAsync.press(await screen.findByText('Bu hafta'));
  await screen.findByText('Kazancım');
  expect(app.getPathname()).toBe('/kazanc');
  // The week the database counts (from Monday), once its read has answered.
  await waitFor(() => expect(within(hostParent(screen.getByText('Bu hafta'))!).getByText('1.600 TL')).toBeOnTheScreen());
  expect(within(hostParent(screen.getByText('Bugün'))!).getByText('350 TL')).toBeOnTheScreen();

  await fireEventAsync.press(screen.getByRole('button', { name: 'Abonelik' }));
  expect(await screen.findByText('3 gün kaldı')).toBeOnTheScreen();
  await settleApp();
  // The plans and their prices are the database's.
  await fireEventAsync.press(screen.getByRole('radio', { name: /^3 ay/ }));
  await fireEventAsync.press(screen.getByRole('button', { name: 'Kartla öde · 2.000 TL' }));
  await settleApp();
  expect(network.callsTo('/api/abonelik/odeme')[0]?.params).toEqual({ months: 3 });

  // While the app waits on the checkout page, the courier presses "Öde" there.
  const checkout = browser.authSessionCalls.at(-1)!.url;
  expect(checkout).toMatch(/^https:\/\/site\.test\/odeme\//);
  const paid = await fetch(checkout, { method: 'POST', redirect: 'manual' });
  expect(paid.headers.get('location')).toBe('duzuduraze://abonelik?durum=tamam');
  await act(async () => browser.finishAuthSession({ type: 'success', url: 'duzuduraze://abonelik?durum=tamam' }));
  await settleApp();

  expect(Alert.alert).toHaveBeenCalledWith('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
  expect(await screen.findByText('13 Ağustos 2024 tarihine kadar geçerli.')).toBeOnTheScreen();
  expect(screen.getByText('3 ay · Kart')).toBeOnTheScreen();
  expect(await sql('select months, amount_try::int as amount, method from public.subscription_payments where courier_id = $1', [courier.userId])).toEqual([
    { months: 3, amount: 2000, method: 'card' },
  ]);

  await fireEventAsync.press(screen.getByRole('button', { name: 'Ana ekran' }));
  expect(app.getPathname()).toBe('/');
  expect(await screen.findByText(/Aboneliğin 13 Ağustos tarihine kadar geçerli/)).toBeOnTheScreen();
});

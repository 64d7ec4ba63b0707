// The store build sells nothing in the app, yet the payback only informs:
// it shows there too.
import { screen } from '@testing-library/react-native';

import { backend } from '../../../test/backend';
import { renderApp, seedAccount, settleApp } from '../../../test/render';
import Kazanc from './EarningsScreen';

jest.mock('@/core/buildSettings', () => ({
  ...jest.requireActual('@/core/buildSettings'),
  STORE_BUILD: true,
}));

it('shows the subscription payback', async () => {
  await seedAccount();
  backend.rpc('my_subscription_payback', {
    data: { period_start: '2026-05-01', cost_try: 600, earned_try: 200, deliveries: 1, paid_back_at: null, deliveries_to_go: 2 },
  });
  await renderApp({ routes: { kazanc: Kazanc }, initialUrl: '/kazanc' });
  await settleApp();
  expect(screen.getByText('Aboneliğin kendini çıkarmasına ortalama ücretinle yaklaşık 2 teslimat kaldı')).toBeOnTheScreen();
});

// The store build sells nothing in the app: the subscription screen sends the
// courier to support instead of the checkout.
import { fireEventAsync, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { backend } from '../../../test/backend';
import { renderApp, seedAccount, settleApp } from '../../../test/render';
import Abonelik from './SubscriptionScreen';

// Replaces one setting and keeps the rest of the real module. babel-jest lifts this call above the
// imports, so the screen imported above loads with the store setting on.
jest.mock('@/core/buildSettings', () => ({
  ...jest.requireActual('@/core/buildSettings'),
  STORE_BUILD: true,
}));

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2024-05-10T09:00:00Z') });
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('offers only the support chat, and words an ended subscription for it', async () => {
  // The end date lies nine days before the fake clock's 10 May, which makes this an ended
  // subscription.
  await seedAccount({ courier: { subscription_until: '2024-05-01' } });
  // A plan is on offer, so a missing plan chooser below comes from the build setting and not from
  // an empty list.
  backend.rpc('subscription_plans', { data: [{ months: 1, price: 600 }] });
  await renderApp({ routes: { abonelik: Abonelik }, initialUrl: '/abonelik' });
  await screen.findByText('Aboneliğin bitti');
  await settleApp();

  expect(screen.getByText('Yeni iş alamıyorsun. Ayrıntı için destek hattımıza yaz.')).toBeOnTheScreen();
  expect(screen.queryByText('Süre seç')).toBeNull();
  expect(screen.queryByRole('button', { name: /^Kartla öde/ })).toBeNull();
  expect(screen.queryByText('Havale ya da elden ödemek istiyorum')).toBeNull();

  await fireEventAsync.press(screen.getByRole('button', { name: 'Destek hattına yaz' }));
  const [url] = jest.mocked(Linking.openURL).mock.lastCall ?? [];
  // Reading the parameter through URL undoes the percent-encoding, so the message is compared as
  // plain text.
  expect(new URL(url ?? '').searchParams.get('text')).toBe('Merhaba, Zarvo aboneliğim hakkında yazıyorum. +905321234567');
});

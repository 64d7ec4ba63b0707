// The store build sells nothing in the app: Home's subscription blocks point
// to the subscription screen without asking the courier to pay.
import { fireEventAsync, screen } from '@testing-library/react-native';

import { T0, openHome } from '../../../test/homeFixtures';
import { resetPlatform } from '../../../test/platform';
import { settleApp } from '../../../test/render';

// Jest lifts this call above the imports, so the components load with STORE_BUILD already true.
// The rest of the module stays real.
jest.mock('@/core/buildSettings', () => ({
  ...jest.requireActual('@/core/buildSettings'),
  STORE_BUILD: true,
}));

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetPlatform();
});

// The rows pick the three subscription blocks in turn. Seen from 12 May, the dates are -1, 3 and
// 18 days away: expired, within the limit of 5, and beyond it, where only the footnote is left.
it.each`
  until           | texts                                                                              | press
  ${'2026-05-11'} | ${['Aboneliğin bitti', 'Yeni iş alamıyorsun. Ayrıntılar abonelik ekranında.']}     | ${'Abonelik'}
  ${'2026-05-15'} | ${['Aboneliğin 3 gün sonra bitiyor', 'Ayrıntılar ›']}                              | ${'Ayrıntılar ›'}
  ${'2026-05-30'} | ${['Aboneliğin 30 Mayıs tarihine kadar geçerli. Ayrıntılar']}                      | ${'Ayrıntılar'}
`('subscription until $until: $texts', async ({ until, texts, press }) => {
  const { app } = await openHome({ courier: { subscription_until: until } });
  for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  // Checked on every row, since the other build's footnote would say "Yenile" here.
  expect(screen.queryByText(/yenile/i)).toBeNull();
  await fireEventAsync.press(screen.getByText(press));
  await settleApp();
  expect(app.getPathname()).toBe('/abonelik');
});

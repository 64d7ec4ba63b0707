import { screen } from '@testing-library/react-native';

import { backend } from './backend';
import { renderApp, settleApp, splashMock } from './render';

// A build made without the backend settings: the client module reports it.
jest.mock('@/backend/client', () => ({
  ...jest.requireActual('@/backend/client'),
  CONFIG_PROBLEM: 'Uygulama ayarları eksik: sunucu adresi ya da anahtarı tanımlanmamış. Lütfen uygulamanın güncel sürümünü yükle.',
}));

it('starts, drops the splash and says the settings are missing instead of offering a login', async () => {
  await renderApp({});
  await settleApp();
  await screen.findByText('Uygulama açılamadı');
  expect(screen.getByText(/^Uygulama ayarları eksik/)).toBeTruthy();
  expect(screen.queryByText('Razid girişi')).toBeNull();
  expect(splashMock.visible()).toBe(false);
  // Nothing tries the backend it cannot reach.
  expect(backend.calls).toHaveLength(0);
});

// Fixtures of the Home tests: a pinned clock and a fresh phone, stand-ins for the other
// screens, a job served as the backend would and an offer, and Home opened for a seeded account.
import { Text } from 'react-native';

import Home from '@/features/home/HomeScreen';
import { T0 } from '../doubles/jobs';
import { locationApi, locationMock, resetPlatform } from './platform';
import { renderApp, seedAccount, settleApp, type SeedOptions } from './render';

export { T0, job } from '../doubles/jobs';
export const inHours = (h: number) => new Date(T0 + h * 3600_000).toISOString();

/**
 * A test's start: fake timers with the clock at `T0`, a fresh phone, and a
 * High-accuracy position fix near the pickup.
 */
export function startAtT0(): void {
  jest.useFakeTimers({ now: T0 });
  resetPlatform();
  locationMock.state.fixes.set(locationApi.Accuracy.High, { lat: 40.99, lon: 29.03 });
}

const standIn = (text: string) =>
  function StandIn() {
    return <Text>{text}</Text>;
  };
export const routes = {
  index: Home,
  giris: standIn('Giriş ekranı'),
  is: standIn('İş ekranı'),
  profil: standIn('Profil ekranı'),
  belgeler: standIn('Belgeler ekranı'),
  kazanc: standIn('Kazanç ekranı'),
  abonelik: standIn('Abonelik ekranı'),
};

export { offerOf } from '../doubles/offers';

export async function openHome(seed: SeedOptions = {}) {
  const seeded = await seedAccount(seed);
  const app = await renderApp({ routes });
  await settleApp();
  await settleApp();
  return { app, ...seeded };
}


// Fixtures of the Home tests: a pinned clock, stand-ins for the other
// screens, a job served as the backend would and an offer, and Home opened for a seeded account.
import { Text } from 'react-native';

import Home from '../src/features/home/HomeScreen';
import { T0 } from './jobs';
import { renderApp, seedAccount, settleApp, type SeedOptions } from './render';

export { T0, job, serveJob } from './jobs';
export const inHours = (h: number) => new Date(T0 + h * 3600_000).toISOString();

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

export { offerOf } from './offers';

export async function openHome(seed: SeedOptions = {}) {
  const seeded = await seedAccount(seed);
  const app = await renderApp({ routes });
  await settleApp();
  await settleApp();
  return { app, ...seeded };
}


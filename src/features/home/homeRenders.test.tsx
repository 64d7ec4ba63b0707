// While an offer is up, the sheet's countdown redraws four times a second;
// while online, the reporting line once a second. Nothing else of Home may
// redraw with them: not the header, not the work section, not the rest of
// the sheet.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { SlideToAccept } from '@/features/offer';
import { Wordmark } from '@/ui/kit';
import { DISCLOSURE_KEY } from '@/work/disclosure';
import { LAST_REPORT_KEY } from '@/work/location';
import { daysLeft } from '@/core/format';
import { backend } from '../../../test/backend';
import { T0, offerOf, routes } from '../../../test/homeFixtures';
import { locationApi, locationMock, resetPlatform } from '../../../test/platform';
import { renderApp, seedAccount, settleApp } from '../../../test/render';
import Home from './HomeScreen';

// Each spy stands for one part of Home: the header's wordmark is drawn by Home
// itself, the day count is taken once by every drawing of the work section,
// and the slide control is drawn by the sheet outside its countdown.
jest.mock('@/ui/kit', () => {
  const actual = jest.requireActual('@/ui/kit');
  return { ...actual, Wordmark: jest.fn(actual.Wordmark) };
});
jest.mock('@/core/format', () => {
  const actual = jest.requireActual('@/core/format');
  return { ...actual, daysLeft: jest.fn(actual.daysLeft) };
});
jest.mock('@/features/offer/SlideToAccept', () => {
  const actual = jest.requireActual('@/features/offer/SlideToAccept');
  return { ...actual, SlideToAccept: jest.fn(actual.SlideToAccept) };
});

const parts = { header: Wordmark, workSection: daysLeft, sheetBody: SlideToAccept } as const;
const clearParts = () => Object.values(parts).forEach((part) => jest.mocked(part).mockClear());
const partRenders = () =>
  Object.fromEntries(Object.entries(parts).map(([name, part]) => [name, jest.mocked(part).mock.calls.length]));

let commits = 0;
function ProfiledHome() {
  return (
    <Profiler id="home" onRender={() => (commits += 1)}>
      <Home />
    </Profiler>
  );
}

beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  resetPlatform();
  locationMock.state.fixes.set(locationApi.Accuracy.High, { lat: 40.99, lon: 29.03 });
  await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
});

it('redraws only the countdown on each 250 ms tick of an open offer', async () => {
  const { user } = await seedAccount({ courier: { is_online: true } });
  backend.rpc('my_offers', { data: [offerOf({ expires_at: new Date(T0 + 60_000).toISOString() })] });
  await renderApp({ routes: { ...routes, index: ProfiledHome } });
  await settleApp();
  await act(async () => {
    backend.realtime.emitInsert('shipment_offers', { courier_id: user.id });
  });
  await settleApp();
  await settleApp();
  expect(screen.getByText('Yeni iş')).toBeTruthy();

  // Align with the countdown's own ticks, then measure 20 of them (5 s).
  await settleApp(250);
  const countBefore = screen.getByText(/^\d+ sn$/).props.children;
  // The spies see every part drawn at least once.
  Object.values(partRenders()).forEach((n) => expect(n).toBeGreaterThan(0));
  commits = 0;
  clearParts();
  for (let tick = 0; tick < 20; tick += 1) await settleApp(250);

  expect(screen.getByText(/^\d+ sn$/).props.children).not.toBe(countBefore);
  // One commit per tick: the countdown's own.
  expect(commits).toBe(20);
  expect(partRenders()).toEqual({ header: 0, workSection: 0, sheetBody: 0 });
});

it('redraws only the reporting line on each second while online', async () => {
  await AsyncStorage.setItem(LAST_REPORT_KEY, String(T0 - 10_000));
  await seedAccount({ courier: { is_online: true } });
  await renderApp({ routes: { ...routes, index: ProfiledHome } });
  await settleApp();
  await settleApp();
  expect(screen.getByText(/^Konum .* önce gönderildi$/)).toBeTruthy();

  await settleApp(1000);
  const before = screen.getByText(/^Konum .* önce gönderildi$/).props.children;
  commits = 0;
  clearParts();
  // Clear of the 8 s offer poll, whose reads redraw Home by design.
  for (let tick = 0; tick < 5; tick += 1) await settleApp(1000);

  expect(screen.getByText(/^Konum .* önce gönderildi$/).props.children).not.toBe(before);
  expect(commits).toBe(5);
  expect(partRenders()).toEqual({ header: 0, workSection: 0, sheetBody: 0 });
});

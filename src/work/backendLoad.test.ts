// How much an online, idle courier costs the backend: Home open in the
// foreground, ready, already online at start, no offers, nobody touching the
// phone. Prints the figures per minute and holds them to their ceiling: one
// offers read per poll (30 s while the realtime feed is joined, 8 s while it
// is not) plus one per realtime event and one per (re)join, and at most one
// unforced position report per 10 s.
import { act, renderHookAsync } from '@testing-library/react-native';

import { backend } from '../../test/backend';
import { locationMock, resetPlatform } from '../../test/platform';
import { JOINED_OFFER_POLL_MS, OFFER_POLL_MS } from './offerFeed';
import { useCourierWork } from './useCourierWork';

const USER = '33333333-3333-4333-8333-333333333333';
const MINUTES = 10;
let clock = Date.parse('2026-06-01T12:00:00Z');

async function advance(ms: number, step: number, each?: () => void): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    each?.();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(step);
    });
  }
}

function perMinute(name: string, since = 0): number {
  return backend.calls.slice(since).filter((c) => c.name === name).length / MINUTES;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // Each case an hour after the last, past the report throttle of the one before.
  clock += 3_600_000;
  jest.setSystemTime(clock);
  resetPlatform();
  await backend.signInAs(USER);
  backend.rpc('my_offers', { data: [] });
  backend.rpc('my_active_shipment', { data: [] });
  backend.rpc('my_earnings', { data: [] });
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  // How often the phone hands the watch a new position: the platform is asked
  // for at most one per 15 s; every second is the worst a phone could do.
  ['every 15 s, feed joined', 15_000, 4, true],
  ['every second, feed joined', 1_000, 6, true],
  ['every 15 s, feed down', 15_000, 4, false],
])('an idle online courier, positions %s', async (_, positionEveryMs, reportsCeiling, joined) => {
  backend.realtime.down(!joined);
  const hook = await renderHookAsync(() => useCourierWork(USER, true, true));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  const start = backend.calls.length;

  await advance(MINUTES * 60_000, positionEveryMs, () => locationMock.move(41.05, 29.01));

  const offers = perMinute('my_offers', start);
  const reports = perMinute('courier_update_location', start);
  const total = backend.calls.length - start;
  // The figure itself only when asked for (ZARVO_FIGURES=1): a passing run stays quiet.
  if (process.env.ZARVO_FIGURES === '1') {
    process.stdout.write(
      `idle online courier, positions ${_}: ${(total / MINUTES).toFixed(1)} backend requests/min ` +
        `(my_offers ${offers.toFixed(1)}, courier_update_location ${reports.toFixed(1)})\n`,
    );
  }
  expect(offers).toBe(60_000 / (joined ? JOINED_OFFER_POLL_MS : OFFER_POLL_MS));
  expect(reports).toBeLessThanOrEqual(reportsCeiling);
  // Nothing else goes out while idle.
  expect(total / MINUTES).toBe(offers + reports);
  await hook.unmountAsync();
});

it('adds exactly one offers read per realtime event', async () => {
  const hook = await renderHookAsync(() => useCourierWork(USER, true, true));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  const start = backend.calls.length;
  await act(async () => {
    for (let i = 0; i < 3; i += 1) backend.realtime.emitInsert('shipment_offers', { courier_id: USER });
    await jest.advanceTimersByTimeAsync(60_000);
  });
  expect(backend.calls.slice(start).filter((c) => c.name === 'my_offers')).toHaveLength(3 + 60_000 / JOINED_OFFER_POLL_MS);
  await hook.unmountAsync();
});

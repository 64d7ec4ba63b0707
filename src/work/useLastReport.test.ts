/*
 * Runs the hook against in-memory storage and app state with the clock held at NOW, so each source
 * of the time gives a distinct, exact value. The first test takes one mounted hook through a
 * stored time, a live report and a foreground re-read; the second checks the off state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHookAsync } from '@testing-library/react-native';

import { backend } from '../../test/backend';
import { appState, resetPlatform } from '../../test/platform';
import { LAST_REPORT_KEY, sendLocation } from './location';
import { useLastReport } from './useLastReport';

const NOW = Date.parse('2026-05-12T09:00:00Z');

async function settle(): Promise<void> {
  await act(async () => {
    // Each real setImmediate turn lets pending promise callbacks run, so chained storage reads
    // finish inside act; faking it would leave this loop waiting forever.
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'], now: NOW });
  resetPlatform();
  // A courier signed in on this phone: the backend serves nobody else.
  await backend.signInAs('55555555-5555-4555-8555-555555555555');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the last report for the screen', () => {
  it('starts from the stored time, follows reports of this runtime, and reads again on the return to the foreground', async () => {
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(NOW - 40_000));
    const { result } = await renderHookAsync(() => useLastReport(true));
    await settle();
    expect(result.current).toBe(NOW - 40_000);

    await act(async () => {
      await sendLocation(41, 29, true);
    });
    expect(result.current).toBe(NOW);

    // The background task of another runtime reported while the app was away.
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(NOW + 30_000));
    // The direct storage write notifies no report listener, so the hook sees it only by re-reading
    // on return; being 30 s newer than the live report, it wins.
    appState.change('background');
    appState.change('active');
    await settle();
    expect(result.current).toBe(NOW + 30_000);
  });

  it('reads nothing and listens to nothing while off', async () => {
    await AsyncStorage.setItem(LAST_REPORT_KEY, String(NOW));
    const { result } = await renderHookAsync(() => useLastReport(false));
    await settle();
    expect(result.current).toBeNull();
    // With `on` false the effect returns before subscribing.
    expect(appState.listenerCount()).toBe(0);
  });
});

/*
 * These tests drive the hook behind the online switch without drawing any screen. A press reads
 * the stored consent: with it the hook calls goOnline directly, without it the disclosure sheet
 * must be accepted first, and when already online a press calls goOffline. The remaining cases
 * cover repeated taps and answers that arrive late, where each intent may lead to one goOnline at
 * the most.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHookAsync } from '@testing-library/react-native';

import { DISCLOSURE_KEY } from '@/work/disclosure';
import { useOnlineSwitch } from './LocationDisclosure';

/**
 * Each call builds new mocks, so call counts start at zero. The online flag is fixed: calling
 * goOnline does not turn it to true.
 */
function workOf(online = false) {
  return { online, goOnline: jest.fn(async () => {}), goOffline: jest.fn(async () => {}) };
}

beforeEach(async () => {
  // A consent left by an earlier test would make press skip the sheet.
  await AsyncStorage.clear();
});

describe('useOnlineSwitch', () => {
  it('goes online once for a double tap on the disclosure accept', async () => {
    const work = workOf();
    const { result } = await renderHookAsync(() => useOnlineSwitch(work));
    await act(() => result.current.press());
    expect(result.current.disclosureShown).toBe(true);
    // Both taps report through the same drawing of the sheet.
    const accept = result.current.acceptDisclosure;
    // The two calls run back to back, before React can render again, so the second one still sees
    // the values of the first.
    await act(async () => {
      accept();
      accept();
    });
    expect(work.goOnline).toHaveBeenCalledTimes(1);
    expect(result.current.disclosureShown).toBe(false);
  });

  it('accepts nothing after a cancel, and shows the sheet again on the next press', async () => {
    const work = workOf();
    const { result } = await renderHookAsync(() => useOnlineSwitch(work));
    await act(() => result.current.press());
    const accept = result.current.acceptDisclosure;
    await act(async () => result.current.cancelDisclosure());
    await act(async () => accept());
    expect(work.goOnline).not.toHaveBeenCalled();
    await act(() => result.current.press());
    expect(result.current.disclosureShown).toBe(true);
  });

  it('takes presses made while the consent is read as one', async () => {
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    const work = workOf();
    const { result } = await renderHookAsync(() => useOnlineSwitch(work));
    await act(async () => {
      void result.current.press();
      void result.current.press();
    });
    expect(work.goOnline).toHaveBeenCalledTimes(1);
  });

  it('does not go online when Home closed while the consent was read', async () => {
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    // The promise executor replaces this placeholder once getItem is called. From then on the test
    // decides when the read ends.
    let answer: (value: string | null) => void = () => {};
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const work = workOf();
    const { result, unmountAsync } = await renderHookAsync(() => useOnlineSwitch(work));
    // Awaiting here would hang, because the read is answered only after the unmount.
    const pressing = result.current.press();
    await unmountAsync();
    answer('yes');
    await pressing;
    expect(work.goOnline).not.toHaveBeenCalled();
  });

  it('goes online at once with a stored consent, and offline when online', async () => {
    await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
    const offline = workOf(false);
    const first = await renderHookAsync(() => useOnlineSwitch(offline));
    await act(() => first.result.current.press());
    expect(offline.goOnline).toHaveBeenCalledTimes(1);
    expect(first.result.current.disclosureShown).toBe(false);

    const online = workOf(true);
    const second = await renderHookAsync(() => useOnlineSwitch(online));
    await act(() => second.result.current.press());
    expect(online.goOffline).toHaveBeenCalledTimes(1);
    expect(online.goOnline).not.toHaveBeenCalled();
  });
});

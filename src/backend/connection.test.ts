/*
 * Drives connection.ts through a mocked platform network: the mock's state is what a direct read
 * returns, and its reports reach the one listener that all subscribers share. The tests count how
 * often a subscriber is called and how many platform listeners remain. Most of them wait for the
 * watch's starting read before they report changes, and every subscription is stopped so that the
 * module's shared watch does not reach the next test.
 */
import * as Network from 'expo-network';

import { networkMock } from '../../test/platform';
import { currentConnection, onConnectionBack } from './connection';

/**
 * `setImmediate` fires after the pending promise callbacks, so the read that `startWatch` leaves
 * running has set `last` by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const CELLULAR_NO_INTERNET = { type: 'CELLULAR' as never, isConnected: true, isInternetReachable: false };

describe('currentConnection', () => {
  // Only an explicit false makes a state offline: the fourth has no `isInternetReachable` and
  // counts as online, while the empty one lacks `isConnected` and stays unknown.
  it.each([
    [networkMock.ONLINE, 'online'],
    [networkMock.OFFLINE, 'offline'],
    [CELLULAR_NO_INTERNET, 'offline'],
    [{ type: 'UNKNOWN' as never, isConnected: true }, 'online'],
    [{}, 'unknown'],
  ])('reads %o as %s', async (state, expected) => {
    networkMock.set(state);
    await expect(currentConnection()).resolves.toBe(expected);
  });

  it('is unknown when the platform cannot tell', async () => {
    jest.spyOn(Network, 'getNetworkStateAsync').mockRejectedValueOnce(new Error('no module'));
    await expect(currentConnection()).resolves.toBe('unknown');
  });
});

describe('onConnectionBack', () => {
  it.each([
    ['offline, then online', (m: typeof networkMock) => [m.offline(), m.online()], 1],
    ['the same state reported again', (m: typeof networkMock) => [m.offline(), m.offline(), m.online(), m.online()], 1],
    ['a network without internet, then internet', (m: typeof networkMock) => [m.report(CELLULAR_NO_INTERNET), m.online()], 1],
    ['online only', (m: typeof networkMock) => [m.online(), m.online()], 0],
    ['two returns', (m: typeof networkMock) => [m.offline(), m.online(), m.offline(), m.online()], 2],
  ])('hears the return of the connection: %s', async (_case, reports, returns) => {
    const back = jest.fn();
    const stop = onConnectionBack(back);
    await settle();
    reports(networkMock);
    expect(back).toHaveBeenCalledTimes(returns);
    stop();
  });

  it('knows a phone that starts offline without any report, and hears its return', async () => {
    // The starting read alone sets `last` to offline here; without it the single online report
    // would follow 'unknown' and not count as a return.
    networkMock.set(networkMock.OFFLINE);
    const back = jest.fn();
    const stop = onConnectionBack(back);
    await settle();
    networkMock.online();
    expect(back).toHaveBeenCalledTimes(1);
    stop();
  });

  it('hears nothing once stopped, and leaves no listener', async () => {
    const back = jest.fn();
    const stop = onConnectionBack(back);
    expect(networkMock.listenerCount()).toBe(1);
    stop();
    networkMock.offline();
    networkMock.online();
    expect(back).not.toHaveBeenCalled();
    expect(networkMock.listenerCount()).toBe(0);
  });
});

describe('onConnectionBack with several subscribers', () => {
  it('asks the platform once for all of them, and lets go when the last one does', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = onConnectionBack(first);
    const stopSecond = onConnectionBack(second);
    expect(networkMock.listenerCount()).toBe(1);
    await settle();
    networkMock.offline();
    networkMock.online();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    stopFirst();
    // The second call finds its own entry already deleted and returns early, so the platform
    // listener stays for the other subscriber.
    stopFirst();
    expect(networkMock.listenerCount()).toBe(1);
    networkMock.offline();
    networkMock.online();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    stopSecond();
    expect(networkMock.listenerCount()).toBe(0);
  });

  it('a subscriber that comes while the phone is offline hears the return', async () => {
    const first = jest.fn();
    const stopFirst = onConnectionBack(first);
    await settle();
    networkMock.offline();
    const late = jest.fn();
    // Joins the running watch, whose `last` is already offline; a watch of its own would start at
    // 'unknown' and miss the report that follows at once.
    const stopLate = onConnectionBack(late);
    networkMock.online();
    expect(late).toHaveBeenCalledTimes(1);
    stopFirst();
    stopLate();
  });
});

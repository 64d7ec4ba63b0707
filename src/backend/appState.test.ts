/*
 * Drives app state changes by hand and checks who hears them. The subscribers live in one
 * module-level set, so each test releases its own subscriptions and ends by expecting a count of
 * zero.
 */
import { appState } from '../../test/platform';
import { appActive, onAppStateChange, onForeground } from './appState';

describe('the app state has one listener that the app subscribes to', () => {
  it('tells each subscriber of every move, and a return to the foreground to those who wait for it', () => {
    const moves: boolean[] = [];
    const returns = jest.fn();
    const stopMoves = onAppStateChange((active) => moves.push(active));
    const stopReturns = onForeground(returns);
    expect(appState.listenerCount()).toBe(2);

    appState.change('background');
    expect(appActive()).toBe(false);
    appState.change('active');
    // Any state other than 'active' is reported as false, so 'inactive' counts as leaving and the
    // next 'active' as a second return.
    appState.change('inactive');
    appState.change('active');
    expect(appActive()).toBe(true);
    expect(moves).toEqual([false, true, false, true]);
    expect(returns).toHaveBeenCalledTimes(2);

    stopMoves();
    stopReturns();
    appState.change('background');
    appState.change('active');
    expect(moves).toHaveLength(4);
    expect(returns).toHaveBeenCalledTimes(2);
    expect(appState.listenerCount()).toBe(0);
  });

  it('keeps two subscriptions of the same function apart', () => {
    const returns = jest.fn();
    const stopFirst = onForeground(returns);
    const stopSecond = onForeground(returns);
    appState.change('active');
    expect(returns).toHaveBeenCalledTimes(2);
    // Each subscription has its own wrapper in the set, so this release leaves the second one: 2
    // calls plus 1 makes 3.
    stopFirst();
    appState.change('active');
    expect(returns).toHaveBeenCalledTimes(3);
    stopSecond();
    expect(appState.listenerCount()).toBe(0);
  });

  it('a subscriber released by another during a move no longer hears it; one added then hears the next', () => {
    const heard: string[] = [];
    // Filled in after the first callback is created, which reads it only when a change arrives.
    const stops: { later?: () => void; added?: () => void } = {};
    const stopFirst = onForeground(() => {
      heard.push('first');
      stops.later?.();
      // Assigned once, so the second round adds no further subscriber.
      stops.added ??= onForeground(() => heard.push('added'));
    });
    stops.later = onForeground(() => heard.push('later'));
    appState.change('active');
    expect(heard).toEqual(['first']);
    appState.change('active');
    expect(heard).toEqual(['first', 'first', 'added']);
    stopFirst();
    stops.added?.();
    expect(appState.listenerCount()).toBe(0);
  });
});

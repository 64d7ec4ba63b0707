// The wrapper that keeps a timed-out test from reaching into the next one,
// on a second instance of its own, so that ending "its" test here does not
// end this one.
import { useEffect } from 'react';
import { Text } from 'react-native';

import { oneTestAtATime, type ScreenSwitch } from './oneTestAtATime';

const actual = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
const screens = jest.requireActual<ScreenSwitch>('@testing-library/react-native/build/screen');

/**
 * The promise executor runs at once, so `open` is already assigned when the function returns; that
 * is what the `!` relies on. A test holds a call pending on `closed` and decides itself when to
 * let it go.
 */
function gate() {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

/**
 * Turns a promise into a flag that can be read without awaiting it, since awaiting one that never
 * settles would hang the test. Rejection sets the flag too, so `false` means neither outcome has
 * arrived.
 */
const settled = (promise: Promise<unknown>) => {
  const seen = { settled: false };
  promise.then(
    () => (seen.settled = true),
    () => (seen.settled = true),
  );
  return seen;
};

it('passes answers and failures through while the test runs', async () => {
  const { library } = oneTestAtATime(actual, screens);
  await expect(library.act(async () => 'done')).resolves.toBe('done');
  // The callback throws on each try, so `waitFor` fails after 20 ms with the callback's own error,
  // which has to come through unchanged.
  await expect(
    library.waitFor(
      () => {
        throw new Error('not yet');
      },
      { timeout: 20 },
    ),
  ).rejects.toThrow('not yet');
  await library.renderAsync(<Text>now</Text>);
  expect(library.screen.getByText('now')).toBeTruthy();
  library.render(<Text>at once</Text>);
  expect(library.screen.getByText('at once')).toBeTruthy();
});

it('waits at the end of a test for an act() still under way, and the rest of that test never runs', async () => {
  const { library, testEnded } = oneTestAtATime(actual, screens);
  const answer = gate();
  const late = library.act(async () => {
    await answer.closed;
  });
  const seen = settled(late);

  // Not awaited here: it waits for the `act()` that only `answer.open()` below releases, so
  // awaiting it now would stall until the 10-second limit.
  const ending = testEnded(10_000);
  const ended = settled(ending);
  // A turn of the event loop lets promise callbacks already queued run, so the `false` below is
  // not merely a flag read too early.
  await new Promise((resolve) => setImmediate(resolve));
  expect(ended.settled).toBe(false);

  answer.open();
  await ending;
  await new Promise((resolve) => setImmediate(resolve));
  // The `act()` itself has finished by now, yet its promise stays pending: code awaiting it in the
  // ended test never resumes.
  expect(seen.settled).toBe(false);
});

it('unmounts a render that comes back after its test ended and leaves no screen of it', async () => {
  const { library, testEnded } = oneTestAtATime(actual, screens);
  const mounted: string[] = [];
  function Late() {
    useEffect(() => {
      mounted.push('mounted');
      return () => void mounted.push('unmounted');
    }, []);
    return <Text>late</Text>;
  }

  const late = library.renderAsync(<Late />);
  const seen = settled(late);
  await testEnded(10_000);
  await new Promise((resolve) => setImmediate(resolve));

  expect(seen.settled).toBe(false);
  // The effect ran and so did its cleanup: the late render was really mounted and then taken down.
  expect(mounted).toEqual(['mounted', 'unmounted']);
  expect(() => actual.screen.getByText('late')).toThrow();
});

describe('a render that comes back only after the end of its test gave up waiting', () => {
  // The library as far as this needs it: a render still loading, a synchronous
  // render (expo-router's renderRouter), and the screen switch.
  function slowLibrary() {
    const answer = gate();
    const late = { unmountAsync: jest.fn(async () => undefined) };
    const screenOf = { current: 'the next test' as unknown };
    // `screen` is a getter so that each read follows `screenOf.current`; a plain property would
    // keep the value from setup.
    const library = Object.defineProperty(
      {
        ...actual,
        cleanupAsync: async () => undefined,
        // When the gate opens, the late render takes over the screen, whatever was there before.
        renderAsync: () => answer.closed.then(() => (screenOf.current = late)),
        render: () => (screenOf.current = { name: 'the next test, synchronous' }),
      },
      'screen',
      { get: () => screenOf.current },
    ) as unknown as typeof actual;
    const switched: ScreenSwitch = {
      setRenderResult: (result) => (screenOf.current = result),
      clearRenderResult: () => (screenOf.current = null),
    };
    return { answer, late, screenOf, isolation: oneTestAtATime(library, switched) };
  }

  it('is unmounted and leaves no screen of it', async () => {
    const { answer, late, screenOf, isolation } = slowLibrary();
    const pending = isolation.library.renderAsync(<Text>late</Text>);
    const seen = settled(pending);
    // The gate is still shut, so the 20 ms limit runs out and the render comes back only after
    // `testEnded` has resolved.
    await isolation.testEnded(20);
    answer.open();
    await new Promise((resolve) => setImmediate(resolve));

    expect(seen.settled).toBe(false);
    expect(late.unmountAsync).toHaveBeenCalledTimes(1);
    // The screen went from 'the next test' to the late render and was then cleared, as no later
    // render went through the wrapper.
    expect(screenOf.current).toBeNull();
  });

  it('hands the screen back to the synchronous render of the test now running', async () => {
    const { answer, late, screenOf, isolation } = slowLibrary();
    void isolation.library.renderAsync(<Text>late</Text>);
    await isolation.testEnded(20);
    // Order matters: this render belongs to the next test only after `testEnded`, and must precede
    // `open()` so the late one overwrites its screen.
    const next = isolation.library.render(<Text>next</Text>);
    answer.open();
    await new Promise((resolve) => setImmediate(resolve));

    expect(late.unmountAsync).toHaveBeenCalledTimes(1);
    expect(screenOf.current).toBe(next);
  });
});

it('gives up waiting for a call that never answers once the limit has passed', async () => {
  const { library, testEnded } = oneTestAtATime(actual, screens);
  void library.act(() => new Promise<void>(() => undefined));
  // Reaching the limit resolves rather than rejects, so a stuck call does not make the ending
  // itself fail.
  await expect(testEnded(50)).resolves.toBeUndefined();
});

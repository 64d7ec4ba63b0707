// The wrapper that keeps a timed-out test from reaching into the next one,
// on a second instance of its own, so that ending "its" test here does not
// end this one.
import { useEffect } from 'react';
import { Text } from 'react-native';

import { oneTestAtATime, type ScreenSwitch } from './oneTestAtATime';

const actual = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
const screens = jest.requireActual<ScreenSwitch>('@testing-library/react-native/dist/screen');

function gate() {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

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
  await expect(
    library.waitFor(
      () => {
        throw new Error('not yet');
      },
      { timeout: 20 },
    ),
  ).rejects.toThrow('not yet');
  await library.render(<Text>now</Text>);
  expect(library.screen.getByText('now')).toBeTruthy();
});

it('waits at the end of a test for an act() still under way, and the rest of that test never runs', async () => {
  const { library, testEnded } = oneTestAtATime(actual, screens);
  const answer = gate();
  const late = library.act(async () => {
    await answer.closed;
  });
  const seen = settled(late);

  const ending = testEnded(10_000);
  const ended = settled(ending);
  await new Promise((resolve) => setImmediate(resolve));
  expect(ended.settled).toBe(false);

  answer.open();
  await ending;
  await new Promise((resolve) => setImmediate(resolve));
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

  const late = library.render(<Late />);
  const seen = settled(late);
  await testEnded(10_000);
  await new Promise((resolve) => setImmediate(resolve));

  expect(seen.settled).toBe(false);
  expect(mounted).toEqual(['mounted', 'unmounted']);
  expect(() => actual.screen.getByText('late')).toThrow();
});

it('unmounts a render that comes back only after the end of its test gave up waiting, and hands the screen back', async () => {
  const answer = gate();
  const rendered = { unmount: jest.fn() };
  let current: unknown = 'the next test';
  // The library as far as this needs it: a render still loading, and its screen switch.
  const library = Object.defineProperty(
    { ...actual, cleanup: async () => undefined, render: () => answer.closed.then(() => (current = rendered)) },
    'screen',
    { get: () => current },
  ) as unknown as typeof actual;
  const switched: ScreenSwitch = { setRenderResult: (result) => (current = result), clearRenderResult: () => (current = null) };
  const isolation = oneTestAtATime(library, switched);

  const late = isolation.library.render(<Text>late</Text>);
  const seen = settled(late);
  await isolation.testEnded(20);
  answer.open();
  await new Promise((resolve) => setImmediate(resolve));

  expect(seen.settled).toBe(false);
  expect(rendered.unmount).toHaveBeenCalledTimes(1);
  expect(current).toBeNull();
});

it('gives up waiting for a call that never answers once the limit has passed', async () => {
  const { library, testEnded } = oneTestAtATime(actual, screens);
  void library.act(() => new Promise<void>(() => undefined));
  await expect(testEnded(50)).resolves.toBeUndefined();
});

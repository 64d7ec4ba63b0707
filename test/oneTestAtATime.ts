/**
 * A test that ran out of time is not stopped: jest moves on to the next test
 * while the timed-out one's promises go on in the background. An act() still
 * open takes the next test's renders into its own scope, and a render that
 * was still loading mounts under the next test, with its own polls and
 * channels: every count and screen of that test is then off.
 *
 * So the testing library the tests import is wrapped (test/afterEnv.ts):
 * once a test has ended, whatever of it comes back late from the library (a
 * renderAsync, an act, a fireEventAsync, a waitFor or a findBy) is unmounted
 * where it mounted anything and never resolves, so the rest of the timed-out
 * test never runs; and the end of every test waits for the library calls still under
 * way before it unmounts everything, so the next test starts on a clean slate.
 */
import type * as Library from '@testing-library/react-native';

type Rtl = typeof Library;
type AnyFunction = (...args: never[]) => unknown;

/** The library's own switch of `screen`, which follows the latest render. */
export interface ScreenSwitch {
  setRenderResult(result: unknown): void;
  clearRenderResult(): void;
}

// The test may have faked the clock; the wait at the end of a test runs on the real one.
const realTimers = jest.requireActual<typeof import('timers')>('timers');
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export function oneTestAtATime(actual: Rtl, screens: ScreenSwitch) {
  let serial = 0;
  const underWay = new Set<Promise<unknown>>();
  // The latest render of the test now running, for `screen` to go back to
  // when a late render of an ended test took it over.
  let latest: { serial: number; result: unknown } | null = null;

  /** The work's answer while its test still runs; nothing (and `late` run) once it ended. */
  function inItsTest<T>(work: PromiseLike<T> | T, late?: (value: T) => void): Promise<T> {
    const born = serial;
    const running = Promise.resolve(work);
    underWay.add(running);
    const done = () => underWay.delete(running);
    running.then(done, done);
    return running.then(
      (value) => {
        if (serial === born) return value;
        late?.(value);
        return never<T>();
      },
      (error: unknown) => (serial === born ? Promise.reject(error) : never<T>()),
    );
  }

  const guard = <F extends AnyFunction>(run: F): F =>
    ((...args: Parameters<F>) => inItsTest(run(...args))) as F;

  const lateRender = (result: unknown) => {
    // renderAsync's result unmounts only through unmountAsync (its unmount throws).
    const rendered = result as { unmount?: () => unknown; unmountAsync?: () => unknown } | undefined;
    void (rendered?.unmountAsync ?? rendered?.unmount)?.call(rendered);
    if (actual.screen !== result) return;
    if (latest && latest.serial === serial) screens.setRenderResult(latest.result);
    else screens.clearRenderResult();
  };

  const guardRender = <F extends AnyFunction>(run: F): F =>
    ((...args: Parameters<F>) => {
      const answer = inItsTest(run(...args), lateRender);
      void answer.then(
        (result) => (latest = { serial, result }),
        () => undefined,
      );
      return answer;
    }) as F;

  // A synchronous render (expo-router's renderRouter makes one) is over before
  // its test can end; it is only remembered as the screen of its test.
  const rememberRender = <F extends AnyFunction>(run: F): F =>
    ((...args: Parameters<F>) => {
      const result = run(...args);
      latest = { serial, result };
      return result;
    }) as F;

  // The synchronous `actual.fireEvent` returns before its test can end and is
  // passed through; the awaited one flushes the handler's work and is guarded.
  const fireEventAsync = Object.assign(guard(actual.fireEventAsync), {
    press: guard(actual.fireEventAsync.press),
    changeText: guard(actual.fireEventAsync.changeText),
    scroll: guard(actual.fireEventAsync.scroll),
  }) as Rtl['fireEventAsync'];

  // The library swaps its `screen` on every render: read the one of now.
  const screen = new Proxy({} as Rtl['screen'], {
    get(_target, key) {
      const value: unknown = Reflect.get(actual.screen, key);
      if (typeof key === 'string' && key.startsWith('find') && typeof value === 'function') {
        return guard(value as AnyFunction);
      }
      return value;
    },
  });

  const library: Rtl = {
    ...actual,
    render: rememberRender(actual.render),
    renderHook: rememberRender(actual.renderHook),
    renderAsync: guardRender(actual.renderAsync),
    renderHookAsync: guardRender(actual.renderHookAsync),
    act: guard(actual.act) as Rtl['act'],
    waitFor: guard(actual.waitFor),
    waitForElementToBeRemoved: guard(actual.waitForElementToBeRemoved),
    fireEventAsync,
    screen,
  };

  /**
   * The end of a test: from now on, anything of it that comes back late
   * stops there. Waits, at most `limitMs` of real time, for the library calls
   * still under way, then unmounts every render.
   */
  async function testEnded(limitMs: number): Promise<void> {
    serial += 1;
    if (underWay.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = realTimers.setTimeout(resolve, limitMs);
      });
      await Promise.race([Promise.allSettled([...underWay]), limit]);
      realTimers.clearTimeout(timer);
    }
    await actual.cleanupAsync();
  }

  return { library, testEnded };
}

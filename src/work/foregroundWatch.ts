// The foreground position watch's runner, for as long as the courier is
// online with the app open.
import { watchForeground } from './location';

/**
 * Starts the watch and returns its stop. The start completes later; a watch
 * that arrives after the stop (the courier went offline meanwhile) is
 * removed at once, so that no watch outlives its shift. A failed start is
 * left alone: the reporting line names what is missing.
 */
export function runForegroundWatch(): () => void {
  let stopped = false;
  let stopWatch: (() => void) | null = null;
  watchForeground().then(
    (stop) => {
      if (stopped) stop();
      else stopWatch = stop;
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    stopWatch?.();
  };
}

// Location for the shift, as the work controller runs it: the foreground
// watch while the courier is online with the app open, and background
// tracking. The platform refuses to start the foreground service while the
// app is in the background, so a start asked for then waits for the next
// return to the foreground; a stop, or the shift's end, forgets it.
import { appActive } from '@/backend/appState';
import { startBackgroundTracking, stopBackgroundTracking, watchForeground } from './location';

export interface TrackingRunner {
  /** Starts now in the foreground, else on the next return there; false only when a start was refused. */
  start(): Promise<boolean>;
  /** Runs the start that waited for the foreground, if one did (its outcome); null when none waited. */
  startWaiting(): Promise<boolean> | null;
  /** A start that waits is no longer wanted. */
  forget(): void;
  /** Stops tracking, and forgets a start that waits; a failure is left alone. */
  stop(): Promise<void>;
}

export function trackingRunner(): TrackingRunner {
  let waiting = false;

  async function start(): Promise<boolean> {
    if (!appActive()) {
      waiting = true;
      return true;
    }
    waiting = false;
    try {
      await startBackgroundTracking();
      return true;
    } catch {
      return false;
    }
  }

  return {
    start,
    startWaiting: () => (waiting ? start() : null),
    forget: () => {
      waiting = false;
    },
    stop: () => {
      waiting = false;
      return stopBackgroundTracking().catch(() => undefined);
    },
  };
}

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

// Ending a courier's shift on this phone before the session goes: a courier
// who signs out must not stay online, tracked and reachable by pushes.
import { currentConnection } from '@/backend/connection';
import { courierSetOnline, writePushToken } from '@/backend/operations';
import type { UserId } from '@/core/records';
import { withinTime } from '@/core/timeLimit';
import { noteShiftEnded, stopBackgroundTracking, stopForegroundWatches } from './location';

/** How long signing out waits for the backend; past it, the backend's own stale check ends the shift. */
export const SHIFT_END_TIME_LIMIT_MS = 8000;

/**
 * Stops every position report (the foreground watches and background
 * tracking), tells the backend the courier is offline and clears this
 * phone's push token from the courier's row. Best effort: it never fails and
 * never takes longer than the time limit.
 */
export async function endShift(userId: UserId): Promise<void> {
  noteShiftEnded(userId);
  stopForegroundWatches();
  // Past the limit the sign-out goes on; a step answered only then sends no
  // next one, which could land under whoever signs in meanwhile (clearing the
  // push token of their new shift).
  let late = false;
  const steps = (async () => {
    await stopBackgroundTracking().catch(() => undefined);
    // Known to be offline, the phone does not wait for requests that cannot
    // go out (each would first try to renew a token that ran out).
    if ((await currentConnection()) === 'offline') return;
    await courierSetOnline(false);
    if (late) return;
    await writePushToken(userId, null);
  })().catch(() => undefined);
  await withinTime(steps, SHIFT_END_TIME_LIMIT_MS, () => {
    late = true;
  });
}

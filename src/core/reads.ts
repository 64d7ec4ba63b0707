// Where the reads of one value stand, so that a screen never states as a
// fact what a failed read did not say.
//   loading: no answer yet;
//   loaded: the latest read answered;
//   failed: the latest read failed and none had answered before;
//   stale: the latest read failed; the value is the last answer's.
export type ReadState = 'loading' | 'loaded' | 'failed' | 'stale';

/** The state after a read that answered (`ok`) or failed. */
export function afterRead(previous: ReadState, ok: boolean): ReadState {
  if (ok) return 'loaded';
  return previous === 'loaded' || previous === 'stale' ? 'stale' : 'failed';
}

/** The value is one the backend answered (now or before the latest failure). */
export function answered(state: ReadState): boolean {
  return state === 'loaded' || state === 'stale';
}

/** The latest read failed. */
export function readFailed(state: ReadState): boolean {
  return state === 'failed' || state === 'stale';
}

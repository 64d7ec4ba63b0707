// What the work controller shows, as a pure function of what happened: each
// answer, press, timer and word from the backend is a typed event, and the
// state after it is computed here, without React and without the platform.
// The controller's effect runners (useCourierWork.ts) turn the world into
// these events and carry out the work the state asks for.
import { afterRead, type ReadState } from '@/core/reads';
import type { ActiveShipment, EarningsSummary, Offer } from '@/core/records';

export interface WorkState {
  /** The result of the last going online or offline here; null: the courier row says. */
  onlineOverride: boolean | null;
  switching: boolean;
  notice: string | null;
  offerQueue: Offer[];
  active: ActiveShipment | null;
  activeRead: ReadState;
  earnings: EarningsSummary | null;
  earningsRead: ReadState;
  accepting: boolean;
  offerError: string | null;
  /** The job of an accept whose answer was lost, found by a later look, until the owner opened it. */
  jobFound: string | null;
}

export const INITIAL_WORK_STATE: WorkState = {
  onlineOverride: null,
  switching: false,
  notice: null,
  offerQueue: [],
  active: null,
  activeRead: 'loading',
  earnings: null,
  earningsRead: 'loading',
  accepting: false,
  offerError: null,
  jobFound: null,
};

export type WorkEvent =
  /** A press of the switch began (either way): busy, and the last notice goes. */
  | { type: 'switch-started' }
  | { type: 'switch-ended' }
  | { type: 'notice'; text: string }
  /** The backend took the courier online. */
  | { type: 'went-online' }
  /** The courier went offline here (whatever the backend answered), or left work. */
  | { type: 'went-offline' }
  /**
   * The backend has the courier offline (its stale check): `byRow` when the
   * courier row said so, from when on the row rules again; else a position
   * report said so, and the switch shows offline as after going offline.
   */
  | { type: 'backend-said-offline'; byRow: boolean; notice: string }
  /** A tapped "you were set offline" push: the courier row says again. */
  | { type: 'row-rules' }
  /** A going offline is still owed to the backend from before: offline, unless this run decided. */
  | { type: 'owed-offline' }
  /** An offers read answered; `open` is what of it may show (unexpired, not skipped). */
  | { type: 'offers-answered'; open: Offer[] }
  /** An offers read failed: the queue stays, less the offers `stillOpen` no longer keeps. */
  | { type: 'offers-failed'; stillOpen: (offer: Offer) => boolean }
  | { type: 'queue-emptied' }
  /** An offer left the queue for good: lapsed, declined. */
  | { type: 'offer-left'; shipmentId: string }
  | { type: 'accept-started' }
  /** The accept's answer (or the look that followed it) is in: no longer busy. */
  | { type: 'accept-answered' }
  | { type: 'accept-failed'; error: string }
  | { type: 'offer-error-cleared' }
  /** The job and the earnings were read; a part that failed keeps its last answer. */
  | {
      type: 'job-read';
      active: { ok: true; value: ActiveShipment | null } | { ok: false };
      earnings: { ok: true; value: EarningsSummary | null } | { ok: false };
    }
  | { type: 'job-found'; shipmentId: string }
  | { type: 'job-opened' };

/** The state after one event. Pure: the same state and event give the same result. */
export function workReducer(state: WorkState, event: WorkEvent): WorkState {
  switch (event.type) {
    case 'switch-started':
      return { ...state, switching: true, notice: null };
    case 'switch-ended':
      return { ...state, switching: false };
    case 'notice':
      return { ...state, notice: event.text };
    case 'went-online':
      return { ...state, onlineOverride: true };
    case 'went-offline':
      return { ...state, onlineOverride: false, offerQueue: [] };
    case 'backend-said-offline':
      return { ...state, onlineOverride: event.byRow ? null : false, offerQueue: [], notice: event.notice };
    case 'row-rules':
      return { ...state, onlineOverride: null };
    case 'owed-offline':
      return state.onlineOverride === null ? { ...state, onlineOverride: false } : state;
    case 'offers-answered':
      return { ...state, offerQueue: event.open };
    case 'offers-failed': {
      const open = state.offerQueue.filter(event.stillOpen);
      return open.length === state.offerQueue.length ? state : { ...state, offerQueue: open };
    }
    case 'queue-emptied':
      return state.offerQueue.length === 0 ? state : { ...state, offerQueue: [] };
    case 'offer-left':
      return { ...state, offerQueue: state.offerQueue.filter((offer) => offer.shipment_id !== event.shipmentId) };
    case 'accept-started':
      return { ...state, accepting: true, offerError: null };
    case 'accept-answered':
      return { ...state, accepting: false };
    case 'accept-failed':
      return { ...state, offerError: event.error };
    case 'offer-error-cleared':
      return state.offerError === null ? state : { ...state, offerError: null };
    case 'job-read':
      return {
        ...state,
        active: event.active.ok ? event.active.value : state.active,
        activeRead: afterRead(state.activeRead, event.active.ok),
        earnings: event.earnings.ok ? event.earnings.value : state.earnings,
        earningsRead: afterRead(state.earningsRead, event.earnings.ok),
      };
    case 'job-found':
      return { ...state, jobFound: event.shipmentId };
    case 'job-opened':
      return state.jobFound === null ? state : { ...state, jobFound: null };
  }
}

/** The effective online state: this run's own result, else the courier row's flag. */
export function isOnline(state: WorkState, rowOnline: boolean): boolean {
  return state.onlineOverride ?? rowOnline;
}

/**
 * Whether a new reading of the courier row says the backend set the courier
 * offline: the row said online and now says offline, while this run has the
 * courier online (by the row, or by its own going online) and no switch of
 * its own runs.
 */
export function rowSaysSetOffline(
  state: Pick<WorkState, 'onlineOverride' | 'switching'>,
  rowBefore: boolean,
  rowNow: boolean,
): boolean {
  return rowBefore && !rowNow && state.onlineOverride !== false && !state.switching;
}

// The courier work controller: takes a ready courier online and offline,
// keeps the queue of job offers from four sources (the realtime offer feed, a poll
// of 8 s, or 30 s while the feed is joined, notification taps, the return to
// the foreground), accepts and skips offers, and keeps the active job and the
// earnings current. Home runs one for as long as it is on screen and draws
// everything from the value it returns. What it shows is one reducer's state
// (courierWorkState.ts); the runners below turn answers, presses, timers and
// the platform's events into its events.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { AppState, Linking } from 'react-native';

import { errorText } from '../core/errors';
import { serverNow } from '../backend/clock';
import { onConnectionBack } from '../backend/connection';
import { isReadableRefusal } from '../backend/call';
import {
  acceptOffer,
  courierSetOnline,
  declineOffer,
  myActiveShipment,
  myEarnings,
  myOffers,
} from '../backend/operations';
import { subscribeOfferInserts } from '../backend/realtime';
import { isLaterJob } from '../core/format';
import { latestReads } from '../core/latestRead';
import type { ReadState } from '../core/reads';
import { INITIAL_WORK_STATE, rowSaysSetOffline, workReducer, type WorkEvent } from './courierWorkState';
import type { ActiveShipment, EarningsSummary, Offer } from '../core/records';
import {
  currentPosition,
  locationPermission,
  onReportSaysOffline,
  requestLocationPermission,
  sendLocation,
  startBackgroundTracking,
  stopBackgroundTracking,
  watchForeground,
} from './location';
import {
  announceOffers,
  dismissOfferNotifications,
  onNotificationTap,
  registerPushToken,
  setShownOffer,
  type PushRegistration,
} from './notifications';
import {
  clearOfflinePending,
  keepOfflinePending,
  offlinePendingFor,
  pendingOfflineInFlight,
  sendPendingOffline,
} from './pendingOffline';

export interface CourierWork {
  online: boolean;
  switching: boolean;
  notice: string | null;
  goOnline: () => Promise<void>;
  goOffline: () => Promise<void>;
  offer: Offer | null;
  accept: (offer: Offer) => Promise<boolean>;
  decline: (offer: Offer) => Promise<void>;
  accepting: boolean;
  offerError: string | null;
  /** The job of the last answer; kept when a later read fails (see activeRead). */
  active: ActiveShipment | null;
  activeRead: ReadState;
  /** The totals of the last answer; kept when a later read fails (see earningsRead). */
  earnings: EarningsSummary | null;
  earningsRead: ReadState;
  reload: () => Promise<void>;
  /**
   * The job of an accept whose answer was lost, found by a later look: the
   * owner opens it as after a successful accept, then calls `jobOpened`.
   */
  jobFound: string | null;
  jobOpened: () => void;
}

/** The offer poll while the offer feed is not joined: the poll is all there is. */
export const OFFER_POLL_MS = 8000;
/** The offer poll while the feed is joined and brings offers itself. */
export const JOINED_OFFER_POLL_MS = 30_000;
export const ACCEPT_ERROR_HOLD_MS = 2200;
/** A second look for the job after an accept whose answer was lost. */
export const LOST_ACCEPT_RECHECK_MS = 3000;

const NOTICE = {
  locationDenied: 'Online olmak için konum izni gerekiyor. Ayarlardan Zarvo Razid için konumu aç.',
  noPosition:
    'Konum alınamadı. Telefonun Konum Servisleri açık mı, kontrol et; kapalı alandaysan pencereye yaklaş.',
  onlineRefused: 'Online olunamadı. İnternet bağlantını kontrol et.',
  foregroundOnly:
    'Konum izni yalnız uygulama açıkken verildi. Uygulama arkadayken iş gelmeyebilir; ayarlardan konumu "Her zaman" yap.',
  trackingFailed: 'Arka planda konum takibi başlatılamadı. Uygulama açıkken iş almaya devam edersin.',
  pushDenied: 'Bildirim izni kapalı. Uygulama kapalıyken yeni işten haberin olmaz.',
  failed: 'Online olunamadı. İnternet bağlantını kontrol edip tekrar dene.',
  setOffline: 'Konumun bir süredir gelmediği için çevrimdışı yapıldın. Tekrar online olabilirsin.',
  offlinePending: 'Offline olduğun bağlantı gelince bildirilecek.',
} as const;

const ACCEPT_FALLBACK = 'İş alınamadı. Tekrar dene.';

// Offers lapse by the backend's clock, which may differ from the phone's.
function isOpen(offer: Offer, skipped: ReadonlySet<string>, now: number): boolean {
  return !skipped.has(offer.shipment_id) && Date.parse(offer.expires_at) > now;
}

/** The longest delay a timer takes; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Milliseconds until the offer lapses by the backend's clock, never more
 * than the offer's own window: a phone clock far behind would otherwise wait
 * for days, or overflow the timer so that it fires at once.
 */
function expiryDelay(offer: Pick<Offer, 'sent_at' | 'expires_at'>, now: number): number {
  const expires = Date.parse(offer.expires_at);
  const window = expires - Date.parse(offer.sent_at);
  const left = expires - now;
  if (!Number.isFinite(left) || left <= 0) return 0;
  const cap = Number.isFinite(window) ? Math.max(0, window) : MAX_TIMER_MS;
  return Math.min(left, cap, MAX_TIMER_MS);
}

/** What one controller keeps outside React state. */
interface Core {
  /** False once the controller ended: late answers and timers then change nothing. */
  alive: boolean;
  /** Offers never to be shown again by this controller; it only grows. */
  skipped: Set<string>;
  /** Timers not tied to an activity (the hold of an accept error). */
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Background tracking is wanted but waits for the app to be in the foreground. */
  trackingPending: boolean;
  /** The latest reload failed in part; the connection coming back reloads. */
  reloadFailed: boolean;
  /** An accept or a switch is running; a second press is the same press. */
  accepting: boolean;
  switching: boolean;
  /** The effective online state as last drawn, for work that finishes later. */
  online: boolean;
  /** The signed-in courier, for what is kept on the phone in their name. */
  userId: string | null;
  /** The courier row's online flag as last read. */
  rowOnline: boolean;
  /** Waits that end when the controller does (they then give false). */
  waits: Set<() => void>;
}

// Made once per controller: the operations keep their identity, so the owner
// may register them once. What it shows lives in the reducer's state
// (courierWorkState.ts); what it keeps here is the runners' own bookkeeping.
function makeController(dispatchRaw: (event: WorkEvent) => void) {
  // The offers and the job with the earnings: only the latest read's answer applies.
  const reads = latestReads();
  const state: Core = {
    alive: true,
    skipped: new Set(),
    timers: new Set(),
    trackingPending: false,
    reloadFailed: false,
    accepting: false,
    switching: false,
    online: false,
    userId: null,
    rowOnline: false,
    waits: new Set(),
  };
  // Every event goes through here, so nothing changes after the end.
  const dispatch = (event: WorkEvent) => {
    if (state.alive) dispatchRaw(event);
  };

  /** Reads in flight when the queue was emptied (going offline, a job taken) no longer apply. */
  function dropOfferReads(): void {
    reads.invalidate('offers');
  }

  // Every source asks for a read of its own (an insert during a read may not
  // be in its answer); answers may arrive out of order: only the latest applies.
  function refetchOffers(): Promise<void> {
    return reads.read('offers', myOffers, applyOffers);
  }

  function applyOffers({ data, error }: Awaited<ReturnType<typeof myOffers>>): void {
    const now = serverNow();
    if (error) {
      // One lost read does not close a sheet under the courier's thumb: the
      // queue stays, less the offers that have lapsed meanwhile.
      dispatch({ type: 'offers-failed', stillOpen: (offer) => isOpen(offer, state.skipped, now) });
      return;
    }
    const open = (data ?? []).filter((offer) => isOpen(offer, state.skipped, now));
    dispatch({ type: 'offers-answered', open });
    // Out of sight, an offer is announced by a notification, once, whoever
    // finds it first (this read or the background task).
    if (state.alive && AppState.currentState !== 'active') announceOffers(open).catch(() => undefined);
  }

  /**
   * Starts background tracking, now if the app is in the foreground, else on
   * its next return there: the platform refuses to start the foreground
   * service from the background. Gives false only when a start was refused.
   */
  async function startTracking(): Promise<boolean> {
    if (AppState.currentState !== 'active') {
      state.trackingPending = true;
      return true;
    }
    state.trackingPending = false;
    try {
      await startBackgroundTracking();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The app came back to the foreground: a tracking start that waited runs
   * now; otherwise, for a courier online with background access, tracking
   * the system stopped meanwhile (memory, a battery saver) starts again. A
   * running one is left alone: the start asks the platform first.
   */
  async function trackingOnReturn(): Promise<void> {
    if (state.trackingPending) {
      if (!(await startTracking())) dispatch({ type: 'notice', text: NOTICE.trackingFailed });
      return;
    }
    if (!state.online || state.switching) return;
    if ((await locationPermission()) !== 'always') return;
    // Gone offline while the permission was asked: nothing to restart.
    if (!state.alive || state.switching || !state.online) return;
    await startTracking();
  }

  /**
   * The backend took the courier offline (its check of phones that stopped
   * reporting): the shift ends here as going offline ends it, without telling
   * the backend what it already knows, and the courier is told why, once.
   */
  function setOfflineByBackend(): void {
    if (state.switching) return;
    state.trackingPending = false;
    state.online = false;
    // From here the row says whether the courier is online: it does now.
    dropOfferReads();
    dispatch({ type: 'backend-said-offline', byRow: true, notice: NOTICE.setOffline });
    void stopBackgroundTracking().catch(() => undefined);
  }

  /**
   * A position report was answered "offline": the backend's stale check set
   * the courier offline, and the row this controller has may not say so
   * yet. The shift ends as in setOfflineByBackend, and the switch shows
   * offline from here on, as after going offline.
   */
  function reportSaysOffline(): void {
    if (!state.online || state.switching) return;
    state.trackingPending = false;
    state.online = false;
    dropOfferReads();
    dispatch({ type: 'backend-said-offline', byRow: false, notice: NOTICE.setOffline });
    void stopBackgroundTracking().catch(() => undefined);
  }

  /**
   * Re-reads the job and the earnings. A failed read keeps the value of the
   * last answer and says so in its read state; only the latest reload applies.
   * A reload asked for while one is under way (Home's focus and the entry
   * refresh at the same start) is that one; after a change (`fresh`, a job
   * taken) a new one starts, whose answer is the one that applies.
   */
  function reload(fresh = false): Promise<void> {
    return reads.read(
      'job',
      () => Promise.all([myActiveShipment(), myEarnings()]),
      ([shipment, summary]) => {
        state.reloadFailed = Boolean(shipment.error || summary.error);
        dispatch({
          type: 'job-read',
          active: shipment.error ? { ok: false } : { ok: true, value: shipment.data ?? null },
          earnings: summary.error ? { ok: false } : { ok: true, value: summary.data ?? null },
        });
      },
      { join: !fresh },
    );
  }

  /** The connection came back: what failed to load is read again, and an owed going offline goes out. */
  function connectionBack(): void {
    if (state.reloadFailed) void reload();
    if (state.online) void refetchOffers();
    void flushOffline();
  }

  /** Sends a going offline the backend has not heard of, unless the courier is online again. */
  async function flushOffline(): Promise<void> {
    const userId = state.userId;
    if (!userId || state.switching || state.online) return;
    if (!(await offlinePendingFor(userId))) return;
    if (!state.alive || state.switching || state.online) return;
    await sendPendingOffline(userId);
  }

  /** Resolves after `ms`, or with false at once when the controller ends first. */
  function wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (alive: boolean) => {
        clearTimeout(timer);
        state.timers.delete(timer);
        state.waits.delete(cancel);
        resolve(alive);
      };
      const cancel = () => done(false);
      const timer = setTimeout(() => done(state.alive), ms);
      state.timers.add(timer);
      state.waits.add(cancel);
    });
  }

  async function goOnline(): Promise<void> {
    // From the first press on: a second one in the same moment is the same press.
    if (state.switching) return;
    state.switching = true;
    dispatch({ type: 'switch-started' });
    try {
      const permission = await requestLocationPermission();
      if (permission === 'denied') {
        dispatch({ type: 'notice', text: NOTICE.locationDenied });
        Promise.resolve()
          .then(() => Linking.openSettings())
          .catch(() => undefined);
        return;
      }
      let position: { lat: number; lon: number };
      try {
        position = await currentPosition();
      } catch {
        dispatch({ type: 'notice', text: NOTICE.noPosition });
        return;
      }
      // An owed going offline still on its way lands before this.
      await pendingOfflineInFlight();
      const { error } = await courierSetOnline(true, position);
      if (error) {
        dispatch({ type: 'notice', text: errorText(error, NOTICE.onlineRefused) });
        return;
      }
      // Online again: the going offline owed from before is void.
      clearOfflinePending();
      await sendLocation(position.lat, position.lon, true).catch(() => undefined);
      dispatch({ type: 'went-online' });
      void refetchOffers();

      // With "always", a start that must wait for the foreground counts as
      // started; its refusal, if it comes, shows then.
      const tracking = permission === 'always' && (await startTracking());
      if (!tracking) dispatch({ type: 'notice', text: permission === 'foreground' ? NOTICE.foregroundOnly : NOTICE.trackingFailed });

      let push: PushRegistration;
      try {
        push = await registerPushToken();
      } catch {
        push = 'unavailable';
      }
      // Without notifications the courier misses jobs while the app is closed:
      // this notice matters more than the location one above.
      if (push === 'denied') dispatch({ type: 'notice', text: NOTICE.pushDenied });
    } catch {
      dispatch({ type: 'notice', text: NOTICE.failed });
    } finally {
      state.switching = false;
      dispatch({ type: 'switch-ended' });
    }
  }

  async function goOffline(): Promise<void> {
    if (state.switching) return;
    state.switching = true;
    dispatch({ type: 'switch-started' });
    state.trackingPending = false;
    try {
      await stopBackgroundTracking().catch(() => undefined);
      // Offline in the app whatever the backend answers; what did not reach
      // it goes out when the connection returns.
      const { error } = await courierSetOnline(false);
      if (error && !isReadableRefusal(error) && state.userId) {
        keepOfflinePending(state.userId);
        dispatch({ type: 'notice', text: NOTICE.offlinePending });
      } else {
        clearOfflinePending();
      }
    } finally {
      dropOfferReads();
      dispatch({ type: 'went-offline' });
      state.switching = false;
      dispatch({ type: 'switch-ended' });
    }
  }

  /** Whether the backend has this offer's job as the courier's active one. */
  async function jobIsMine(offer: Offer): Promise<boolean> {
    const { data, error } = await myActiveShipment();
    return !error && data?.id === offer.shipment_id;
  }

  /** The job is the courier's: the queue empties and the job is read. */
  async function tookJob(): Promise<true> {
    dropOfferReads();
    dispatch({ type: 'queue-emptied' });
    dispatch({ type: 'offer-error-cleared' });
    await reload(true);
    return true;
  }

  async function accept(offer: Offer): Promise<boolean> {
    // One accept at a time, from the first slide on.
    if (state.accepting) return false;
    state.accepting = true;
    dispatch({ type: 'accept-started' });
    const { error } = await acceptOffer(offer.shipment_id);
    // Without a refusal the backend put in words (a gateway's 504, a time
    // limit, a lost connection), the job may well be the courier's: the
    // backend offers nothing more to a courier with a job, so a job it took
    // but the app does not show would be lost to the courier.
    const unknownOutcome = Boolean(error) && !isReadableRefusal(error);
    const taken = !error || (unknownOutcome && (await jobIsMine(offer)));
    state.accepting = false;
    dispatch({ type: 'accept-answered' });
    if (taken) return tookJob();
    dispatch({ type: 'accept-failed', error: errorText(error, ACCEPT_FALLBACK) });
    state.skipped.add(offer.shipment_id);
    // The error stays over the offer for a moment; the re-read then drops it.
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      if (!state.alive) return;
      dispatch({ type: 'offer-error-cleared' });
      void refetchOffers();
    }, ACCEPT_ERROR_HOLD_MS);
    state.timers.add(timer);
    if (unknownOutcome) void lookAgain(offer);
    return false;
  }

  /**
   * The accept may still have been landing on the backend at the first look:
   * a second one a few seconds later. A job found then is handed to the
   * owner to open (`jobFound`), as a successful accept would have been.
   */
  async function lookAgain(offer: Offer): Promise<void> {
    if (!(await wait(LOST_ACCEPT_RECHECK_MS))) return;
    if (!(await jobIsMine(offer)) || !state.alive) return;
    await tookJob();
    dispatch({ type: 'job-found', shipmentId: offer.shipment_id });
  }

  async function decline(offer: Offer): Promise<void> {
    state.skipped.add(offer.shipment_id);
    // The next offer shows at once, before the backend answers.
    dispatch({ type: 'offer-left', shipmentId: offer.shipment_id });
    dispatch({ type: 'offer-error-cleared' });
    await declineOffer(offer.shipment_id);
  }

  /**
   * The courier may no longer work (suspended, or back under review): the
   * shift ends as going offline ends it, without touching the switch state.
   */
  async function leaveWork(): Promise<void> {
    const wasOnline = state.online;
    state.trackingPending = false;
    await stopBackgroundTracking().catch(() => undefined);
    dropOfferReads();
    dispatch({ type: 'queue-emptied' });
    if (!wasOnline) return;
    await courierSetOnline(false);
    dispatch({ type: 'went-offline' });
  }

  function expire(offer: Offer): void {
    state.skipped.add(offer.shipment_id);
    dispatch({ type: 'offer-left', shipmentId: offer.shipment_id });
  }

  function begin(): void {
    state.alive = true;
  }

  function end(): void {
    state.alive = false;
    state.timers.forEach(clearTimeout);
    state.timers.clear();
    [...state.waits].forEach((cancel) => cancel());
  }

  return {
    refetchOffers,
    // The owner's reloads join one under way; only a change here asks for a fresh one.
    reload: (): Promise<void> => reload(),
    connectionBack,
    goOnline,
    goOffline,
    accept,
    decline,
    expire,
    begin,
    end,
    startTracking,
    trackingOnReturn,
    setOfflineByBackend,
    reportSaysOffline,
    leaveWork,
    noteOnline: (online: boolean) => {
      state.online = online;
    },
    noteUser: (userId: string | null) => {
      state.userId = userId;
    },
    noteRow: (online: boolean) => {
      state.rowOnline = online;
    },
    /**
     * A tapped "you were set offline" push: from here the courier row says
     * whether the courier is online. When the row read already says offline
     * while the courier is online here, that is the backend's word now.
     */
    rowRules: () => {
      if (!state.rowOnline && state.online) setOfflineByBackend();
      else dispatch({ type: 'row-rules' });
    },
    /** The controller starts offline, with the going offline it owes the backend; sent now if it can be. */
    resumeOwedOffline: () => {
      if (state.switching) return;
      state.online = false;
      dispatch({ type: 'owed-offline' });
      void flushOffline();
    },
    /** Whether the switch state this controller starts from is an owed going offline. */
    offlineOwed: async () => (state.userId ? offlinePendingFor(state.userId) : false),
  };
}

/**
 * `barred`: the courier row says the courier may not work now (suspended,
 * refused, back under review). A courier who is online then goes offline
 * and tracking stops; the step alone (a failed read) never does that.
 */
export function useCourierWork(
  userId: string | null | undefined,
  serverOnline: boolean,
  ready: boolean,
  barred = false,
): CourierWork {
  const [work, dispatch] = useReducer(workReducer, INITIAL_WORK_STATE);
  const [ops] = useState(() => makeController(dispatch));
  const jobOpened = useCallback(() => dispatch({ type: 'job-opened' }), []);
  const { onlineOverride, switching, notice, offerQueue, active, activeRead, earnings, earningsRead, accepting, offerError, jobFound } = work;

  const online = onlineOverride ?? serverOnline;
  const firstOffer = offerQueue[0] ?? null;
  // The backend offers jobs to a courier whose only job starts more than two
  // hours later (by its clock), and so does the sheet.
  const offer = active && !isLaterJob(active, serverNow()) ? null : firstOffer;

  // The controller's life.
  useEffect(() => {
    ops.begin();
    return ops.end;
  }, [ops]);

  // The effective online state for work that finishes later; before the
  // effects below, which may start such work in the same commit.
  useEffect(() => {
    ops.noteOnline(online);
  }, [ops, online]);
  useEffect(() => {
    ops.noteUser(userId ?? null);
  }, [ops, userId]);

  // A going offline the backend never heard of (no connection at the
  // switch) stands over the row's flag, which still says online, and goes
  // out now if it can.
  useEffect(() => {
    if (!ready || !userId) return;
    let current = true;
    void ops.offlineOwed().then((owed) => {
      if (!current || !owed) return;
      ops.resumeOwedOffline();
    });
    return () => {
      current = false;
    };
  }, [ops, ready, userId]);

  // A position report answered that the backend has the courier offline
  // (its stale check): the shift ends here too.
  useEffect(() => {
    if (!ready) return;
    return onReportSaysOffline(ops.reportSaysOffline);
  }, [ops, ready]);

  // Entry refresh: on the next turn, and whenever the app returns to the
  // foreground. At the start the offer feed reads the offers, when it runs.
  const feedRuns = online && Boolean(userId);
  useEffect(() => {
    if (!ready) return;
    const refresh = () => {
      void ops.reload();
      if (online) void ops.refetchOffers();
    };
    const timer = setTimeout(() => {
      void ops.reload();
      if (online && !feedRuns) void ops.refetchOffers();
    }, 0);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      refresh();
      void ops.trackingOnReturn();
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, [ops, ready, online, feedRuns]);

  // The connection came back: a failed reload, and the offers when online, are read again.
  useEffect(() => {
    if (!ready) return;
    return onConnectionBack(ops.connectionBack);
  }, [ops, ready]);

  // Offer feed: the realtime offer feed, the poll and notification taps each re-read
  // the offers. While the channel is joined it brings the offers itself, and
  // the poll only covers what it might miss; every (re)join reads at once,
  // since offers may have come while it was away.
  useEffect(() => {
    if (!ready || !online || !userId) return;
    const refetch = () => void ops.refetchOffers();
    let joined = false;
    let poll = setInterval(refetch, OFFER_POLL_MS);
    // The first read, on the next turn, as the entry refresh's.
    let firstRead: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      firstRead = null;
      refetch();
    }, 0);
    const removeChannel = subscribeOfferInserts(userId, refetch, (nowJoined) => {
      // A join before the first read leaves the reading to it.
      if (nowJoined && !firstRead) refetch();
      if (nowJoined === joined) return;
      joined = nowJoined;
      clearInterval(poll);
      poll = setInterval(refetch, joined ? JOINED_OFFER_POLL_MS : OFFER_POLL_MS);
    });
    const removeTapListener = onNotificationTap((data) => {
      // The backend set this courier offline (its phone stopped reporting):
      // from here the courier row says whether the courier is online, and the
      // root reads it again.
      if (data.type === 'offline') ops.rowRules();
      refetch();
    });
    return () => {
      if (firstRead) clearTimeout(firstRead);
      clearInterval(poll);
      removeTapListener();
      removeChannel();
    };
  }, [ops, ready, online, userId]);

  // Foreground watch. Its start completes later; a watch that arrives after
  // this activity stopped (the courier went offline meanwhile) is removed at once.
  useEffect(() => {
    if (!ready || !online) return;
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
  }, [ready, online]);

  // Tracking resume follows the backend's flag: whenever the backend has the
  // courier online, background tracking should run, except after this
  // controller itself took the courier offline (the flag it has may be older
  // than that). Only going offline, leaving work or ending the shift stop it.
  const resume = ready && serverOnline && onlineOverride !== false && !barred;
  useEffect(() => {
    if (!resume) return;
    let current = true;
    // Not for a courier whose going offline is still owed to the backend.
    void ops.offlineOwed().then((owed) => {
      if (current && !owed) void ops.startTracking();
    });
    return () => {
      current = false;
    };
  }, [ops, resume]);

  // A courier who may no longer work leaves the shift once.
  useEffect(() => {
    if (!barred) return;
    void ops.leaveWork();
  }, [ops, barred]);

  // Set offline by the backend: a new reading of the courier row says
  // offline where it said online (see rowSaysSetOffline). A tapped "set
  // offline" push whose row was read first is handled at the tap (rowRules).
  const rowBefore = useRef(serverOnline);
  useEffect(() => {
    const before = rowBefore.current;
    rowBefore.current = serverOnline;
    ops.noteRow(serverOnline);
    if (!ready || barred) return;
    if (rowSaysSetOffline({ onlineOverride, switching }, before, serverOnline)) ops.setOfflineByBackend();
  }, [ops, ready, barred, serverOnline, onlineOverride, switching]);

  // Offer expiry: the first offer leaves the queue when it lapses by the
  // backend's clock. The delay is computed afresh whenever the first offer
  // changes, so the moment of expiry does not move.
  useEffect(() => {
    if (!firstOffer) return;
    const timer = setTimeout(() => ops.expire(firstOffer), expiryDelay(firstOffer, serverNow()));
    return () => clearTimeout(timer);
  }, [ops, firstOffer]);

  // An offer that left the queue (lapsed, taken, declined, gone offline)
  // needs no notification any more.
  const queued = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const now = new Set(offerQueue.map((o) => o.shipment_id));
    const left = [...queued.current].filter((id) => !now.has(id));
    queued.current = now;
    void dismissOfferNotifications(left);
  }, [offerQueue]);

  // The offer on screen: no banner for it, and its notification goes once
  // the courier can see the sheet.
  const shownId = ready ? (offer?.shipment_id ?? null) : null;
  useEffect(() => {
    if (shownId === null) return;
    setShownOffer(shownId);
    const clearTray = () => void dismissOfferNotifications([shownId]);
    if (AppState.currentState === 'active') clearTray();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') clearTray();
    });
    return () => {
      subscription.remove();
      setShownOffer(null);
    };
  }, [shownId]);

  return {
    online,
    switching,
    notice,
    goOnline: ops.goOnline,
    goOffline: ops.goOffline,
    offer,
    accept: ops.accept,
    decline: ops.decline,
    accepting,
    offerError,
    active,
    activeRead,
    earnings,
    earningsRead,
    reload: ops.reload,
    jobFound,
    jobOpened,
  };
}

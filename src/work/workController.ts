// The work controller's operations and its bookkeeping: going online and
// offline, accepting and skipping offers, reading the offers, the job and the
// earnings, and the backend's word that the courier is offline. Everything
// they show goes out as events of courierWorkState.ts; the hook
// (useCourierWork.ts) makes one controller and runs its effects.
import { Linking } from 'react-native';

import { appActive } from '@/backend/appState';
import { isReadableRefusal } from '@/backend/call';
import { serverNow } from '@/backend/clock';
import {
  acceptOffer,
  courierSetOnline,
  declineOffer,
  myActiveShipment,
  myEarnings,
  myOffers,
} from '@/backend/operations';
import { readAgain } from '@/backend/readAgain';
import { errorText } from '@/core/errors';
import { latestReads } from '@/core/latestRead';
import { readFailed } from '@/core/reads';
import type { Offer } from '@/core/records';
import type { WorkEvent } from './courierWorkState';
import { currentPosition, locationPermission, requestLocationPermission, sendLocation } from './location';
import { announceOffers, registerPushToken, type PushRegistration } from './notifications';
import {
  clearOfflinePending,
  keepOfflinePending,
  offlinePendingFor,
  pendingOfflineInFlight,
  sendPendingOffline,
} from './pendingOffline';
import { trackingRunner } from './shiftLocation';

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

/** What one controller keeps outside React state. */
interface Core {
  /** False once the controller ended: late answers and timers then change nothing. */
  alive: boolean;
  /** Offers never to be shown again by this controller; it only grows. */
  skipped: Set<string>;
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

// Made once per controller (useCourierWork keeps it for its life): the
// operations keep their identity, so the owner may register them once. What
// it shows lives in the reducer's state (courierWorkState.ts); what it keeps
// here is its own bookkeeping.
// eslint-disable-next-line max-lines-per-function -- its operations share the one Core and read gate of this closure
export function makeController(dispatchRaw: (event: WorkEvent) => void) {
  // The offers and the job with the earnings: only the latest read's answer applies.
  const reads = latestReads();
  const tracking = trackingRunner();
  const state: Core = {
    alive: true,
    skipped: new Set(),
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
    if (state.alive && !appActive()) announceOffers(open).catch(() => undefined);
  }

  /**
   * The app came back to the foreground: a tracking start that waited runs
   * now; otherwise, for a courier online with background access, tracking
   * the system stopped meanwhile (memory, a battery saver) starts again. A
   * running one is left alone: the start asks the platform first.
   */
  async function trackingOnReturn(): Promise<void> {
    const waited = tracking.startWaiting();
    if (waited) {
      if (!(await waited)) dispatch({ type: 'notice', text: NOTICE.trackingFailed });
      return;
    }
    if (!state.online || state.switching) return;
    if ((await locationPermission()) !== 'always') return;
    // Gone offline while the permission was asked: nothing to restart.
    if (!state.alive || state.switching || !state.online) return;
    await tracking.start();
  }

  /**
   * The backend took the courier offline (its check of phones that stopped
   * reporting): the shift ends here as going offline ends it, without telling
   * the backend what it already knows, and the courier is told why, once.
   */
  function setOfflineByBackend(): void {
    if (state.switching) return;
    // From here the row says whether the courier is online: it does now.
    endShiftForBackend(true);
  }

  /**
   * A position report was answered "offline": the backend's stale check set
   * the courier offline, and the row this controller has may not say so
   * yet. The shift ends as in setOfflineByBackend, and the switch shows
   * offline from here on, as after going offline.
   */
  function reportSaysOffline(): void {
    if (!state.online || state.switching) return;
    endShiftForBackend(false);
  }

  /** The shift ends because the backend set the courier offline; `byRow`: the row says so already. */
  function endShiftForBackend(byRow: boolean): void {
    tracking.forget();
    state.online = false;
    dropOfferReads();
    dispatch({ type: 'backend-said-offline', byRow, notice: NOTICE.setOffline });
    void tracking.stop();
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
        dispatch({
          type: 'job-read',
          active: shipment.error ? { ok: false } : { ok: true, value: shipment.data ?? null },
          earnings: summary.error ? { ok: false } : { ok: true, value: summary.data ?? null },
        });
      },
      { join: !fresh, failed: ([shipment, summary]) => Boolean(shipment.error || summary.error) },
    );
  }

  /** The connection came back: an owed going offline goes out (the reads follow readAgain.ts). */
  function connectionBack(): void {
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
        state.waits.delete(cancel);
        resolve(alive);
      };
      const cancel = () => done(false);
      const timer = setTimeout(() => done(state.alive), ms);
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
      const tracked = permission === 'always' && (await tracking.start());
      if (!tracked) dispatch({ type: 'notice', text: permission === 'foreground' ? NOTICE.foregroundOnly : NOTICE.trackingFailed });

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
    tracking.forget();
    try {
      await tracking.stop();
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
    await readAgain('changed', ['job']);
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
    void wait(ACCEPT_ERROR_HOLD_MS).then((alive) => {
      if (!alive) return;
      dispatch({ type: 'offer-error-cleared' });
      void refetchOffers();
    });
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
    tracking.forget();
    await tracking.stop();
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
    [...state.waits].forEach((cancel) => cancel());
  }

  return {
    refetchOffers,
    // A reload joins one under way, unless it is asked to be fresh (after a change).
    reload,
    /** The latest reading of the job and the earnings failed. */
    jobReadFailed: () => readFailed(reads.state('job')),
    connectionBack,
    goOnline,
    goOffline,
    accept,
    decline,
    expire,
    begin,
    end,
    startTracking: tracking.start,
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

export type WorkController = ReturnType<typeof makeController>;

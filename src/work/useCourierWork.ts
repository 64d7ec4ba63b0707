// The courier work controller: takes a ready courier online and offline,
// keeps the queue of job offers from four sources (the realtime offer feed, an 8 s
// poll, notification taps, the return to the foreground), accepts and skips
// offers, and keeps the active job and the earnings current. Home runs one for
// as long as it is on screen and draws everything from the value it returns.
import { useEffect, useRef, useState } from 'react';
import { AppState, Linking } from 'react-native';

import { errorText } from '../backend/client';
import { serverNow } from '../backend/clock';
import { onConnectionBack } from '../backend/connection';
import {
  acceptOffer,
  courierSetOnline,
  declineOffer,
  myActiveShipment,
  myEarnings,
  myOffers,
  subscribeOfferInserts,
} from '../backend/operations';
import { afterRead, type ReadState } from '../core/reads';
import type { ActiveShipment, EarningsSummary, Offer } from '../core/records';
import {
  currentPosition,
  locationPermission,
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
}

export const OFFER_POLL_MS = 8000;
export const ACCEPT_ERROR_HOLD_MS = 2200;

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

type Set_<T> = (value: T | ((previous: T) => T)) => void;

interface Setters {
  onlineOverride: Set_<boolean | null>;
  switching: Set_<boolean>;
  notice: Set_<string | null>;
  offerQueue: Set_<Offer[]>;
  active: Set_<ActiveShipment | null>;
  activeRead: Set_<ReadState>;
  earnings: Set_<EarningsSummary | null>;
  earningsRead: Set_<ReadState>;
  accepting: Set_<boolean>;
  offerError: Set_<string | null>;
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
  /** Numbers of the latest offer read and job reload started: only their answers apply. */
  offerTicket: number;
  reloadTicket: number;
  /** The latest reload failed in part; the connection coming back reloads. */
  reloadFailed: boolean;
  /** An accept or a switch is running; a second press is the same press. */
  accepting: boolean;
  switching: boolean;
  /** The effective online state as last drawn, for work that finishes later. */
  online: boolean;
}

// Made once per controller: the operations keep their identity, so the owner
// may register them once.
function makeController(raw: Setters) {
  const state: Core = {
    alive: true,
    skipped: new Set(),
    timers: new Set(),
    trackingPending: false,
    offerTicket: 0,
    reloadTicket: 0,
    reloadFailed: false,
    accepting: false,
    switching: false,
    online: false,
  };
  // Every state change goes through here, so nothing changes after the end.
  const guard =
    <T,>(setter: Set_<T>): Set_<T> =>
    (value) => {
      if (state.alive) setter(value);
    };
  const set: Setters = {
    onlineOverride: guard(raw.onlineOverride),
    switching: guard(raw.switching),
    notice: guard(raw.notice),
    offerQueue: guard(raw.offerQueue),
    active: guard(raw.active),
    activeRead: guard(raw.activeRead),
    earnings: guard(raw.earnings),
    earningsRead: guard(raw.earningsRead),
    accepting: guard(raw.accepting),
    offerError: guard(raw.offerError),
  };

  /** Reads in flight when the queue was emptied (going offline, a job taken) no longer apply. */
  function dropOfferReads(): void {
    state.offerTicket += 1;
  }

  async function refetchOffers(): Promise<void> {
    const mine = ++state.offerTicket;
    const { data, error } = await myOffers();
    // Answers may arrive out of order: only the latest read's applies.
    if (mine !== state.offerTicket) return;
    const now = serverNow();
    if (error) {
      // One lost read does not close a sheet under the courier's thumb: the
      // queue stays, less the offers that have lapsed meanwhile.
      set.offerQueue((queue) => {
        const open = queue.filter((offer) => isOpen(offer, state.skipped, now));
        return open.length === queue.length ? queue : open;
      });
      return;
    }
    const open = (data ?? []).filter((offer) => isOpen(offer, state.skipped, now));
    set.offerQueue(open);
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
      if (!(await startTracking())) set.notice(NOTICE.trackingFailed);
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
    set.onlineOverride(null);
    dropOfferReads();
    set.offerQueue([]);
    set.notice(NOTICE.setOffline);
    void stopBackgroundTracking().catch(() => undefined);
  }

  /**
   * Re-reads the job and the earnings. A failed read keeps the value of the
   * last answer and says so in its read state; only the latest reload applies.
   */
  async function reload(): Promise<void> {
    const mine = ++state.reloadTicket;
    const [shipment, summary] = await Promise.all([myActiveShipment(), myEarnings()]);
    if (mine !== state.reloadTicket) return;
    state.reloadFailed = Boolean(shipment.error || summary.error);
    if (!shipment.error) set.active(shipment.data ?? null);
    set.activeRead((previous) => afterRead(previous, !shipment.error));
    if (!summary.error) set.earnings(summary.data ?? null);
    set.earningsRead((previous) => afterRead(previous, !summary.error));
  }

  /** The connection came back: what failed to load is read again. */
  function connectionBack(): void {
    if (state.reloadFailed) void reload();
    if (state.online) void refetchOffers();
  }

  async function goOnline(): Promise<void> {
    // From the first press on: a second one in the same moment is the same press.
    if (state.switching) return;
    state.switching = true;
    set.switching(true);
    set.notice(null);
    try {
      const permission = await requestLocationPermission();
      if (permission === 'denied') {
        set.notice(NOTICE.locationDenied);
        Promise.resolve()
          .then(() => Linking.openSettings())
          .catch(() => undefined);
        return;
      }
      let position: { lat: number; lon: number };
      try {
        position = await currentPosition();
      } catch {
        set.notice(NOTICE.noPosition);
        return;
      }
      const { error } = await courierSetOnline(true, position);
      if (error) {
        set.notice(errorText(error, NOTICE.onlineRefused));
        return;
      }
      await sendLocation(position.lat, position.lon, true).catch(() => undefined);
      set.onlineOverride(true);
      void refetchOffers();

      // With "always", a start that must wait for the foreground counts as
      // started; its refusal, if it comes, shows then.
      const tracking = permission === 'always' && (await startTracking());
      if (!tracking) set.notice(permission === 'foreground' ? NOTICE.foregroundOnly : NOTICE.trackingFailed);

      let push: PushRegistration;
      try {
        push = await registerPushToken();
      } catch {
        push = 'unavailable';
      }
      // Without notifications the courier misses jobs while the app is closed:
      // this notice matters more than the location one above.
      if (push === 'denied') set.notice(NOTICE.pushDenied);
    } catch {
      set.notice(NOTICE.failed);
    } finally {
      state.switching = false;
      set.switching(false);
    }
  }

  async function goOffline(): Promise<void> {
    if (state.switching) return;
    state.switching = true;
    set.switching(true);
    set.notice(null);
    state.trackingPending = false;
    try {
      await stopBackgroundTracking().catch(() => undefined);
      // Offline in the app whatever the backend answers.
      await courierSetOnline(false);
    } finally {
      set.onlineOverride(false);
      dropOfferReads();
      set.offerQueue([]);
      state.switching = false;
      set.switching(false);
    }
  }

  async function accept(offer: Offer): Promise<boolean> {
    // One accept at a time, from the first slide on.
    if (state.accepting) return false;
    state.accepting = true;
    set.accepting(true);
    set.offerError(null);
    const { error } = await acceptOffer(offer.shipment_id);
    state.accepting = false;
    set.accepting(false);
    if (!error) {
      dropOfferReads();
      set.offerQueue([]);
      await reload();
      return true;
    }
    set.offerError(errorText(error, ACCEPT_FALLBACK));
    state.skipped.add(offer.shipment_id);
    // The error stays over the offer for a moment; the re-read then drops it.
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      if (!state.alive) return;
      set.offerError(null);
      void refetchOffers();
    }, ACCEPT_ERROR_HOLD_MS);
    state.timers.add(timer);
    return false;
  }

  async function decline(offer: Offer): Promise<void> {
    state.skipped.add(offer.shipment_id);
    // The next offer shows at once, before the backend answers.
    set.offerQueue((queue) => queue.filter((o) => o.shipment_id !== offer.shipment_id));
    set.offerError(null);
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
    set.offerQueue([]);
    if (!wasOnline) return;
    await courierSetOnline(false);
    set.onlineOverride(false);
  }

  function expire(offer: Offer): void {
    state.skipped.add(offer.shipment_id);
    set.offerQueue((queue) => queue.filter((o) => o.shipment_id !== offer.shipment_id));
  }

  function begin(): void {
    state.alive = true;
  }

  function end(): void {
    state.alive = false;
    state.timers.forEach(clearTimeout);
    state.timers.clear();
  }

  return {
    refetchOffers,
    reload,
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
    leaveWork,
    noteOnline: (online: boolean) => {
      state.online = online;
    },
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
  const [onlineOverride, setOnlineOverride] = useState<boolean | null>(null);
  const [switching, setSwitching] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [offerQueue, setOfferQueue] = useState<Offer[]>([]);
  const [active, setActive] = useState<ActiveShipment | null>(null);
  const [activeRead, setActiveRead] = useState<ReadState>('loading');
  const [earnings, setEarnings] = useState<EarningsSummary | null>(null);
  const [earningsRead, setEarningsRead] = useState<ReadState>('loading');
  const [accepting, setAccepting] = useState(false);
  const [offerError, setOfferError] = useState<string | null>(null);

  const [ops] = useState(() =>
    makeController({
      onlineOverride: setOnlineOverride,
      switching: setSwitching,
      notice: setNotice,
      offerQueue: setOfferQueue,
      active: setActive,
      activeRead: setActiveRead,
      earnings: setEarnings,
      earningsRead: setEarningsRead,
      accepting: setAccepting,
      offerError: setOfferError,
    }),
  );

  const online = onlineOverride ?? serverOnline;
  const firstOffer = offerQueue[0] ?? null;
  const offer = active ? null : firstOffer;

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

  // Entry refresh: on the next turn, and whenever the app returns to the foreground.
  useEffect(() => {
    if (!ready) return;
    const refresh = () => {
      void ops.reload();
      if (online) void ops.refetchOffers();
    };
    const timer = setTimeout(refresh, 0);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      refresh();
      void ops.trackingOnReturn();
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, [ops, ready, online]);

  // The connection came back: a failed reload, and the offers when online, are read again.
  useEffect(() => {
    if (!ready) return;
    return onConnectionBack(ops.connectionBack);
  }, [ops, ready]);

  // Offer feed: the realtime offer feed, the poll and notification taps each re-read the offers.
  useEffect(() => {
    if (!ready || !online || !userId) return;
    const refetch = () => void ops.refetchOffers();
    const removeChannel = subscribeOfferInserts(userId, refetch);
    const poll = setInterval(refetch, OFFER_POLL_MS);
    const removeTapListener = onNotificationTap((data) => {
      // The backend set this courier offline (its phone stopped reporting):
      // from here the courier row says whether the courier is online, and the
      // root reads it again.
      if (data.type === 'offline') setOnlineOverride(null);
      refetch();
    });
    return () => {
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
    void ops.startTracking();
  }, [ops, resume]);

  // A courier who may no longer work leaves the shift once.
  useEffect(() => {
    if (!barred) return;
    void ops.leaveWork();
  }, [ops, barred]);

  // Set offline by the backend: the courier row says offline where it said
  // online, while this controller has the courier online and no switch of its
  // own runs. Either the row was all the controller went by (no switch yet,
  // or a tapped "set offline" push handed the state back to it), or the
  // courier went online here and the row turned since.
  const previous = useRef({ online, serverOnline });
  useEffect(() => {
    const before = previous.current;
    previous.current = { online, serverOnline };
    if (!ready || barred) return;
    const rowTurned = before.serverOnline && !serverOnline && onlineOverride === true;
    const followedRow = before.online && !online && onlineOverride === null;
    if (!rowTurned && !followedRow) return;
    // Handing the state back to the row is itself that turn: once.
    previous.current = { online: false, serverOnline };
    ops.setOfflineByBackend();
  }, [ops, ready, barred, online, serverOnline, onlineOverride]);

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
  };
}

// The courier work controller: takes a ready courier online and offline,
// keeps the queue of job offers from four sources (the realtime offer feed, a poll
// of 8 s, or 30 s while the feed is joined, notification taps, the return to
// the foreground), accepts and skips offers, and keeps the active job and the
// earnings current. Home runs one for as long as it is on screen and draws
// everything from the value it returns. What it shows is one reducer's state
// (courierWorkState.ts); its operations (workController.ts) and the runners
// of the feed with its poll, location (shiftLocation.ts), the expiry and the
// tray (one module each), started and released by the effects below, turn
// answers, presses, timers and the platform's events into its events.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { onForeground } from '@/backend/appState';
import { serverNow } from '@/backend/clock';
import { onConnectionBack } from '@/backend/connection';
import { readAgain, registerReader } from '@/backend/readAgain';
import { isLaterJob } from '@/core/format';
import type { ReadState } from '@/core/reads';
import type { ActiveShipment, EarningsSummary, Offer } from '@/core/records';
import { INITIAL_WORK_STATE, rowSaysSetOffline, workReducer } from './courierWorkState';
import { onReportSaysOffline } from './location';
import { runOfferExpiry } from './offerExpiry';
import { runOfferFeed } from './offerFeed';
import { runShownOffer, trayFollower } from './offerTray';
import { runForegroundWatch } from './shiftLocation';
import { makeController } from './workController';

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
  const reload = useCallback(() => ops.reload(), [ops]);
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

  // The job and the earnings are read again when readAgain.ts says so
  // (Home's focus, the return to the foreground at work, the connection's
  // return after a failed read, a job taken), whatever the step.
  useEffect(
    () =>
      registerReader({
        things: ['job', 'earnings'],
        read: (_, fresh) => ops.reload(fresh),
        failed: ops.jobReadFailed,
        atWork: () => ready,
      }),
    [ops, ready],
  );

  // The offers are read again while online at work (readAgain.ts says when).
  useEffect(() => {
    if (!ready || !online) return;
    return registerReader({ things: ['offers'], read: () => ops.refetchOffers() });
  }, [ops, ready, online]);

  // Entry: the job and the earnings are read when the courier is ready to
  // work and at every change between online and offline; the offers too
  // when online, unless the feed's start reads them.
  const feedRuns = online && Boolean(userId);
  const entered = useRef(false);
  useEffect(() => {
    if (!ready) {
      entered.current = false;
      return;
    }
    // A switch is a change: its read is a new one. The entry takes the read
    // of Home's first focus, asked for in the same moment.
    const reason = entered.current ? 'changed' : 'start';
    entered.current = true;
    // On the next turn, as the entry always was.
    const timer = setTimeout(() => {
      void readAgain(reason, online && !feedRuns ? ['job', 'earnings', 'offers'] : ['job', 'earnings']);
    }, 0);
    return () => clearTimeout(timer);
  }, [ready, online, feedRuns]);

  // The return to the foreground restarts tracking the system stopped.
  useEffect(() => {
    if (!ready) return;
    return onForeground(() => void ops.trackingOnReturn());
  }, [ops, ready]);

  // The connection came back: an owed going offline goes out.
  useEffect(() => {
    if (!ready) return;
    return onConnectionBack(ops.connectionBack);
  }, [ops, ready]);

  // Offer feed: the realtime channel and the poll re-read the offers
  // (offerFeed.ts); the returns and a tapped notification read them through
  // readAgain.ts, which folds a tap that brings the app back into the
  // return's read.
  useEffect(() => {
    if (!ready || !online || !userId) return;
    return runOfferFeed(userId, {
      refetch: () => void ops.refetchOffers(),
      // The backend set this courier offline (its phone stopped reporting):
      // from here the courier row says whether the courier is online, and
      // the root reads it again.
      tapped: (data) => {
        if (data.type === 'offline') ops.rowRules();
        void readAgain('push-tapped');
      },
    });
  }, [ops, ready, online, userId]);

  // Foreground watch, while ready and online.
  useEffect(() => {
    if (!ready || !online) return;
    return runForegroundWatch();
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
  // backend's clock.
  useEffect(() => {
    if (!firstOffer) return;
    return runOfferExpiry(firstOffer, serverNow(), ops.expire);
  }, [ops, firstOffer]);

  // An offer that left the queue needs no notification any more.
  const [followTray] = useState(trayFollower);
  useEffect(() => {
    followTray(offerQueue.map((o) => o.shipment_id));
  }, [followTray, offerQueue]);

  // The offer on screen has no banner, and its notification goes.
  const shownId = ready ? (offer?.shipment_id ?? null) : null;
  useEffect(() => {
    if (shownId === null) return;
    return runShownOffer(shownId);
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
    reload,
    jobFound,
    jobOpened,
  };
}

// The earnings screen's data: read once when the screen opens, kept while it
// stays open (a focus does not read again), and read again on "Tekrar dene".
// A failed read keeps what the last answer said; nothing is made up for it.
import { useCallback, useEffect, useRef, useState } from 'react';

import { myDeliveries, myEarnings } from '../../backend/operations';
import { afterRead, type ReadState } from '../../core/reads';
import type { DeliveryRecord, EarningsSummary } from '../../core/records';

/** What a failed earnings read says, here and on Home. */
export const EARNINGS_NOT_LOADED = 'Kazançların yüklenemedi.';

export interface Earnings {
  /** The deliveries of the last answer; empty before any. */
  deliveries: DeliveryRecord[];
  deliveriesRead: ReadState;
  /** The totals of the last answer; null before any, or when the backend has none. */
  earnings: EarningsSummary | null;
  earningsRead: ReadState;
  /** Reads both again; only the latest read's answers apply. */
  reload: () => Promise<void>;
}

interface Loaded {
  deliveries: DeliveryRecord[];
  deliveriesRead: ReadState;
  earnings: EarningsSummary | null;
  earningsRead: ReadState;
}

const INITIAL: Loaded = { deliveries: [], deliveriesRead: 'loading', earnings: null, earningsRead: 'loading' };

export function useEarnings(): Earnings {
  const [state, setState] = useState<Loaded>(INITIAL);
  const open = useRef(true);
  const ticket = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++ticket.current;
    const [deliveries, earnings] = await Promise.all([myDeliveries(), myEarnings()]);
    // An answer after the screen closed, or older than the latest read, has nowhere to go.
    if (!open.current || mine !== ticket.current) return;
    setState((s) => ({
      deliveries: deliveries.error ? s.deliveries : (deliveries.data ?? []),
      deliveriesRead: afterRead(s.deliveriesRead, !deliveries.error),
      earnings: earnings.error ? s.earnings : (earnings.data ?? null),
      earningsRead: afterRead(s.earningsRead, !earnings.error),
    }));
  }, []);

  useEffect(() => {
    open.current = true;
    void reload();
    return () => {
      open.current = false;
    };
  }, [reload]);

  return { ...state, reload };
}

// The earnings screen's data (deliveries, totals, the last seven days and the
// subscription payback): read once when the screen opens, kept while it
// stays open (a focus does not read again), and read again on "Tekrar dene".
// A failed read keeps what the last answer said; nothing is made up for it.
import { useCallback, useEffect, useState } from 'react';

import { useShown } from '@/ui/kit';
import { myDailyEarnings, myDeliveries, myEarnings, mySubscriptionPayback } from '@/backend/operations';
import { latestReads } from '@/core/latestRead';
import { afterRead, type ReadState } from '@/core/reads';
import type { DailyEarnings, DeliveryRecord, EarningsSummary, SubscriptionPayback } from '@/core/records';

/** Days in the chart, today included. */
export const CHART_DAYS = 7;

/** What a failed earnings read says, here and on Home. */
export const EARNINGS_NOT_LOADED = 'Kazançların yüklenemedi.';

export interface Earnings {
  /** The deliveries of the last answer; empty before any. */
  deliveries: DeliveryRecord[];
  deliveriesRead: ReadState;
  /**
   * The totals of the last answer; null before any, or when the backend has
   * none. The totals, `days` and `payback` always come from the same round of
   * reads, and their three read states are always the same.
   */
  earnings: EarningsSummary | null;
  earningsRead: ReadState;
  /** One row per Istanbul day, oldest first, today last; empty before any answer. */
  days: DailyEarnings[];
  daysRead: ReadState;
  /** The current paid period's figures; null before any answer. */
  payback: SubscriptionPayback | null;
  paybackRead: ReadState;
  /** Reads everything again; only the latest read's answers apply. */
  reload: () => Promise<void>;
}

type Loaded = Omit<Earnings, 'reload'>;

const INITIAL: Loaded = {
  deliveries: [],
  deliveriesRead: 'loading',
  earnings: null,
  earningsRead: 'loading',
  days: [],
  daysRead: 'loading',
  payback: null,
  paybackRead: 'loading',
};

export function useEarnings(): Earnings {
  const [state, setState] = useState<Loaded>(INITIAL);
  const shownRef = useShown();
  // Only the latest read applies.
  const [reads] = useState(latestReads);

  const reload = useCallback(
    () =>
      reads.read(
        'earnings',
        () => Promise.all([myDeliveries(), myEarnings(), myDailyEarnings(CHART_DAYS), mySubscriptionPayback()]),
        ([deliveries, earnings, days, payback]) => {
          // An answer after the screen closed has nowhere to go.
          if (!shownRef.current) return;
          // The totals, the chart and the payback are one picture: they change
          // together, from reads that all answered, or not at all. Totals from one
          // moment above a chart from another could contradict each other.
          const figures = !earnings.error && !days.error && !payback.error;
          setState((s) => ({
            deliveries: deliveries.error ? s.deliveries : (deliveries.data ?? []),
            deliveriesRead: afterRead(s.deliveriesRead, !deliveries.error),
            earnings: figures ? (earnings.data ?? null) : s.earnings,
            earningsRead: afterRead(s.earningsRead, figures),
            days: figures ? days.data : s.days,
            daysRead: afterRead(s.daysRead, figures),
            payback: figures ? payback.data : s.payback,
            paybackRead: afterRead(s.paybackRead, figures),
          }));
        },
      ),
    [reads, shownRef],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  return { ...state, reload };
}

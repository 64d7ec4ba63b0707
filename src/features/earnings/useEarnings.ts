// The earnings screen's data: read once when the screen opens, kept while it
// stays open (a focus does not read again).
import { useEffect, useState } from 'react';

import { myDeliveries, myEarnings } from '../../backend/operations';
import type { DeliveryRecord, EarningsSummary } from '../../core/records';

export interface Earnings {
  /** Null until loaded; a failed read gives the empty list. */
  deliveries: DeliveryRecord[] | null;
  earnings: EarningsSummary | null;
}

export function useEarnings(): Earnings {
  const [state, setState] = useState<Earnings>({ deliveries: null, earnings: null });

  useEffect(() => {
    let open = true;
    void Promise.all([myDeliveries(), myEarnings()]).then(([deliveries, earnings]) => {
      // An answer after the screen closed has nowhere to go.
      if (open) setState({ deliveries: deliveries.data ?? [], earnings: earnings.data ?? null });
    });
    return () => {
      open = false;
    };
  }, []);

  return state;
}

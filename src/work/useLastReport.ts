// When a position last reached the backend, kept current for the screen:
// every report of this runtime, and, on each return to the foreground, what
// a background runtime may have written meanwhile.
import { useEffect, useState } from 'react';

import { onForeground } from '@/backend/appState';
import { lastLocationReport, onLocationReport } from './location';

/**
 * The time of the last report that reached the backend, or null when none
 * has; undefined while it is first being read. Only while `on` (null when off).
 */
export function useLastReport(on: boolean): number | null | undefined {
  const [at, setAt] = useState<number | null | undefined>(undefined);

  useEffect(() => {
    if (!on) return;
    let live = true;
    const reread = () => {
      // The newest of this runtime's reports and the stored one.
      void lastLocationReport().then((value) => {
        if (live) setAt(value);
      });
    };
    reread();
    const stopListening = onLocationReport(setAt);
    const stopReturns = onForeground(reread);
    return () => {
      live = false;
      stopListening();
      stopReturns();
    };
  }, [on]);

  return on ? at : null;
}

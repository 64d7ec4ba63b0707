// When a position last reached the backend, kept current for the screen:
// every report of this runtime, and, on each return to the foreground, what
// a background runtime may have written meanwhile.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { lastLocationReport, onLocationReport } from './location';

/** The time of the last report that reached the backend, or null before the first; only while `on`. */
export function useLastReport(on: boolean): number | null {
  const [at, setAt] = useState<number | null>(null);

  useEffect(() => {
    if (!on) return;
    let live = true;
    const reread = () => {
      void lastLocationReport().then((value) => {
        if (live) setAt((previous) => (previous !== null && value !== null ? Math.max(previous, value) : (value ?? previous)));
      });
    };
    reread();
    const stopListening = onLocationReport((value) => setAt((previous) => Math.max(previous ?? 0, value)));
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') reread();
    });
    return () => {
      live = false;
      stopListening();
      subscription.remove();
    };
  }, [on]);

  return at;
}

// Keeps the screen from locking while the courier needs it (an offer with
// its countdown, a job under way). The one user of expo-keep-awake.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';

/** Holds the screen awake under `tag` while `on` is true and the caller is shown. */
export function useScreenAwake(tag: string, on = true): void {
  useEffect(() => {
    if (!on) return;
    // Released only after the hold was taken, so a quick unmount cannot
    // leave the screen held for good.
    const held = activateKeepAwakeAsync(tag).catch(() => undefined);
    return () => {
      void held.then(() => deactivateKeepAwake(tag)).catch(() => undefined);
    };
  }, [tag, on]);
}

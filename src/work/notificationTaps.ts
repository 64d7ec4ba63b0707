// Taps on notifications that open a screen. The root layout says which
// screen a tapped notification opens; this hook delivers the taps: every tap
// while the app runs, and the tap that launched the app. Taps on offers open
// nothing here: the work controller re-reads offers on every tap while online.
import { useNavigationContainerRef } from 'expo-router';
import { useEffect, useRef } from 'react';

import { clearLastNotificationTap, lastNotificationTapData, onNotificationTap } from './notifications';

/** What a tap with this data opens, or null when it opens nothing. */
export type TapRoute = (data: Record<string, unknown>) => (() => void) | null;

/**
 * Opens the screen for every tap that has one, and forgets the tap: the
 * platform keeps the last one (the launch tap as well as a tap while the app
 * runs), and a root that mounts again would otherwise open it a second time.
 * A tap that comes before the stack is shown (the tap that launched the app,
 * or one during start-up) waits and is opened once the stack is there;
 * of several such early taps the last one counts.
 */
export function useNotificationTaps(stackShown: boolean, routeFor: TapRoute): void {
  const navigation = useNavigationContainerRef();
  const pending = useRef<(() => void) | null>(null);
  const shown = useRef(stackShown);
  const route = useRef(routeFor);
  useEffect(() => {
    route.current = routeFor;
  }, [routeFor]);

  useEffect(() => {
    let live = true;
    const tapped = (data: Record<string, unknown> | null) => {
      const open = live && data ? route.current(data) : null;
      if (!open) return;
      if (shown.current && navigation.isReady()) {
        open();
        void clearLastNotificationTap();
      } else {
        pending.current = open;
      }
    };
    const unsubscribe = onNotificationTap(tapped);
    void lastNotificationTapData().then(tapped);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [navigation]);

  useEffect(() => {
    shown.current = stackShown;
    if (!stackShown) return;
    const flush = () => {
      const open = pending.current;
      if (!open || !navigation.isReady()) return;
      pending.current = null;
      open();
      void clearLastNotificationTap();
    };
    flush();
    // The navigator becomes ready just after the stack's first render.
    return navigation.addListener('state', flush);
  }, [stackShown, navigation]);
}

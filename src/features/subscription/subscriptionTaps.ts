// A tap on a subscription notification opens the subscription screen on top
// of whatever is shown. Taps on any other notification are left to the work
// controller, which re-reads offers on every tap while online.
import { useNavigationContainerRef, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { clearLastNotificationTap, lastNotificationTapData, onNotificationTap } from '../../work/notifications';

const SUBSCRIPTION_ROUTE = '/abonelik';

function isSubscriptionTap(data: Record<string, unknown> | null): boolean {
  return data?.type === 'subscription';
}

/**
 * Opens the screen for a tap and forgets the tap: the platform keeps the last
 * one (the launch tap as well as a tap while the app runs), and a root that
 * mounts again would otherwise open the screen for it a second time.
 */
function openSubscription(router: ReturnType<typeof useRouter>): void {
  router.push(SUBSCRIPTION_ROUTE);
  void clearLastNotificationTap();
}

/**
 * Opens the subscription screen for every tap on a subscription notification.
 * A tap that comes before the stack is shown (the tap that launched the app,
 * or one during start-up) waits and opens the screen once the stack is there;
 * several such early taps open it once.
 */
export function useSubscriptionTaps(stackShown: boolean): void {
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  const pending = useRef(false);
  const shown = useRef(stackShown);

  useEffect(() => {
    let live = true;
    const open = (data: Record<string, unknown> | null) => {
      if (!live || !isSubscriptionTap(data)) return;
      if (shown.current && navigation.isReady()) openSubscription(router);
      else pending.current = true;
    };
    const unsubscribe = onNotificationTap(open);
    void lastNotificationTapData().then(open);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [navigation, router]);

  useEffect(() => {
    shown.current = stackShown;
    if (!stackShown) return;
    const flush = () => {
      if (!pending.current || !navigation.isReady()) return;
      pending.current = false;
      openSubscription(router);
    };
    flush();
    // The navigator becomes ready just after the stack's first render.
    return navigation.addListener('state', flush);
  }, [stackShown, navigation, router]);
}

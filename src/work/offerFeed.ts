// The offer feed's runner: the realtime channel of this courier's offers and
// the poll beside it, each asking for a read of the offers, and the taps on
// notifications, handed to the owner (which reads through readAgain.ts).
// Started by the controller's effect while the courier is online, released
// by its cleanup.
import { subscribeOfferInserts } from '@/backend/realtime';
import { onNotificationTap } from './notifications';

/** The offer poll while the offer feed is not joined: the poll is all there is. */
export const OFFER_POLL_MS = 8000;
/** The offer poll while the feed is joined and brings offers itself. */
export const JOINED_OFFER_POLL_MS = 30_000;

export interface OfferFeedHandlers {
  /** Read the offers again. */
  refetch: () => void;
  /** A tapped notification: the owner reads the offers (the push's word may matter first). */
  tapped: (data: Record<string, unknown>) => void;
}

/**
 * Runs the feed for `userId` until the returned stop. While the channel is
 * joined it brings the offers itself and the poll only covers what it might
 * miss; every (re)join reads at once, since offers may have come while it
 * was away.
 */
export function runOfferFeed(userId: string, { refetch, tapped }: OfferFeedHandlers): () => void {
  let joined = false;
  let poll = setInterval(refetch, OFFER_POLL_MS);
  // The first read, on the next turn.
  let firstRead: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    firstRead = null;
    refetch();
  }, 0);
  const removeChannel = subscribeOfferInserts(userId, refetch, (nowJoined) => {
    // A join before the first read leaves the reading to it.
    if (nowJoined && !firstRead) refetch();
    if (nowJoined === joined) return;
    joined = nowJoined;
    clearInterval(poll);
    poll = setInterval(refetch, joined ? JOINED_OFFER_POLL_MS : OFFER_POLL_MS);
  });
  const removeTapListener = onNotificationTap(tapped);
  return () => {
    if (firstRead) clearTimeout(firstRead);
    clearInterval(poll);
    removeTapListener();
    removeChannel();
  };
}

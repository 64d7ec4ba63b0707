// The offers' notifications while the controller runs: none for the offer
// the courier sees in the sheet, and none left for an offer that left the
// queue.
import { appActive, onForeground } from '@/backend/appState';
import { dismissOfferNotifications, setShownOffer } from './notifications';

/**
 * The offer `shipmentId` is on screen until the returned stop: no banner
 * for it, and its notification goes once the courier can see the sheet.
 */
export function runShownOffer(shipmentId: string): () => void {
  setShownOffer(shipmentId);
  const clearTray = () => void dismissOfferNotifications([shipmentId]);
  if (appActive()) clearTray();
  const stopReturns = onForeground(clearTray);
  return () => {
    stopReturns();
    setShownOffer(null);
  };
}

/**
 * Follows the queue's offers: given the queue after each change, dismisses
 * the notifications of the offers that left it (lapsed, taken, declined,
 * gone offline).
 */
export function trayFollower(): (queued: readonly string[]) => void {
  let before: ReadonlySet<string> = new Set();
  return (queued) => {
    const now = new Set(queued);
    const left = [...before].filter((id) => !now.has(id));
    before = now;
    void dismissOfferNotifications(left);
  };
}

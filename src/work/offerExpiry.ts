// The expiry timer of the offer on top of the queue.
import type { Offer } from '@/core/records';

/** The longest delay a timer takes; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Milliseconds until the offer lapses by the backend's clock, never more
 * than the offer's own window: a phone clock far behind would otherwise wait
 * for days, or overflow the timer so that it fires at once.
 */
function expiryDelay(offer: Pick<Offer, 'sent_at' | 'expires_at'>, now: number): number {
  const expires = Date.parse(offer.expires_at);
  const window = expires - Date.parse(offer.sent_at);
  const left = expires - now;
  if (!Number.isFinite(left) || left <= 0) return 0;
  const cap = Number.isFinite(window) ? Math.max(0, window) : MAX_TIMER_MS;
  return Math.min(left, cap, MAX_TIMER_MS);
}

/**
 * Calls `lapsed` when the offer lapses, `now` being the backend's time.
 * Returns the stop. Started afresh whenever the first offer changes: the
 * delay comes from `expires_at` each time, so the moment does not move.
 */
export function runOfferExpiry(offer: Offer, now: number, lapsed: (offer: Offer) => void): () => void {
  const timer = setTimeout(() => lapsed(offer), expiryDelay(offer, now));
  return () => clearTimeout(timer);
}

// The word Home says when an offer ran out on the sheet without an answer:
// otherwise it just disappears, and the courier wonders where it went.
import { useCallback, useEffect, useRef, useState } from 'react';

import { tl } from '../../core/format';
import type { Offer } from '../../core/records';

/** How long the notice stays, unless the next offer comes first. */
export const MISSED_NOTICE_MS = 5000;

/** "Süre doldu: 450 TL'lik işi kaçırdın." */
export function missedOfferText(offer: Pick<Offer, 'price_try'>): string {
  const price = tl(offer.price_try).replace(/ TL$/, '');
  return `Süre doldu: ${price} TL'lik işi kaçırdın.`;
}

export interface MissedOffer {
  /** The notice to show, or null. */
  notice: string | null;
  /** Tells that the courier answered this offer (took or skipped it): its end is no miss. */
  answered: (offer: Offer) => void;
}

/**
 * Watches the offer on the sheet. When it leaves (another offer, or none)
 * unanswered and its expiry has passed by `clock` (the backend's time), it
 * lapsed: the notice shows for five seconds or until the next offer. An offer
 * that leaves before its expiry was taken by someone else, or the courier went
 * offline: no notice then.
 */
export function useMissedOffer(offer: Offer | null, clock: () => number): MissedOffer {
  const [notice, setNotice] = useState<string | null>(null);
  const shown = useRef<Offer | null>(null);
  const answeredIds = useRef(new Set<string>());
  const latestClock = useRef(clock);
  useEffect(() => {
    latestClock.current = clock;
  }, [clock]);

  const shipmentId = offer?.shipment_id ?? null;
  useEffect(() => {
    const before = shown.current;
    shown.current = offer;
    if (before?.shipment_id === shipmentId) return;
    if (offer) {
      // The next offer is on screen: the notice about the last one is over.
      setNotice(null);
    }
    if (!before || answeredIds.current.has(before.shipment_id)) return;
    if (latestClock.current() < Date.parse(before.expires_at)) return;
    if (!offer) setNotice(missedOfferText(before));
    // Only the id matters from here on; a changed offer object of the same id is the same offer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shipmentId]);

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), MISSED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const answered = useCallback((o: Offer) => {
    answeredIds.current.add(o.shipment_id);
  }, []);

  return { notice, answered };
}

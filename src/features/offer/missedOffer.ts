// The word Home says when an offer ran out on the sheet without an answer:
// otherwise it just disappears, and the courier wonders where it went.
import { useCallback, useEffect, useState } from 'react';

import { tl } from '@/core/format';
import type { Offer } from '@/core/records';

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
  // An object, so that a second miss of the same price starts its own five seconds.
  const [notice, setNotice] = useState<{ text: string } | null>(null);
  // The offer of the last redraw, to see it leave.
  const [shown, setShown] = useState<Offer | null>(offer);
  const [answeredIds, setAnsweredIds] = useState<ReadonlySet<string>>(() => new Set());

  if ((shown?.shipment_id ?? null) !== (offer?.shipment_id ?? null)) {
    setShown(offer);
    if (offer) {
      // The next offer is on screen: the notice about the last one is over.
      setNotice(null);
    } else if (shown && !answeredIds.has(shown.shipment_id) && clock() >= Date.parse(shown.expires_at)) {
      setNotice({ text: missedOfferText(shown) });
    }
  }

  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), MISSED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const answered = useCallback((o: Offer) => {
    setAnsweredIds((ids) => (ids.has(o.shipment_id) ? ids : new Set(ids).add(o.shipment_id)));
  }, []);

  return { notice: notice?.text ?? null, answered };
}

// What the offer feature gives the screens that host it.
export { OfferSheet, type OfferSheetProps } from './OfferSheet';
export { SlideToAccept } from './SlideToAccept';
export { MISSED_NOTICE_MS, missedOfferText, useMissedOffer, type MissedOffer } from './missedOffer';

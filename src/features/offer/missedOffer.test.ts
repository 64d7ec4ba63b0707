/*
 * Pins the notice's wording for numeric and text prices, with thousands grouped by a point.
 */
import { missedOfferText } from './missedOffer';

it.each([
  [450, "Süre doldu: 450 TL'lik işi kaçırdın."],
  ['1250.00', "Süre doldu: 1.250 TL'lik işi kaçırdın."],
  [12500, "Süre doldu: 12.500 TL'lik işi kaçırdın."],
])('names the price of a missed offer of %p as the sheet showed it', (price, text) => {
  expect(missedOfferText({ price_try: price })).toBe(text);
});

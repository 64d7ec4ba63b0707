// What the earnings feature gives the screens that show earnings.
export { EARNINGS_NOT_LOADED } from './useEarnings';

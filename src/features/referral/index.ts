// What the referral feature gives the screens that show it.
export { InviteCard, ReferralCodeInput, useReferral, type ReferralLoader } from './referral';

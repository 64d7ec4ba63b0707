// How far the phone's clock is off the backend's, in whole minutes, kept
// current as answers come in. Offers, their countdowns and a token's expiry
// are all judged by time; a clock off by more than a minute is worth telling
// the courier, who can go on working meanwhile (the app reckons with the
// backend's clock where it matters).
import { useSyncExternalStore } from 'react';

import { onServerClockChange, serverClockOffset } from '@/backend/clock';
import { openSettingsPage } from './systemSettings';

/** A difference up to this is no concern of the courier's. */
export const CLOCK_SKEW_SHOWN_MS = 60_000;

/** Minutes the phone is ahead of the backend (negative: behind); 0 while within a minute. */
export function skewMinutes(offsetMs: number): number {
  // The offset is the backend's clock minus the phone's.
  if (Math.abs(offsetMs) <= CLOCK_SKEW_SHOWN_MS) return 0;
  return -Math.round(offsetMs / 60_000);
}

const currentSkew = () => skewMinutes(serverClockOffset());

export function useClockSkew(): number {
  return useSyncExternalStore(onServerClockChange, currentSkew);
}

/** Opens the system's date and time settings. */
export function openDateSettings(): Promise<void> {
  return openSettingsPage('date');
}

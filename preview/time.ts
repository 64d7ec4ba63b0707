// The preview's day: Tuesday 12 May 2026, 12:00 in Istanbul, the tests' T0.
// Scenario times are written around it; clock.ts starts every page on it.
import { T0 } from '../doubles/jobs';

export const PREVIEW_START = T0;

/** The preview's start plus `ms`, as an ISO text; for scenario times. */
export function at(ms: number): string {
  return new Date(PREVIEW_START + ms).toISOString();
}

// The preview's day: Tuesday 12 May 2026, 12:00 in Istanbul. Scenario times
// are written around it; clock.ts starts every page on it.
export const PREVIEW_START = Date.parse('2026-05-12T09:00:00.000Z');

/** The preview's start plus `ms`, as an ISO text; for scenario times. */
export function at(ms: number): string {
  return new Date(PREVIEW_START + ms).toISOString();
}

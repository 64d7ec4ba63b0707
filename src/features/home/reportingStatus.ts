// What Home says about the position reports while the courier is online.
import { useEffect, useState } from 'react';

import type { ReadinessAnswers } from '@/work/readiness';
import { useLastReport } from '@/work/useLastReport';

/** Past this, the reports have gone quiet and the courier is told so. */
export const REPORT_STALE_MS = 90_000;
/** A report younger than this was "just now": "0 sn önce" reads like a fault. */
const JUST_NOW_SECONDS = 5;

export interface ReportingStatus {
  text: string;
  stale: boolean;
}

/** The status line for the last report at `at` (null: none yet), seen at `now`. */
export function reportingStatus(at: number | null, now: number): ReportingStatus {
  if (at === null) return { text: 'Konum henüz gönderilmedi', stale: true };
  const age = Math.max(0, now - at);
  const stale = age > REPORT_STALE_MS;
  const seconds = Math.floor(age / 1000);
  if (seconds < JUST_NOW_SECONDS) return { text: 'Konum az önce gönderildi', stale };
  if (seconds < 60) return { text: `Konum ${seconds} sn önce gönderildi`, stale };
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return { text: `Konum ${minutes} dk önce gönderildi`, stale };
  return { text: 'Konum bir saatten uzun süredir gönderilmedi', stale };
}

/**
 * Whether the reports have gone quiet, while `on`. Redraws only when that
 * changes: one timer for the moment the last report turns stale, none per second.
 */
export function useReportsStale(on: boolean, clock: () => number = Date.now): boolean {
  const at = useLastReport(on);
  // The time the staleness was last judged at: now when shown, then the moment the last report turns stale.
  const [judgedAt, setJudgedAt] = useState(clock);
  useEffect(() => {
    if (!on || at == null) return;
    const left = at + REPORT_STALE_MS - clock();
    if (left < 0) return;
    const timer = setTimeout(() => setJudgedAt(clock()), left + 1);
    return () => clearTimeout(timer);
  }, [on, at, clock]);
  if (!on || at === undefined) return false;
  // A report newer than the judging moment is fresh: its age counts as 0.
  return reportingStatus(at, Math.max(judgedAt, at ?? judgedAt)).stale;
}

/**
 * What keeps positions from reaching the backend during a shift, if the
 * platform says so: location services turned off, location access taken
 * away, or the "always" access the shift had (`hadAlways`) withdrawn. A
 * courier who went online with access only while the app is open was told
 * then, and is not told again here.
 */
export function shiftLocationProblem(
  answers: Pick<ReadinessAnswers, 'locationServices' | 'permission'> | null,
  hadAlways: boolean,
): 'location-services' | 'location-permission' | null {
  if (!answers) return null;
  if (!answers.locationServices) return 'location-services';
  if (answers.permission === 'denied' || (hadAlways && answers.permission !== 'always')) return 'location-permission';
  return null;
}

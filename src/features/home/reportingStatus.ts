// What Home says about the position reports while the courier is online.
import type { ReadinessAnswers } from '../../work/readiness';

/** Past this, the reports have gone quiet and the courier is told so. */
export const REPORT_STALE_MS = 90_000;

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
  if (seconds < 60) return { text: `Konum ${seconds} sn önce gönderildi`, stale };
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return { text: `Konum ${minutes} dk önce gönderildi`, stale };
  return { text: 'Konum bir saatten uzun süredir gönderilmedi', stale };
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

// What Home says about the position reports while the courier is online.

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

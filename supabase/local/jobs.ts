/**
 * What the hosted project's pg_cron schedules run every 10 seconds, on a
 * timer of the local backend: lapsed offers are offered again and a courier
 * whose phone went silent is set offline. The procedures commit per item,
 * so they run outside any transaction.
 */
import type { LocalDatabase } from './database';

export const JOB_COMMANDS = ['call public.dispatch_open_shipments()', 'call public.set_stale_couriers_offline()'] as const;

export async function runJobs(db: LocalDatabase, at?: Date): Promise<void> {
  for (const command of JOB_COMMANDS) {
    const sql = at ? command.replace('()', `(p_now => '${at.toISOString()}'::timestamptz)`) : command;
    try {
      await db.exclusive((pg) => pg.exec(sql));
    } catch (error) {
      console.warn(`local backend: ${command} failed:`, (error as Error).message);
    }
  }
}

/** Starts the schedules; returns their stop. */
export function startJobs(db: LocalDatabase, everyMs: number): () => void {
  if (everyMs <= 0) return () => undefined;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void runJobs(db).finally(() => {
      running = false;
    });
  }, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

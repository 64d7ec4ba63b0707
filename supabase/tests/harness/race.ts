/**
 * Tools for calls that overlap on real connections.
 */
import type { OpenSession, TestDb } from './db';

export type Outcome = { ok: true } | { ok: false; code?: string; message?: string };

/** What a call ended with, without throwing. */
export const settle = (promise: Promise<unknown>): Promise<Outcome> =>
  promise.then(
    () => ({ ok: true as const }),
    (error: { code?: string; message?: string }) => ({ ok: false as const, code: error.code, message: error.message }),
  );

/** Resolves once the session's backend waits for a lock held by another. */
export async function blockedOnLock(db: TestDb, session: OpenSession): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    const wait = await db.value<string | null>('select wait_event_type from pg_stat_activity where pid = $1', [session.pid]);
    if (wait === 'Lock') return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the second call never waited for the first one');
}

/**
 * Resolves when the call has finished or is waiting for a lock, whichever
 * comes first: for a call that must wait in the sound code and may not wait
 * in a faulty one.
 */
export async function finishedOrBlocked(db: TestDb, session: OpenSession, call: Promise<unknown>): Promise<void> {
  let done = false;
  void call.finally(() => {
    done = true;
  });
  for (let i = 0; i < 200 && !done; i += 1) {
    const wait = await db.value<string | null>('select wait_event_type from pg_stat_activity where pid = $1', [session.pid]);
    if (wait === 'Lock') return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!done) throw new Error('the call neither finished nor waited for a lock');
}

/** Commits a session whose call succeeded, rolls back one whose call failed. */
export async function finish(session: OpenSession, outcome: Outcome): Promise<Outcome> {
  await (outcome.ok ? session.commit() : session.rollback());
  return outcome;
}

/**
 * Runs a race `count` times and answers the rounds that broke the rule, as
 * the round's own description of what it saw. A round answers null when the
 * rule held.
 */
export async function rounds<T>(count: number, round: (index: number) => Promise<T | null>): Promise<T[]> {
  const broken: T[] = [];
  for (let i = 0; i < count; i += 1) {
    const seen = await round(i);
    if (seen !== null) broken.push(seen);
  }
  return broken;
}

// What the marketplace's own functions share: the check that a call comes
// from the database (the outbox webhook, the schedules), JSON answers, and
// waiting between attempts.
import { createHash, timingSafeEqual } from 'node:crypto';

/** The header that carries the functions' shared secret. */
export const SECRET_HEADER = 'x-zarvo-secret';

function digest(text: string): Uint8Array {
  return createHash('sha256').update(text).digest();
}

/**
 * True when the request carries the shared secret. The functions are called
 * by the database alone; without a configured secret nobody may call them.
 * Compared in constant time, over digests of equal length.
 */
export function fromTheDatabase(request: Request, secret: string | undefined): boolean {
  if (!secret) return false;
  const given = request.headers.get(SECRET_HEADER);
  if (given === null) return false;
  return timingSafeEqual(digest(given), digest(secret));
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Splits a list into runs of at most `size`. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += size) runs.push(items.slice(i, i + size));
  return runs;
}

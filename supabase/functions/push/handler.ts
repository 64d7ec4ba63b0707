// Sends the outbox to the Expo push service and reads the receipts.
//
// The database writes a row of private.push_outbox with every event that
// calls for a push, in the event's own transaction; this function claims the
// due rows (FOR UPDATE SKIP LOCKED, with a claim of 2 minutes), sends them in
// batches of at most 100, stores each ticket, and 15 minutes later asks for
// the receipts, at most 1000 at a time. A token the push service reports as no
// longer registered is cleared from its courier. A batch the service turns
// away with 429 or 5xx, or that never reaches it, is tried again with
// exponential backoff (or after what Retry-After asks) while the claim lasts,
// and a row whose time ran out in the meantime is dropped, not sent.
//
// Rows are marked "sending" before each request, so that a row whose send may
// have happened is never sent twice: if this function dies before it stored
// the tickets, the sweep records such a row as "unknown" once its claim ran
// out. A batch the service refuses because its tokens belong to more than one
// project is split: our project's rows go out, a token of another project is
// cleared from its courier. Any other refusal of a whole request is tried
// again in halves, so that one bad message fails alone.
import type { Sql } from 'postgres';

import { fromTheDatabase, json, sleep as realSleep } from '../_shared/http.ts';

export const EXPO_SEND_URL = 'https://exp.host/--/api/v2/push/send';
export const EXPO_RECEIPTS_URL = 'https://exp.host/--/api/v2/push/getReceipts';

/** Messages per request to the push service, its own limit. */
export const SEND_BATCH = 100;
/** Receipt ids per request, its own limit. */
export const RECEIPT_BATCH = 1000;
/** Tries of one request before its rows are put back for later. */
export const ATTEMPTS = 4;
/** The first wait between tries; it doubles each time. */
export const FIRST_BACKOFF_MS = 1000;
/** How long one request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Every try of a batch has ended by this long after its rows were claimed, so
 * well inside their claim of 2 minutes (private.push_claim_time()), with time
 * left to store the tickets: a try that could not end by then, after its wait,
 * is not made, and the rows go back to be claimed again after the wait. No
 * other sender can claim a row while it is being sent.
 */
export const SEND_DEADLINE_MS = 90_000;
/** The longest a row is put back for. */
export const MAX_RETRY_DELAY_SECONDS = 900;

export interface PushDeps {
  /** The database, connected as the functions' own role. */
  sql: Sql;
  fetch: typeof fetch;
  /** The shared secret the database sends with each call. */
  secret: string | undefined;
  /** The push service's access token, when the project has one. */
  accessToken?: string;
  sleep?: (ms: number) => Promise<void>;
  /** Date.now, for the seconds a push has left. */
  now?: () => number;
  sendUrl?: string;
  receiptsUrl?: string;
  /** Claims per call, so that one call ends in bounded time. */
  maxRounds?: number;
  /**
   * Our project as the push service names it in its answers ("@owner/slug"),
   * to tell our tokens from another project's. Without it, the project with
   * the most tokens of a mixed batch counts as ours.
   */
  expoProject?: string;
}

interface ClaimedPush {
  id: string;
  token: string;
  title: string | null;
  body: string;
  data: Record<string, unknown>;
  channel_id: string | null;
  ttl: number;
  attempts: number;
}

type TicketResult =
  | { id: string; status: 'ok'; ticket: string }
  | { id: string; status: 'error'; error: string; message?: string }
  | { id: string; status: 'retry'; delay_seconds: number; message?: string }
  | { id: string; status: 'dropped'; message: string }
  | { id: string; status: 'unknown'; message: string };

interface ExpoRequestError {
  code?: string;
  message?: string;
  /** For PUSH_TOO_MANY_EXPERIENCE_IDS: the request's tokens by project. */
  details?: Record<string, unknown>;
}

interface ExpoTicket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string };
}

export interface PushSummary {
  sent: number;
  failed: number;
  retried: number;
  dropped: number;
  /** Rows a sender that stopped had marked as being sent: recorded as unknown, never resent. */
  unknown: number;
  receipts: number;
}

/** Waits before a row's next claim: 30 s, doubling, at most 15 minutes. */
export function retryDelaySeconds(attempts: number): number {
  return Math.min(30 * 2 ** Math.max(attempts - 1, 0), MAX_RETRY_DELAY_SECONDS);
}

type Failure = {
  ok: false;
  retryable: boolean;
  message: string;
  retryAfterMs?: number;
  errors?: ExpoRequestError[];
  /** The request went out and no answer came in time: the service may have taken it. */
  unanswered?: boolean;
};
type Outcome<T> = { ok: true; body: T } | Failure;

function retryAfter(response: Response): number | undefined {
  const value = Number(response.headers.get('retry-after'));
  return Number.isFinite(value) && value > 0 ? value * 1000 : undefined;
}

/**
 * One POST to the push service, tried again on 429, 5xx and network failures
 * with waits of 1 s, 2 s, 4 s (or what Retry-After asks), as long as the try
 * after the wait can end by `deadline`. `payload` is built afresh for each
 * try, so that a push's ttl counts down.
 */
async function post<T>(
  deps: PushDeps,
  url: string,
  payload: () => unknown,
  deadline: number,
): Promise<Outcome<T>> {
  const sleep = deps.sleep ?? realSleep;
  const now = deps.now ?? Date.now;
  let last: Failure = { ok: false, retryable: true, message: 'not tried' };
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (attempt > 0) {
      const wait = Math.max(FIRST_BACKOFF_MS * 2 ** (attempt - 1), last.retryAfterMs ?? 0);
      if (now() + wait + REQUEST_TIMEOUT_MS > deadline) break;
      await sleep(wait);
    }
    const body = payload();
    if (body === null) return { ok: false, retryable: false, message: 'nothing left to send' };
    try {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Accept-Encoding': 'gzip, deflate',
        'Content-Type': 'application/json',
      };
      if (deps.accessToken) headers.Authorization = `Bearer ${deps.accessToken}`;
      const response = await deps.fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await response.text();
      if (response.status === 429 || response.status >= 500) {
        last = { ok: false, retryable: true, message: `HTTP ${response.status}`, retryAfterMs: retryAfter(response) };
        continue;
      }
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Handled below as an answer without content.
      }
      if (!response.ok) {
        const listed = (parsed as { errors?: unknown } | null)?.errors;
        const errors = Array.isArray(listed) ? (listed as ExpoRequestError[]) : [];
        const message = errors.map((e) => [e.code, e.message].filter(Boolean).join(': ')).join('; ') || `HTTP ${response.status}`;
        return { ok: false, retryable: false, message, errors };
      }
      if (parsed === null || typeof parsed !== 'object') {
        last = { ok: false, retryable: true, message: 'unreadable answer' };
        continue;
      }
      return { ok: true, body: parsed as T };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError') {
        // Sent, perhaps taken: trying again could deliver it twice.
        return { ok: false, retryable: false, unanswered: true, message: `no answer in ${REQUEST_TIMEOUT_MS / 1000} s` };
      }
      last = { ok: false, retryable: true, message: error instanceof Error ? error.message : String(error) };
    }
  }
  return last;
}

function message(push: ClaimedPush, ttl: number): Record<string, unknown> {
  const out: Record<string, unknown> = {
    to: push.token,
    body: push.body,
    data: push.data,
    sound: 'default',
    priority: 'high',
    ttl,
  };
  if (push.title !== null) out.title = push.title;
  if (push.channel_id !== null) out.channelId = push.channel_id;
  return out;
}

/**
 * Our rows of a request the push service refused for holding tokens of
 * several projects, and the other projects' tokens; null for any other refusal.
 */
function splitByProject(
  failure: Failure,
  pushes: ClaimedPush[],
  ours: string | undefined,
): { ours: ClaimedPush[]; foreign: ClaimedPush[] } | null {
  const error = failure.errors?.find((e) => e.code === 'PUSH_TOO_MANY_EXPERIENCE_IDS');
  if (!error?.details || typeof error.details !== 'object') return null;
  const projects = Object.entries(error.details)
    .map(([project, tokens]) => [project, new Set(Array.isArray(tokens) ? tokens.filter((t) => typeof t === 'string') : [])] as const)
    .filter(([, tokens]) => tokens.size > 0);
  if (projects.length === 0) return null;
  // Without the setting, or with one the service does not name (a typing
  // error must not clear every courier's token), the project most of the
  // batch belongs to.
  const mine = projects.find(([project]) => project === ours) ?? [...projects].sort((a, b) => b[1].size - a[1].size)[0];
  const foreignTokens = new Set(projects.filter((p) => p !== mine).flatMap(([, tokens]) => [...tokens]));
  return {
    ours: pushes.filter((p) => !foreignTokens.has(p.token)),
    foreign: pushes.filter((p) => foreignTokens.has(p.token)),
  };
}

/** Sends one batch of rows claimed at `claimedAt` and says what became of each. */
async function sendBatch(deps: PushDeps, pushes: ClaimedPush[], claimedAt: number): Promise<TicketResult[]> {
  const now = deps.now ?? Date.now;
  const deadline = new Map(pushes.map((p) => [p.id, claimedAt + p.ttl * 1000]));
  const secondsLeft = (p: ClaimedPush) => Math.ceil((deadline.get(p.id)! - now()) / 1000);
  const results: TicketResult[] = [];
  const putBack = (group: ClaimedPush[], message: string, asked = 0) => {
    for (const p of group) {
      results.push({
        id: p.id,
        status: 'retry',
        delay_seconds: Math.min(Math.max(retryDelaySeconds(p.attempts), asked), MAX_RETRY_DELAY_SECONDS),
        message,
      });
    }
  };

  const sendGroup = async (group: ClaimedPush[]): Promise<void> => {
    if (group.length === 0) return;
    // No request that could still be running when the claim runs out.
    if (now() + REQUEST_TIMEOUT_MS > claimedAt + SEND_DEADLINE_MS) {
      putBack(group, 'no time left in this claim');
      return;
    }
    // Committed before the request: from here on the rows may have been sent.
    const marked = new Set(
      (
        await deps.sql<{ id: string }[]>`
          select m::text as id from private.mark_pushes_sending(${group.map((p) => p.id)}::bigint[]) m`
      ).map((r) => r.id),
    );
    let sending = group.filter((p) => marked.has(p.id));
    if (sending.length === 0) return;

    const outcome = await post<{ data?: ExpoTicket[] }>(deps, deps.sendUrl ?? EXPO_SEND_URL, () => {
      // A push whose time ran out while we waited is never sent.
      const expired = sending.filter((p) => secondsLeft(p) < 1);
      for (const p of expired) results.push({ id: p.id, status: 'dropped', message: 'expired' });
      sending = sending.filter((p) => secondsLeft(p) >= 1);
      return sending.length === 0 ? null : sending.map((p) => message(p, secondsLeft(p)));
    }, claimedAt + SEND_DEADLINE_MS);

    if (!outcome.ok) {
      if (sending.length === 0) return;
      if (outcome.unanswered) {
        for (const p of sending) results.push({ id: p.id, status: 'unknown', message: outcome.message });
        return;
      }
      if (outcome.retryable) {
        // Not before the push service asked, when it did.
        putBack(sending, outcome.message, Math.ceil((outcome.retryAfterMs ?? 0) / 1000));
        return;
      }
      const split = splitByProject(outcome, sending, deps.expoProject);
      if (split && split.ours.length < sending.length) {
        for (const p of split.foreign) {
          results.push({ id: p.id, status: 'error', error: 'ForeignProject', message: 'a token of another project' });
        }
        await sendGroup(split.ours);
        return;
      }
      if (sending.length > 1) {
        // One bad message turns the whole request away: halves find it.
        const half = Math.ceil(sending.length / 2);
        await sendGroup(sending.slice(0, half));
        await sendGroup(sending.slice(half));
        return;
      }
      results.push({ id: sending[0]!.id, status: 'error', error: 'Refused', message: outcome.message });
      return;
    }

    const tickets = Array.isArray(outcome.body.data) ? outcome.body.data : [];
    sending.forEach((p, i) => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok' && typeof ticket.id === 'string') {
        results.push({ id: p.id, status: 'ok', ticket: ticket.id });
      } else if (ticket?.status === 'error' && ticket.details?.error === 'MessageRateExceeded') {
        results.push({ id: p.id, status: 'retry', delay_seconds: retryDelaySeconds(p.attempts), message: ticket.message });
      } else if (ticket?.status === 'error') {
        results.push({ id: p.id, status: 'error', error: ticket.details?.error ?? 'Error', message: ticket.message });
      } else {
        results.push({ id: p.id, status: 'retry', delay_seconds: retryDelaySeconds(p.attempts), message: 'no ticket' });
      }
    });
  };

  await sendGroup(pushes);
  return results;
}

/** Sends every due row, a claim of at most 100 at a time. */
export async function sendDuePushes(deps: PushDeps): Promise<Omit<PushSummary, 'receipts'>> {
  const { sql } = deps;
  const now = deps.now ?? Date.now;
  const [lost] = await sql<{ n: number }[]>`select private.settle_lost_pushes() as n`;
  const summary = { sent: 0, failed: 0, retried: 0, dropped: 0, unknown: lost?.n ?? 0 };
  for (let round = 0; round < (deps.maxRounds ?? 20); round += 1) {
    // Taken before the claim, so that the deadline falls no later than it should.
    const claimedAt = now();
    const claimed = await sql<ClaimedPush[]>`
      select id::text, token, title, body, data, channel_id, ttl, attempts
        from private.claim_pushes(${SEND_BATCH})
       order by id`;
    if (claimed.length === 0) break;
    let results: TicketResult[];
    try {
      results = await sendBatch(deps, [...claimed], claimedAt);
      await sql`select private.record_push_tickets(${sql.json(results)}::jsonb)`;
    } catch (error) {
      // Rows not yet marked as being sent go back at once; the marked ones
      // may have gone out and wait for the sweep to settle them.
      await sql`select private.release_pushes(${claimed.map((p) => p.id)}::bigint[])`.catch(() => undefined);
      throw error;
    }
    for (const r of results) {
      if (r.status === 'ok') summary.sent += 1;
      else if (r.status === 'retry') summary.retried += 1;
      else if (r.status === 'dropped') summary.dropped += 1;
      else if (r.status === 'unknown') summary.unknown += 1;
      else summary.failed += 1;
    }
    if (claimed.length < SEND_BATCH) break;
  }
  return summary;
}

/** Reads the receipts that are due, at most 1000 ids a request (a claim's most). */
export async function checkReceipts(deps: PushDeps): Promise<number> {
  const { sql } = deps;
  let read = 0;
  for (let round = 0; round < (deps.maxRounds ?? 20); round += 1) {
    const claimed = await sql<{ id: string; ticket_id: string }[]>`
      select id::text, ticket_id from private.claim_push_receipts(${RECEIPT_BATCH})`;
    if (claimed.length === 0) break;
    const outcome = await post<{ data?: Record<string, ExpoTicket> }>(
      deps,
      deps.receiptsUrl ?? EXPO_RECEIPTS_URL,
      () => ({ ids: claimed.map((r) => r.ticket_id) }),
      (deps.now ?? Date.now)() + SEND_DEADLINE_MS,
    );
    // Unanswered receipts are asked for again by a later call.
    if (outcome.ok) {
      const receipts = outcome.body.data ?? {};
      const results = claimed
        .filter((r) => receipts[r.ticket_id]?.status === 'ok' || receipts[r.ticket_id]?.status === 'error')
        .map((r) => {
          const receipt = receipts[r.ticket_id]!;
          return receipt.status === 'ok'
            ? { id: r.id, status: 'ok' }
            : { id: r.id, status: 'error', error: receipt.details?.error ?? 'Error', message: receipt.message };
        });
      await sql`select private.record_push_receipts(${sql.json(results)}::jsonb)`;
      read += results.length;
    }
    if (claimed.length < RECEIPT_BATCH) break;
  }
  return read;
}

/**
 * The function's handler. The request's content does not matter: every call
 * (the outbox webhook, the sweep schedule) sends what is due and reads the
 * receipts that are due.
 */
export function createPushHandler(deps: PushDeps): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'POST') return json({ error: 'method not allowed' }, 405);
    if (!fromTheDatabase(request, deps.secret)) return json({ error: 'unauthorized' }, 401);
    try {
      const sent = await sendDuePushes(deps);
      const receipts = await checkReceipts(deps);
      const summary: PushSummary = { ...sent, receipts };
      return json(summary);
    } catch (error) {
      // The log keeps the cause; the answer tells a caller nothing about the database.
      console.error('push: sending stopped', error);
      return json({ error: 'internal error' }, 500);
    }
  };
}

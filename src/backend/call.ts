// One backend call, answered as { data, error }: a thrown request, a lost
// connection and a refusal all come back in `error`, never as an exception.
// Every module of the backend room that talks to the client goes through here.

import { errorText } from '@/core/errors';
import type { BackendError } from '@/core/records';
import { supabase } from './client';
import { TIMEOUT_ERROR_NAME, TIMEOUT_MESSAGE } from './timeLimits';

export interface Result<T> {
  data: T;
  error: BackendError | null;
}

export type Raw = { data?: unknown; error?: unknown };

/** The code of a request that ran out of time (see timeLimits.ts); never a refusal. */
export const TIMEOUT_CODE = 'TIMEOUT';
/** The gateway's answer to a request whose access token has run out. */
const JWT_EXPIRED_CODE = 'PGRST303';

function toError(error: unknown): BackendError | null {
  if (!error) return null;
  if (typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown; name?: unknown; originalError?: { name?: unknown } };
    const message = typeof e.message === 'string' ? e.message : String(error);
    // postgrest-js words a thrown fetch as "<name>: <message>" without a
    // code; storage-js keeps the thrown error; auth-js keeps its message.
    if (
      e.name === TIMEOUT_ERROR_NAME ||
      e.originalError?.name === TIMEOUT_ERROR_NAME ||
      message.startsWith(`${TIMEOUT_ERROR_NAME}:`) ||
      message === TIMEOUT_MESSAGE
    ) {
      return { code: TIMEOUT_CODE, message };
    }
    return {
      code: typeof e.code === 'string' ? e.code : e.code == null ? null : String(e.code),
      message,
    };
  }
  return { code: null, message: String(error) };
}

/** Whether the backend answered this error with a refusal the courier can read (see errorText). */
export function isReadableRefusal(error: BackendError | null | undefined): boolean {
  return errorText(error, '') !== '';
}

// One refresh serves every request that found its token expired at the same
// moment: the answers of requests sent alongside, which come in just after
// it, repeat with the token it brought instead of refreshing again.
const RENEWAL_SHARED_MS = 1000;
let renewal: { done: Promise<boolean>; settledAt: number | null } | null = null;

function renewExpiredToken(): Promise<boolean> {
  const since = renewal?.settledAt == null ? null : Date.now() - renewal.settledAt;
  if (renewal && (since === null || (since >= 0 && since < RENEWAL_SHARED_MS))) return renewal.done;
  const mine: { done: Promise<boolean>; settledAt: number | null } = { done: Promise.resolve(false), settledAt: null };
  mine.done = supabase.auth
    .refreshSession()
    .then(({ data, error }) => !error && Boolean(data.session))
    .catch(() => false)
    .then((renewed) => {
      mine.settledAt = Date.now();
      return renewed;
    });
  renewal = mine;
  return mine.done;
}

/** Forgets the last renewal, as a new runtime would; for tests. */
export function forgetTokenRenewal(): void {
  renewal = null;
}

/** One try of a call, without the renewal below: for a call that brings a token of its own. */
export async function once<T>(run: () => PromiseLike<Raw>, shape: (data: unknown) => T, empty: T): Promise<Result<T>> {
  try {
    const { data, error } = await run();
    if (error) return { data: empty, error: toError(error) };
    return { data: shape(data), error: null };
  } catch (thrown) {
    return { data: empty, error: toError(thrown) };
  }
}

/**
 * Runs one backend call, turning an exception into an error result. The
 * backend judges a token's expiry by its own clock: a token it calls expired
 * (a phone clock behind, a phone woken after a while) is renewed once and the
 * call repeated, in the foreground and in the background task alike.
 */
export async function call<T>(
  run: () => PromiseLike<Raw>,
  shape: (data: unknown) => T,
  empty: T,
): Promise<Result<T>> {
  const first = await once(run, shape, empty);
  if (first.error?.code !== JWT_EXPIRED_CODE) return first;
  if (!(await renewExpiredToken())) return first;
  return once(run, shape, empty);
}

export const asList = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);
export const firstRow = <T>(data: unknown): T | null =>
  Array.isArray(data) ? ((data[0] as T | undefined) ?? null) : ((data as T | null | undefined) ?? null);
export const asRow = <T>(data: unknown): T | null =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as T) : null;
export const nothing = (): null => null;
/** A yes or no of the backend; an older backend that answers nothing counts as yes. */
export const asFlag = (data: unknown): boolean => data !== false;

// The client would retry a failed read by itself, up to seven seconds later;
// the app repeats its reads on its own occasions (a poll, a focus, a button)
// instead, so every request here goes out once.
export function rpc<T>(name: string, params: Record<string, unknown> | undefined, shape: (d: unknown) => T, empty: T) {
  return call(() => supabase.rpc(name, params).retry(false), shape, empty);
}

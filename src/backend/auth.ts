// The courier's session: signing in and out, the session the client keeps in
// the device storage, its renewal and the auth events. Answers are
// { data, error }, as the catalogue's (operations.ts).

import type { Session as ClientSession } from '@supabase/supabase-js';

import type { Session, UserId } from '@/core/records';
import { withinTime } from '@/core/timeLimit';
import { call, nothing, type Result } from './call';
import { forgetFailedRefresh, removeSessionFromPhone, SESSION_STORAGE_KEY, SIGN_OUT_TIME_LIMIT_MS, supabase } from './client';
import { currentConnection } from './connection';
import { encryptedSessionStorage, lastHeldSessionText } from './sessionStorage';

function toSession(session: ClientSession | null | undefined): Session | null {
  return session ? (session as unknown as Session) : null;
}

/**
 * The session the client keeps in the device storage, read as it stands,
 * without asking the backend anything; null when there is none.
 */
export async function readKeptSession(): Promise<Session | null> {
  try {
    const text = await encryptedSessionStorage.getItem(SESSION_STORAGE_KEY);
    const kept: unknown = text ? JSON.parse(text) : null;
    if (!kept || typeof kept !== 'object') return null;
    const { access_token: token, refresh_token: refresh, user } = kept as Record<string, unknown>;
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    return typeof token === 'string' && typeof refresh === 'string' && typeof id === 'string' ? (kept as Session) : null;
  } catch {
    return null;
  }
}

/**
 * The persisted session. When its access token has run out and the refresh
 * did not reach the auth service (no connection), the client keeps the
 * session in storage but answers none; this answers the kept session then,
 * together with the error, so that the phone stays signed in until the
 * backend itself refuses the refresh (the client then removes the session,
 * and its sign-out event follows).
 */
export async function readStoredSession(): Promise<Result<Session | null>> {
  const answer = await call(
    () => supabase.auth.getSession(),
    (d) => toSession((d as { session?: ClientSession | null } | null)?.session),
    null,
  );
  if (!answer.error) return answer;
  return { data: await readKeptSession(), error: answer.error };
}

/**
 * Asks for the session again after the connection came back, renewing an
 * expired access token. The client answers a refresh that failed within the
 * last minute from memory, without asking; that answer is from before the
 * connection returned, so it is forgotten first.
 */
export function renewSession(): Promise<Result<Session | null>> {
  forgetFailedRefresh();
  return readStoredSession();
}

export type AuthEventHandler = (event: string, session: Session | null) => void;

/** Subscribes to auth events; returns the unsubscribe. */
export function onAuthEvent(handler: AuthEventHandler): () => void {
  const { data } = supabase.auth.onAuthStateChange((event, session) => handler(event, toSession(session)));
  return () => data.subscription.unsubscribe();
}

export function signInWithPassword(phone: string, password: string): Promise<Result<null>> {
  return call(() => supabase.auth.signInWithPassword({ phone, password }), nothing, null);
}

export function signUpWithPassword(
  phone: string,
  password: string,
): Promise<Result<{ session: Session | null }>> {
  return call(
    () => supabase.auth.signUp({ phone, password, options: { data: { role: 'courier' } } }),
    (d) => ({ session: toSession((d as { session?: ClientSession | null } | null)?.session) }),
    { session: null },
  );
}

export function requestSmsCode(phone: string): Promise<Result<null>> {
  return call(
    () => supabase.auth.signInWithOtp({ phone, options: { data: { role: 'courier' }, shouldCreateUser: true } }),
    nothing,
    null,
  );
}

export function verifySmsCode(phone: string, token: string): Promise<Result<null>> {
  return call(() => supabase.auth.verifyOtp({ phone, token, type: 'sms' }), nothing, null);
}

export { SIGN_OUT_TIME_LIMIT_MS };

/**
 * Signs out. When the auth service cannot be told (no connection, or no
 * answer within the time limit), the phone forgets the session all the same:
 * a courier who signs out must be signed out, also offline. The server-side
 * session then ends at its own expiry.
 */
export async function signOut(): Promise<Result<null>> {
  let result: Result<null>;
  if ((await currentConnection()) === 'offline') {
    result = { data: null, error: { code: null, message: 'offline' } };
  } else {
    result = await withinTime(call(() => supabase.auth.signOut(), nothing, null), SIGN_OUT_TIME_LIMIT_MS, () => ({
      data: null,
      error: { code: null, message: 'timeout' },
    }));
  }
  if (result.error) {
    // The client keeps the session when the request fails; its own removal
    // step clears the stored copy and announces the sign-out to listeners.
    try {
      await removeSessionFromPhone();
    } catch {
      // nothing more can be done here; the error below says it failed
    }
  }
  return result;
}

/** The signed-in user as the auth service knows it now, or null. */
export function getCurrentUser(): Promise<Result<{ id: UserId } | null>> {
  return call(
    () => supabase.auth.getUser(),
    (d) => {
      const user = (d as { user?: { id?: string } | null } | null)?.user;
      return user?.id ? { id: user.id } : null;
    },
    null,
  );
}

/** The session this runtime last held, also after the client removed it; null when none. */
export function lastHeldSession(): Session | null {
  try {
    const text = lastHeldSessionText();
    const held: unknown = text ? JSON.parse(text) : null;
    if (!held || typeof held !== 'object') return null;
    const { access_token: token, user } = held as Record<string, unknown>;
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    return typeof token === 'string' && typeof id === 'string' ? (held as Session) : null;
  } catch {
    return null;
  }
}

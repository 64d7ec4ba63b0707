// The account store: the backend session and the signed-in courier's rows,
// published to every screen as one value. Screens never keep copies of the
// rows; after changing one on the backend they wait for `refresh()`.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import {
  onAuthEvent,
  readCourier,
  readDocuments,
  readProfile,
  readStoredSession,
  signOut as signOutOfBackend,
} from '../backend/operations';
import type { Courier, CourierDocument, Profile, Session } from '../core/records';

export interface AccountContext {
  /** True once the first load after start-up has finished; never false again. */
  ready: boolean;
  session: Session | null;
  profile: Profile | null;
  courier: Courier | null;
  documents: CourierDocument[];
  /** Reads the three rows again for this value's session. */
  refresh: () => Promise<void>;
  /** Signs out; the rows clear through the sign-out event that follows. */
  signOut: () => Promise<void>;
}

/** The React context behind `useAuth`; tests may provide a value of their own. */
export const AuthContext = createContext<AccountContext | null>(null);

export function useAuth(): AccountContext {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth, AuthProvider içinde kullanılmalı');
  return value;
}

interface Rows {
  profile: Profile | null;
  courier: Courier | null;
  documents: CourierDocument[];
}

interface State extends Rows {
  ready: boolean;
  session: Session | null;
}

const NO_ROWS: Rows = { profile: null, courier: null, documents: [] };
const INITIAL: State = { ready: false, session: null, ...NO_ROWS };

/** The three reads of an account, in parallel; a failed read counts as a missing row. */
async function readRows(session: Session | null): Promise<Rows> {
  if (!session) return NO_ROWS;
  const userId = session.user.id;
  const [profile, courier, documents] = await Promise.all([
    readProfile(userId),
    readCourier(userId),
    readDocuments(userId),
  ]);
  return {
    profile: profile.error ? null : profile.data,
    courier: courier.error ? null : courier.data,
    documents: documents.error ? [] : documents.data,
  };
}

function userOf(session: Session | null): string | null {
  return session?.user.id ?? null;
}

/** Which session a load is for: the account and its access token. */
function loadKey(session: Session | null): string {
  return session ? `${session.user.id} ${session.access_token}` : '';
}

export interface AuthProviderProps {
  children?: ReactNode;
  /**
   * Runs before a sign-out, with the session that is ending, while it can
   * still speak for the account (ending a courier's shift). Its failure does
   * not stop the sign-out.
   */
  beforeSignOut?: (session: Session) => Promise<void>;
}

export function AuthProvider({ children, beforeSignOut }: AuthProviderProps) {
  const [state, setState] = useState<State>(INITIAL);
  const latestBeforeSignOut = useRef(beforeSignOut);
  useEffect(() => {
    latestBeforeSignOut.current = beforeSignOut;
  }, [beforeSignOut]);
  // The session last published, read by loads when they finish.
  const current = useRef<Session | null>(null);
  // The session of the last load started. An auth event that reports the very
  // session already loaded or being loaded (the restored session at start-up
  // reaches the store both as the stored-session answer and as an event)
  // reads nothing again.
  const lastLoad = useRef<{ key: string; done: Promise<void> } | null>(null);

  const publishSession = useCallback((session: Session | null) => {
    current.current = session;
    setState((s) => (s.session === session ? s : { ...s, session }));
  }, []);

  const loadAccount = useCallback((session: Session | null) => {
    const done = (async () => {
      const rows = await readRows(session);
      // Loads are neither queued nor cancelled. One whose account is no longer
      // the signed-in one (a sign-out or another sign-in came in meanwhile)
      // publishes nothing, so a signed-out account's rows never come back.
      // A token refresh keeps the user, so its older load still counts.
      if (userOf(current.current) !== userOf(session)) return;
      setState((s) => ({ ...s, ...rows }));
    })();
    lastLoad.current = { key: loadKey(session), done };
    return done;
  }, []);

  /** Loads for the session unless its load has already started. */
  const loadOnce = useCallback(
    (session: Session | null) => {
      const last = lastLoad.current;
      return last && last.key === loadKey(session) ? last.done : loadAccount(session);
    },
    [loadAccount],
  );

  useEffect(() => {
    let mounted = true;
    let eventSeen = false;

    // Every auth event (sign-in, sign-out, token refresh, restored session)
    // publishes its session at once and reloads the rows just after, outside
    // the client's own event handling.
    const unsubscribe = onAuthEvent((_event, session) => {
      eventSeen = true;
      publishSession(session);
      setTimeout(() => void loadOnce(session), 0);
    });

    void (async () => {
      const stored = await readStoredSession();
      if (!mounted) return;
      // An event that came in first is at least as new as the stored answer.
      const session = eventSeen ? current.current : stored.error ? null : stored.data;
      publishSession(session);
      await loadOnce(session);
      if (mounted) setState((s) => (s.ready ? s : { ...s, ready: true }));
    })();

    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [loadOnce, publishSession]);

  const { session } = state;
  const refresh = useCallback(() => loadAccount(session), [loadAccount, session]);
  const signOut = useCallback(async () => {
    const ending = current.current;
    if (ending) await latestBeforeSignOut.current?.(ending).catch(() => undefined);
    await signOutOfBackend();
  }, []);

  const value = useMemo<AccountContext>(
    () => ({ ...state, refresh, signOut }),
    [state, refresh, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

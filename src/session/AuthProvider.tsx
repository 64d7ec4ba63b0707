// The account store: the backend session and the signed-in courier's rows,
// published to every screen as one value. Screens never keep copies of the
// rows; after changing one on the backend they wait for `refresh()`.
//
// A read that fails is not a missing row: the store keeps the rows it last
// had in this run and says that the load failed; only an answer of the
// backend that a row does not exist makes it none. A failed load is tried
// again when the app returns to the foreground and when the connection comes
// back. A session whose access token ran out while there was no connection is
// kept until the backend itself refuses to renew it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import {
  onAuthEvent,
  readKeptSession,
  readStoredSession,
  renewSession,
  signOut as signOutOfBackend,
} from '@/backend/auth';
import { type Result } from '@/backend/call';
import { currentConnection } from '@/backend/connection';
import { readCourier, readDocuments, readProfile } from '@/backend/operations';
import { registerReader } from '@/backend/readAgain';
import { latestReads } from '@/core/latestRead';
import type { Courier, CourierDocument, Profile, Session } from '@/core/records';

export interface AccountContext {
  /** True once the first load after start-up has finished; never false again. */
  ready: boolean;
  session: Session | null;
  profile: Profile | null;
  courier: Courier | null;
  documents: CourierDocument[];
  /** The rows are the backend's answer for this account (none has come yet while false). */
  loaded: boolean;
  /** The latest load failed; the rows are the last ones of this run, if `loaded`. */
  loadFailed: boolean;
  /** Reads the three rows again for this value's session; after a failed load, renews the session first. */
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
  loaded: boolean;
  loadFailed: boolean;
}

const NO_ROWS: Rows = { profile: null, courier: null, documents: [] };
const INITIAL: State = { ready: false, session: null, loaded: false, loadFailed: false, ...NO_ROWS };

/** The three reads of an account, in parallel; null when any of them failed. */
async function readRows(session: Session): Promise<Rows | null> {
  const userId = session.user.id;
  const [profile, courier, documents] = await Promise.all([
    readProfile(userId),
    readCourier(userId),
    readDocuments(userId),
  ]);
  if (profile.error || courier.error || documents.error) return null;
  return { profile: profile.data, courier: courier.data, documents: documents.data };
}

function userOf(session: Session | null): string | null {
  return session?.user.id ?? null;
}

/** Which session a load is for: the account and its access token. */
function loadKey(session: Session | null): string {
  return session ? `${session.user.id} ${session.access_token}` : '';
}

type StoredAnswer = Result<Session | null>;

/** The key of the account's reads; a renewal's tag, apart from every session's. */
const ACCOUNT = 'account';
const RENEWAL = 'renewal';

/**
 * How long the splash waits for the session and the rows. Past it, a kept
 * session is shown without its rows, with the network card, and the answers
 * that come later fill them in: a courier in a tunnel sees where things stand
 * instead of a splash that stays.
 */
export const START_DEADLINE_MS = 10_000;

/** Rows read this recently count as fresh at Home's first focus. */
export const FRESH_ROWS_MS = 3000;

/**
 * Resolves with the kept session when the phone is offline at the start and
 * a session is kept; otherwise never. The client, asked for an expired
 * session without a connection, tries to renew it for half a minute before
 * it answers; the courier sees where things stand meanwhile.
 */
async function offlineStart(): Promise<Session> {
  const never = new Promise<Session>(() => undefined);
  // Online, the client's own answer comes: the kept session is not read twice.
  if ((await currentConnection()) !== 'offline') return never;
  return (await readKeptSession()) ?? never;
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
  // The stored-session answer, every load and every renewal are reads of the
  // account: only the latest one's answer applies. A load is tagged with its
  // session, so that an auth event that reports the very session already
  // loaded or being loaded (the restored session at start-up reaches the
  // store both as the stored-session answer and as an event) reads nothing
  // again, unless that load failed.
  const [reads] = useState(latestReads);
  // Whether the last load failed, for retries that run outside a render.
  const failed = useRef(false);

  const publishSession = useCallback((session: Session | null) => {
    const before = current.current;
    // A renewal that finds the token as it was keeps the value screens hold.
    if (before && session && loadKey(before) === loadKey(session)) return;
    current.current = session;
    // Another account's rows never show under this one. (After a sign-out the
    // load without a session clears them, just after.)
    const otherAccount = before !== null && session !== null && userOf(before) !== userOf(session);
    if (otherAccount) failed.current = false;
    setState((s) =>
      otherAccount ? { ...s, session, ...NO_ROWS, loaded: false, loadFailed: false } : { ...s, session },
    );
  }, []);

  const markFailed = useCallback(() => {
    failed.current = true;
    setState((s) => (s.loadFailed ? s : { ...s, loadFailed: true }));
  }, []);

  /**
   * Reads the rows of `session`. `reuse`: a load of that session under way,
   * or one that answered (always, or within so many milliseconds), is taken
   * instead of a new one.
   */
  const loadAccount = useCallback(
    (session: Session | null, reuse?: true | number) =>
      reads.read(
        ACCOUNT,
        async () => (session ? readRows(session) : NO_ROWS),
        // Loads are not cancelled, but only the latest one applies, and only
        // for the account still signed in: a signed-out account's rows never
        // come back, and an older answer never overwrites a newer one.
        (rows) => {
          if (userOf(current.current) !== userOf(session)) return;
          if (!rows) {
            markFailed();
            return;
          }
          failed.current = false;
          setState((s) => ({ ...s, ...rows, loaded: session !== null, loadFailed: false }));
        },
        { tag: loadKey(session), reuse, failed: (rows) => rows === null },
      ),
    [markFailed, reads],
  );

  /** Loads for the session unless its load has already started (and not failed). */
  const loadOnce = useCallback((session: Session | null) => loadAccount(session, true), [loadAccount]);

  /**
   * What the client answered when asked for the session: a live session is
   * published and loaded; no session at all means signed out; an error means
   * the session could not be renewed yet (no connection), and the kept one
   * stays with a failed load.
   */
  const takeAnswer = useCallback(
    async (answer: StoredAnswer) => {
      if (answer.error) {
        if (answer.data) publishSession(answer.data);
        else if (!current.current) publishSession(null);
        if (current.current) markFailed();
        return;
      }
      publishSession(answer.data);
      await loadOnce(answer.data);
    },
    [loadOnce, markFailed, publishSession],
  );

  /** Renews the session (its token may have run out offline), then reads the rows. */
  // Asked for twice at once (the return to the foreground and Home's reading
  // of the rows), it is one renewal.
  const retry = useCallback(async () => {
    if (!current.current) return;
    await reads.read(ACCOUNT, renewSession, takeAnswer, { join: true, tag: RENEWAL });
  }, [reads, takeAnswer]);

  useEffect(() => {
    let mounted = true;
    let eventSeen = false;

    // Every auth event (sign-in, sign-out, token refresh, restored session)
    // publishes its session at once and reloads the rows just after, outside
    // the client's own event handling. Only a sign-out ends a session: the
    // client also reports "no session" when it could not renew an expired one
    // without a connection, while it keeps that session for the next try.
    const unsubscribe = onAuthEvent((event, session) => {
      if (!session && event !== 'SIGNED_OUT') return;
      eventSeen = true;
      // A renewed token of the same account changes none of its rows: on a
      // phone whose clock is off, every read renewing the token and every
      // renewal reading the rows again fed each other without end.
      const sameAccount = event === 'TOKEN_REFRESHED' && userOf(current.current) === userOf(session);
      publishSession(session);
      if (sameAccount && !failed.current) return;
      setTimeout(() => void loadOnce(session), 0);
    });

    // The splash waits no longer than the deadline.
    let shown = false;
    const showNow = () => {
      shown = true;
      clearTimeout(deadline);
      setState((s) => (s.ready ? s : { ...s, ready: true }));
    };
    const deadline = setTimeout(() => {
      void (async () => {
        const kept = current.current ?? (await readKeptSession());
        if (!mounted || shown) return;
        if (kept) {
          if (!current.current) publishSession(kept);
          markFailed();
        }
        showNow();
      })();
    }, START_DEADLINE_MS);

    void (async () => {
      // The stored-session answer is the account's first read: a load or a
      // renewal started before it answers is newer, and it is then dropped.
      let stored: StoredAnswer | null = null;
      const answered = reads.read(ACCOUNT, readStoredSession, (answer) => {
        stored = answer;
      });
      const first = await Promise.race([
        answered.then(() => ({ kept: null })),
        offlineStart().then((kept) => ({ kept })),
      ]);
      if (!mounted) return;
      if (first.kept) {
        // Offline at the start: the kept session, without its rows, until the
        // client has answered or the connection is back.
        if (!eventSeen) publishSession(first.kept);
        markFailed();
        showNow();
        await answered;
        // An event (a renewal, a sign-out) or a retry that came first is newer.
        if (mounted && !eventSeen && stored) await takeAnswer(stored);
        return;
      }
      // An event that came in first is at least as new as the stored answer.
      if (eventSeen) await loadOnce(current.current);
      else if (stored) await takeAnswer(stored);
      if (mounted) showNow();
    })();

    return () => {
      mounted = false;
      clearTimeout(deadline);
      unsubscribe();
    };
  }, [loadOnce, markFailed, publishSession, reads, takeAnswer]);

  const { session } = state;
  const refresh = useCallback(
    () => (failed.current && session ? retry() : loadAccount(session)),
    [loadAccount, retry, session],
  );

  // When the rows are read again is decided in readAgain.ts: a start (Home's
  // first focus) takes rows read a moment ago; every other reason reads them,
  // after a failed load with the session renewed first. The reads follow the
  // session last published, as the value's `refresh` follows its own.
  useEffect(
    () =>
      registerReader({
        things: ['account'],
        read: (reasons) => {
          const session = current.current;
          if (failed.current && session) return retry();
          const startOnly = [...reasons].every((reason) => reason === 'start');
          return loadAccount(session, startOnly && session ? FRESH_ROWS_MS : undefined);
        },
        failed: () => failed.current,
      }),
    [loadAccount, retry],
  );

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

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '@/core/buildSettings';
import { onAppStateChange } from './appState';
import { clockedFetch, sessionsByPhoneClock } from './clock';
import { keepSessionUnlessRefused } from './refreshGuard';
import { SESSION_STORAGE_KEY, encryptedSessionStorage } from './sessionStorage';
import { limitTime, SIGN_OUT_TIME_LIMIT_MS } from './timeLimits';

// Where the session is kept in the device storage (encrypted, see sessionStorage).
export { SESSION_STORAGE_KEY };

// An address that can never answer: a build without its backend settings
// still starts and shows what is missing instead of crashing at load, since
// the client refuses an empty address.
const UNCONFIGURED_URL = 'https://unconfigured.invalid';

function missingConfiguration(): string | null {
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY) {
    return 'Uygulama ayarları eksik: sunucu adresi ya da anahtarı tanımlanmamış. Lütfen uygulamanın güncel sürümünü yükle.';
  }
  try {
    new URL(SUPABASE_URL);
    return null;
  } catch {
    return 'Uygulama ayarları hatalı: sunucu adresi geçersiz. Lütfen uygulamanın güncel sürümünü yükle.';
  }
}

/** The courier-facing sentence when this build cannot reach its backend, else null. */
export const CONFIG_PROBLEM: string | null = missingConfiguration();

if (CONFIG_PROBLEM) {
  console.error(
    'Backend configuration missing: set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY (extra.supabaseUrl, extra.supabaseAnonKey) at build time.',
  );
}

export { SIGN_OUT_TIME_LIMIT_MS };

/** The fetch of every request to the backend and the web site: timed, clocked and guarded. */
export const timedFetch: typeof fetch = keepSessionUnlessRefused(sessionsByPhoneClock(limitTime(clockedFetch)));

/** The one backend client of the process, shared by the screens and the background task. */
export const supabase: SupabaseClient = createClient(
  CONFIG_PROBLEM ? UNCONFIGURED_URL : SUPABASE_URL,
  CONFIG_PROBLEM ? 'unconfigured' : SUPABASE_ANON_KEY,
  {
    auth: {
      storage: encryptedSessionStorage,
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    // Every request ends within its time limit (see timeLimits.ts); every
    // answer's Date header keeps the backend's clock known, and a token's
    // expiry is counted by the phone's clock (see clock.ts); only the auth
    // service's refusal of a refresh ends a session (see refreshGuard.ts).
    global: { fetch: timedFetch },
  },
);

// Token refresh runs only in the foreground: a timer in the background would
// be cut by the platform anyway, and the background task sends the stored
// session as it is. The subscription lives as long as the process.
onAppStateChange((active) => {
  if (active) {
    void supabase.auth.startAutoRefresh();
  } else {
    void supabase.auth.stopAutoRefresh();
  }
});

// Two steps the client takes only inside itself, which the app needs from
// outside; auth-js declares them private. Here, beside the client, so that an
// upgrade that renames them shows in one file (refreshGuard.test.ts and
// operations.test.ts hold what each is for).
interface ClientInternals {
  /** auth-js answers a refresh that failed within its cooldown from memory. */
  lastRefreshFailure?: unknown;
  /** Clears the stored session and tells the listeners it signed out. */
  _removeSession?: () => Promise<void>;
}

const internals = supabase.auth as unknown as ClientInternals;

/** Forgets the refresh failure the client remembers, so that the next read asks the auth service. */
export function forgetFailedRefresh(): void {
  if ('lastRefreshFailure' in internals) internals.lastRefreshFailure = null;
}

/** Removes the session from the phone, as the client's own sign-out does after telling the backend. */
export async function removeSessionFromPhone(): Promise<void> {
  await internals._removeSession?.();
}

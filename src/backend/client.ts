import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import Constants from 'expo-constants';
import { AppState } from 'react-native';

import type { BackendError } from '../core/records';
import { clockedFetch, sessionsByPhoneClock } from './clock';
import { keepSessionUnlessRefused } from './refreshGuard';
import { limitTime, SIGN_OUT_TIME_LIMIT_MS } from './timeLimits';
import { SESSION_STORAGE_KEY, encryptedSessionStorage } from './sessionStorage';

// Build settings. The site's base address, the support line and the store
// build flag may be set per build through `extra.siteUrl`,
// `extra.supportWhatsapp` and `extra.storeBuild`.
const DEFAULT_SITE_URL = 'https://zarvo.com.tr';
const DEFAULT_SUPPORT_WHATSAPP = '908505320000';

// Where the session is kept in the device storage (encrypted, see sessionStorage).
export { SESSION_STORAGE_KEY };

type Extra = Record<string, unknown>;

function readExtra(): Extra {
  const extra = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Extra) : {};
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

const extra = readExtra();

export const SUPABASE_URL: string = text(extra.supabaseUrl) ?? '';
const SUPABASE_ANON_KEY: string = text(extra.supabaseAnonKey) ?? '';
export const SITE_URL: string = text(extra.siteUrl) ?? DEFAULT_SITE_URL;
/**
 * The store build: Home's subscription texts and the subscription screen's
 * payment section lead to support instead of the card payment. Only a
 * literal true turns it on.
 */
export const STORE_BUILD: boolean = extra.storeBuild === true;
/** The support line's WhatsApp number: digits only, country code first. */
export const SUPPORT_WHATSAPP: string = (text(extra.supportWhatsapp) ?? '').replace(/\D/g, '') || DEFAULT_SUPPORT_WHATSAPP;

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
AppState.addEventListener('change', (state) => {
  if (state === 'active') {
    void supabase.auth.startAutoRefresh();
  } else {
    void supabase.auth.stopAutoRefresh();
  }
});

// Refusals the backend words for the courier come under these codes.
const PASS_THROUGH_CODES = new Set(['P0001', 'P0002', '22023', '42501']);
// PostgreSQL raises some of those codes itself, in English ("permission
// denied for table couriers" while a token could not be renewed), and its
// messages never start with a capital nor end with a full stop, as its
// style guide has it. The backend's own refusals are sentences: a capital
// first, a full stop (or ! or ?) last.
const SENTENCE = /^[A-ZÇĞİÖŞÜ][^\n]*[.!?]$/;

/** The sentence to show for a backend error: its own words for a readable refusal, else the fallback. */
export function errorText(error: BackendError | null | undefined, fallback: string): string {
  if (!error) return fallback;
  const code = error.code ?? '';
  const message = error.message;
  if (PASS_THROUGH_CODES.has(code) && typeof message === 'string' && SENTENCE.test(message)) {
    return message;
  }
  return fallback;
}

/** A link that opens a chat with the support line with the message already typed. */
export function whatsappLink(message: string): string {
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) alone.
  return `https://wa.me/${SUPPORT_WHATSAPP}?text=${encodeURIComponent(message)}`;
}

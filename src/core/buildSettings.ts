// The build's settings, read once from the app configuration's `extra` when
// this module loads (app.config.ts writes them from the environment). The
// site's base address, the support line and the store build flag may be set
// per build through `extra.siteUrl`, `extra.supportWhatsapp` and
// `extra.storeBuild`; the backend's address and key are the client's.
import Constants from 'expo-constants';

const DEFAULT_SITE_URL = 'https://zarvo.com.tr';
const DEFAULT_SUPPORT_WHATSAPP = '908505320000';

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
export const SUPABASE_ANON_KEY: string = text(extra.supabaseAnonKey) ?? '';
export const SITE_URL: string = text(extra.siteUrl) ?? DEFAULT_SITE_URL;
/**
 * The store build: Home's subscription texts and the subscription screen's
 * payment section lead to support instead of the card payment. Only a
 * literal true turns it on.
 */
export const STORE_BUILD: boolean = extra.storeBuild === true;
/** The support line's WhatsApp number: digits only, country code first. */
export const SUPPORT_WHATSAPP: string = (text(extra.supportWhatsapp) ?? '').replace(/\D/g, '') || DEFAULT_SUPPORT_WHATSAPP;

/**
 * The local backend's settings. Every one of them is a development setting
 * for this computer, overridable from the environment; none is the hosted
 * project's.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { signToken } from './jwt';

export const SUPABASE_DIR = join(__dirname, '..');

// The Supabase CLI's own local defaults, so that a `.env` written for
// `supabase start` works against this backend too. They are public
// development values, never a hosted project's.
const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
const LOCAL_KEY_EXPIRY = 1983812996;

export interface LocalSettings {
  host: string;
  port: number;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Access token lifetime in seconds (`[auth] jwt_expiry`). */
  jwtExpiry: number;
  /** Fixed SMS codes by phone number without the plus (`[auth.sms.test_otp]`). */
  testOtp: Record<string, string>;
  minimumPasswordLength: number;
  /** Largest upload in bytes (`[storage] file_size_limit`). */
  fileSizeLimit: number;
  /** Where the database is kept between runs; none keeps it in memory. */
  dataDir: string | null;
  /** The schedules' period in ms; 0 turns the timer off. */
  jobsEveryMs: number;
  /** Where the process's clock starts (ms), running on from there; none keeps the real time. */
  clockStart: number | null;
}

/** The few keys of config.toml the local backend reads, found line by line. */
export function readConfig(text: string): Pick<LocalSettings, 'jwtExpiry' | 'testOtp' | 'minimumPasswordLength' | 'fileSizeLimit'> {
  let section = '';
  const values: Record<string, Record<string, string>> = {};
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    const pair = /^("?[^=" ]+"?)\s*=\s*(.+)$/.exec(line);
    if (!pair) continue;
    (values[section] ??= {})[pair[1]!.replace(/"/g, '')] = pair[2]!.replace(/^"(.*)"$/, '$1');
  }
  const size = /^(\d+)\s*(KiB|MiB|GiB)?$/i.exec(values.storage?.file_size_limit ?? '');
  const unit = { kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3 }[(size?.[2] ?? '').toLowerCase()] ?? 1;
  return {
    jwtExpiry: Number(values.auth?.jwt_expiry ?? 3600),
    testOtp: { ...(values['auth.sms.test_otp'] ?? {}) },
    minimumPasswordLength: Number(values.auth?.minimum_password_length ?? 6),
    fileSizeLimit: size ? Number(size[1]) * unit : 50 * 1024 ** 2,
  };
}

export function localKeys(jwtSecret: string): { anonKey: string; serviceRoleKey: string } {
  return {
    anonKey: signToken({ iss: 'supabase-demo', role: 'anon', exp: LOCAL_KEY_EXPIRY }, jwtSecret),
    serviceRoleKey: signToken({ iss: 'supabase-demo', role: 'service_role', exp: LOCAL_KEY_EXPIRY }, jwtSecret),
  };
}

export function settingsFrom(env: NodeJS.ProcessEnv, overrides: Partial<LocalSettings> = {}): LocalSettings {
  const config = readConfig(readFileSync(join(SUPABASE_DIR, 'config.toml'), 'utf8'));
  const jwtSecret = overrides.jwtSecret ?? env.ZARVO_LOCAL_JWT_SECRET ?? DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('ZARVO_LOCAL_JWT_SECRET must be at least 32 characters long.');
  const keys = localKeys(jwtSecret);
  const port = overrides.port ?? Number(env.ZARVO_LOCAL_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${env.ZARVO_LOCAL_PORT}`);
  const clockStart = env.ZARVO_LOCAL_CLOCK ? Date.parse(env.ZARVO_LOCAL_CLOCK) : null;
  if (Number.isNaN(clockStart)) throw new Error(`Not a time: ZARVO_LOCAL_CLOCK=${env.ZARVO_LOCAL_CLOCK}`);
  return {
    ...config,
    host: env.ZARVO_LOCAL_HOST ?? '127.0.0.1',
    dataDir: env.ZARVO_LOCAL_DATA || null,
    jobsEveryMs: Number(env.ZARVO_LOCAL_JOBS_MS ?? 10_000),
    clockStart,
    jwtSecret,
    anonKey: env.ZARVO_LOCAL_ANON_KEY ?? keys.anonKey,
    serviceRoleKey: env.ZARVO_LOCAL_SERVICE_ROLE_KEY ?? keys.serviceRoleKey,
    ...overrides,
    port,
  };
}

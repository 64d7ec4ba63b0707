/**
 * HS256 tokens, as the auth service signs them and PostgREST, Storage and
 * Realtime check them. Only HS256 is accepted: a token naming another
 * algorithm (or "none") is refused rather than trusted.
 */
import { createHmac, timingSafeEqual } from 'crypto';

export type Claims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signToken(claims: Claims, secret: string): string {
  const head = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

export type TokenCheck =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; claims?: Claims };

/** Checks the signature first, then the expiry against `nowSeconds`. */
export function verifyToken(token: string, secret: string, nowSeconds: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, signature] = parts as [string, string, string];
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'signature' };
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const checked = claims as Claims;
  if (checked.exp !== undefined && (typeof checked.exp !== 'number' || checked.exp <= nowSeconds)) {
    return { ok: false, reason: 'expired', claims: checked };
  }
  return { ok: true, claims: checked };
}

/** Who a request comes from, read from its token as PostgREST reads it. */
import type { Requester } from './database';
import { type Claims, verifyToken } from './jwt';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export type Identity =
  | { ok: true; role: Requester['role']; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'role' };

export function identify(token: string | undefined, secret: string, nowMs: number): Identity {
  if (!token) return { ok: true, role: 'anon', claims: { role: 'anon' } };
  const check = verifyToken(token, secret, Math.floor(nowMs / 1000));
  if (!check.ok) return { ok: false, reason: check.reason };
  // A token without a role claim runs as the anonymous role, as in PostgREST;
  // a role the API does not switch to is refused, never tried.
  const role = check.claims.role ?? 'anon';
  if (typeof role !== 'string' || !ROLES.has(role)) return { ok: false, reason: 'role' };
  return { ok: true, role: role as Requester['role'], claims: check.claims };
}

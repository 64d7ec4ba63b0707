/**
 * `/auth/v1`: the auth service's phone sign-up and sign-in with a password,
 * SMS codes (only the fixed codes of config.toml: the local backend sends no
 * SMS), token refresh with refresh tokens that can be used once, the current
 * user and sign-out. Answers carry GoTrue's error codes under the
 * 2024-01-01 API version, which auth-js reads.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'crypto';
import type { IncomingMessage, ServerResponse } from 'http';
import { promisify } from 'util';

import type { LocalDatabase, Row, Tx } from './database';
import { bearer, HttpError, readBody, send } from './http';
import { type Claims, signToken, verifyToken } from './jwt';

/**
 * Promisified so that hashing can be awaited; the cast narrows Node's overloads to the one form
 * used here, without an options argument.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

/**
 * Settings shared by all of `LocalAuth`. Time comes in through `now`, so token expiry and the
 * lifetime of codes follow the caller's clock, while `ended_at` and `used_at` are stamped by the
 * database's own `now()`.
 */
export interface AuthOptions {
  db: LocalDatabase;
  jwtSecret: string;
  /**
   * In seconds: it is added to `nowSeconds()` for `exp` and sent as `expires_in`.
   */
  jwtExpiry: number;
  /**
   * Fixed codes keyed by phone number. Lookups use the output of `authPhone`, so a key written
   * with a plus or spaces would never match.
   */
  testOtp: Record<string, string>;
  minimumPasswordLength: number;
  issuer: string;
  /**
   * Milliseconds since the epoch, as `Date.now` gives them.
   */
  now: () => number;
}

/**
 * Sent with successes and errors alike, since `handle` passes it to `send` and `authError` puts it
 * on each error it builds.
 */
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * The same code goes out as both `code` and `error_code`. `extra` is spread last, so it adds
 * fields such as `weak_password` and would win over a field of the same name.
 */
function authError(status: number, code: string, message: string, extra: Row = {}): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, ...extra }, API_VERSION);
}

/** E.164 without the plus, as the auth service keeps phone numbers. */
export function authPhone(raw: unknown): string {
  // Separators go first, then a leading plus, so "+1 (555) 010-0199" becomes "15550100199". A
  // value that isn't a string becomes empty and fails the check below.
  const phone = typeof raw === 'string' ? raw.replace(/[\s\-()]/g, '').replace(/^\+/, '') : '';
  // The pattern takes 8 to 15 digits, the first of them not zero. A number in national form with a
  // leading 0 is therefore refused, not converted.
  if (!/^[1-9]\d{7,14}$/.test(phone)) throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return phone;
}

/**
 * The result is "salt:hash" in hex: 32 characters of salt, a colon and 64 of hash.
 * `passwordMatches` splits on that colon and must use the same key length of 32 bytes.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${(await scrypt(password, salt, 32)).toString('hex')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [salt, hash] = stored.split(':');
  // A stored value without both halves counts as a wrong password instead of raising an error.
  if (!salt || !hash) return false;
  const given = await scrypt(password, Buffer.from(salt, 'hex'), 32);
  const expected = Buffer.from(hash, 'hex');
  // The lengths are compared first because `timingSafeEqual` throws when its two buffers differ in
  // length.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

interface UserRow {
  id: string;
  phone: string | null;
  raw_user_meta_data: Row;
  raw_app_meta_data: Row;
  created_at: string;
  updated_at: string;
}

/**
 * The timestamps are cast to text because `iso` works on strings. Each query that fills a
 * `UserRow` uses this list, so a field added to the interface has to be added here too.
 */
const USER_COLUMNS = 'id, phone, raw_user_meta_data, raw_app_meta_data, created_at::text, updated_at::text';

/**
 * Turns Postgres timestamp text into the ISO form: "2024-05-01 10:20:30.123456+00" becomes
 * "2024-05-01T10:20:30.123456+00:00" and then "2024-05-01T10:20:30.123Z". An offset that already
 * has minutes, such as +05:30, doesn't match the second pattern and stays as it is.
 */
function iso(text: string): string {
  return new Date(text.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')).toISOString();
}

/**
 * `lastSignIn` is in milliseconds. New tokens pass the current time, and `GET /user` passes null.
 * The confirmation times are simply the time the account was created.
 */
function userJson(user: UserRow, lastSignIn: number | null) {
  const created = iso(user.created_at);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: user.phone ?? '',
    phone_confirmed_at: created,
    confirmed_at: created,
    last_sign_in_at: lastSignIn === null ? null : new Date(lastSignIn).toISOString(),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: created,
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

export class LocalAuth {
  /** Phone numbers that asked for a code, and until when it counts (ms). */
  private readonly codesAsked = new Map<string, number>();

  constructor(private readonly options: AuthOptions) {}

  /** Forgets the codes asked for, as a reset forgets the accounts. */
  forget(): void {
    this.codesAsked.clear();
  }

  /**
   * JWT times are whole seconds while `now` counts milliseconds, so 1700000000999 gives
   * 1700000000.
   */
  private nowSeconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  private async userByPhone(tx: Tx, phone: string): Promise<UserRow | null> {
    const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where phone = $1`, [phone]);
    return rows[0] ?? null;
  }

  private async createUser(tx: Tx, phone: string, data: unknown): Promise<UserRow> {
    // Anything but a plain object, such as an array, a string or null, is stored as empty
    // metadata, so the `user_metadata` claim starts out as an object.
    const metadata = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
    // `raw_app_meta_data` is a constant of the statement, so a client can fill only its user
    // metadata through `data`.
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (phone, raw_user_meta_data, raw_app_meta_data)
       values ($1, $2::jsonb, '{"provider": "phone", "providers": ["phone"]}'::jsonb)
       returning ${USER_COLUMNS}`,
      [phone, JSON.stringify(metadata)],
    );
    return rows[0]!;
  }

  /** A new session for the user, answered as the token endpoint answers. */
  private async startSession(tx: Tx, user: UserRow, method: string) {
    // The session row comes first because the refresh token stored by `tokens` refers to its id.
    const { rows } = await tx.query<{ id: string }>(
      'insert into local_backend.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    return this.tokens(tx, user, rows[0]!.id, method);
  }

  /**
   * Issues an access token and a refresh token for an existing session. It is apart from
   * `startSession` so that `refresh` can renew the tokens and keep the session id. The insert runs
   * in the caller's transaction, so a rollback takes the refresh token with it.
   */
  private async tokens(tx: Tx, user: UserRow, sessionId: string, method: string) {
    // Read once, so that `iat`, `exp`, the `amr` timestamp and `expires_at` agree. With an expiry
    // of 3600, a token issued at 1700000000 expires at 1700003600.
    const now = this.nowSeconds();
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query('insert into local_backend.refresh_tokens (token, session_id) values ($1, $2)', [refreshToken, sessionId]);
    const claims: Claims = {
      aud: 'authenticated',
      exp: now + this.options.jwtExpiry,
      iat: now,
      iss: this.options.issuer,
      sub: user.id,
      email: '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signToken(claims, this.options.jwtSecret),
      token_type: 'bearer',
      expires_in: this.options.jwtExpiry,
      expires_at: now + this.options.jwtExpiry,
      refresh_token: refreshToken,
      user: userJson(user, this.options.now()),
    };
  }

  private async signUp(body: Row) {
    if (body.email !== undefined) throw authError(422, 'email_provider_disabled', 'Email signups are disabled');
    const phone = authPhone(body.phone);
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < this.options.minimumPasswordLength) {
      throw authError(422, 'weak_password', `Password should be at least ${this.options.minimumPasswordLength} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    // Hashed before the transaction opens, so the slow scrypt call doesn't hold it open.
    const hash = await hashPassword(password);
    // User, password and session are written in one transaction, so a failure at any step leaves
    // no account without a password.
    return this.options.db.asOwner(async (tx) => {
      if (await this.userByPhone(tx, phone)) throw authError(422, 'user_already_exists', 'User already registered');
      const user = await this.createUser(tx, phone, body.data);
      await tx.query('insert into local_backend.passwords (user_id, hash) values ($1, $2)', [user.id, hash]);
      return this.startSession(tx, user, 'password');
    });
  }

  private async signInWithPassword(body: Row) {
    if (body.phone === undefined) throw authError(400, 'validation_failed', 'Only phone sign-in is enabled');
    const phone = authPhone(body.phone);
    const password = typeof body.password === 'string' ? body.password : '';
    // The hash is read in a transaction of its own, which has ended by the time scrypt runs.
    const found = await this.options.db.asOwner(async (tx) => {
      const user = await this.userByPhone(tx, phone);
      if (!user) return null;
      const { rows } = await tx.query<{ hash: string }>('select hash from local_backend.passwords where user_id = $1', [user.id]);
      return { user, hash: rows[0]?.hash ?? null };
    });
    // An unknown number, an account without a password (as `requestCode` creates) and a wrong
    // password all get the same answer, which doesn't tell the client which it was.
    if (!found?.hash || !(await passwordMatches(password, found.hash))) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // The user may have been removed between the two transactions.
    return this.options.db.asOwner(async (tx) => {
      const user = await this.userByPhone(tx, phone);
      // Comparing ids also catches an account that was deleted and created again under the same
      // number in the meantime.
      if (!user || user.id !== found.user.id) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      return this.startSession(tx, user, 'password');
    });
  }

  private async refresh(body: Row) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
    return this.options.db.asOwner(async (tx) => {
      // `for update` locks the token and its session until the transaction ends, so two
      // simultaneous refreshes with one token can't both find it unused.
      const { rows } = await tx.query<{ session_id: string; used: boolean; ended: boolean; user_id: string }>(
        `select t.session_id, t.used_at is not null as used, s.ended_at is not null as ended, s.user_id
           from local_backend.refresh_tokens t join local_backend.sessions s on s.id = t.session_id
          where t.token = $1
          for update of t, s`,
        [token],
      );
      const row = rows[0];
      // An ended session is checked before a used token. If token A was exchanged for B and A
      // comes back, the session ends; from then on both A and B get "not found".
      if (!row || row.ended) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.used) {
        // A used token coming back means two holders: the session ends for both.
        await tx.query('update local_backend.sessions set ended_at = now() where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      // Marking the old token and storing its successor share one transaction, so if issuing fails
      // the old token remains usable.
      await tx.query('update local_backend.refresh_tokens set used_at = now() where token = $1', [token]);
      const { rows: users } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id]);
      if (!users[0]) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return this.tokens(tx, users[0], row.session_id, 'token_refresh');
    }).then((answer) => {
      // Thrown outside the transaction, so that ending the session is kept.
      if (answer === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return answer;
    });
  }

  private async requestCode(body: Row) {
    const phone = authPhone(body.phone);
    await this.options.db.asOwner(async (tx) => {
      if (await this.userByPhone(tx, phone)) return;
      // Only an explicit `false` forbids creating the account; a missing `create_user` allows it.
      if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      await this.createUser(tx, phone, body.data);
    });
    if (!this.options.testOtp[phone]) {
      throw authError(
        500,
        'sms_send_failed',
        'Error sending confirmation OTP to provider: the local backend sends no SMS; use a number of [auth.sms.test_otp] in supabase/config.toml',
      );
    }
    // The code counts for an hour (3,600,000 ms) from the latest request, as asking again
    // overwrites the earlier deadline.
    this.codesAsked.set(phone, this.options.now() + 60 * 60 * 1000);
    return { message_id: `local-${randomBytes(8).toString('hex')}` };
  }

  private async verify(body: Row) {
    if (body.type !== 'sms') throw authError(400, 'not_served', `The local backend verifies only SMS codes, not "${String(body.type)}"`);
    const phone = authPhone(body.phone);
    const asked = this.codesAsked.get(phone);
    const code = this.options.testOtp[phone];
    // A fixed code alone is not enough: it has to have been asked for through `requestCode` and
    // the hour must not be over. The exact moment of the deadline still counts. All these failures
    // share one answer.
    if (!code || asked === undefined || asked < this.options.now() || body.token !== code) {
      throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    return this.options.db.asOwner(async (tx) => {
      const user = await this.userByPhone(tx, phone);
      if (!user) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
      // Each request for a code is good for one sign-in; the next needs a new `/otp` call.
      this.codesAsked.delete(phone);
      return this.startSession(tx, user, 'otp');
    });
  }

  /** The user and session of a bearer token, as the auth service checks them. */
  private async caller(req: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearer(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const check = verifyToken(token, this.options.jwtSecret, this.nowSeconds());
    if (!check.ok) {
      const why = check.reason === 'expired' ? 'token has invalid claims: token is expired' : 'token is malformed';
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const { sub, session_id: sessionId } = check.claims;
    if (typeof sub !== 'string' || !sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    return this.options.db.asOwner(async (tx) => {
      // The id is compared as text, so a `sub` that is no UUID finds no user instead of causing a
      // cast error in the database.
      const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id::text = $1`, [sub]);
      if (!rows[0]) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      // A token with a good signature is still refused once its session has ended, so signing out
      // takes effect here before `exp` is reached.
      const { rows: sessions } = await tx.query(
        'select 1 from local_backend.sessions where id::text = $1 and ended_at is null',
        [String(sessionId ?? '')],
      );
      if (!sessions.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      return { user: rows[0], sessionId: String(sessionId) };
    });
  }

  private async logout(req: IncomingMessage, scope: string) {
    const { user, sessionId } = await this.caller(req);
    // Each scope pairs a fixed condition with the parameters it numbers. `others` ends the user's
    // sessions except the one that makes the request.
    const scopes: Record<string, [string, string[]]> = {
      global: ['user_id = $1', [user.id]],
      local: ['id = $1', [sessionId]],
      others: ['user_id = $1 and id <> $2', [user.id, sessionId]],
    };
    const chosen = scopes[scope];
    if (!chosen) throw authError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    // Sessions that ended earlier keep their first `ended_at`. No refresh token needs touching,
    // because `refresh` refuses those of an ended session.
    await this.options.db.asOwner((tx) =>
      tx.query(`update local_backend.sessions set ended_at = now() where ended_at is null and ${chosen[0]}`, chosen[1]),
    );
  }

  /** Serves one `/auth/v1` request; `path` is what follows `/auth/v1`. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    try {
      const method = req.method ?? 'GET';
      // Called only by the routes that take a body, of at most 1 MiB. An empty body counts as
      // `{}`, so the route itself reports the missing field; arrays and bare values get the same
      // 400 as broken JSON.
      const readJson = async (): Promise<Row> => {
        const text = (await readBody(req, 1024 * 1024)).toString('utf8');
        try {
          const parsed: unknown = text ? JSON.parse(text) : {};
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Row;
        } catch {
          // answered below
        }
        throw authError(400, 'bad_json', 'Could not parse request body as JSON');
      };
      let answer: unknown;
      if (method === 'POST' && path === '/signup') answer = await this.signUp(await readJson());
      else if (method === 'POST' && path === '/token') {
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') answer = await this.signInWithPassword(await readJson());
        else if (grant === 'refresh_token') answer = await this.refresh(await readJson());
        else throw authError(400, 'unsupported_grant_type', `The local backend does not serve grant_type "${grant}"`);
      } else if (method === 'POST' && path === '/otp') answer = await this.requestCode(await readJson());
      else if (method === 'POST' && path === '/verify') answer = await this.verify(await readJson());
      else if (method === 'GET' && path === '/user') answer = userJson((await this.caller(req)).user, null);
      else if (method === 'POST' && path === '/logout') {
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        // Returns here because a 204 has no body and must not reach the 200 answer below.
        send(res, 204, undefined, API_VERSION);
        return;
      } else if (method === 'GET' && path === '/health') answer = { name: 'local auth', description: 'development stand-in' };
      else throw authError(400, 'not_served', `The local backend does not serve ${method} /auth/v1${path}`);
      send(res, 200, answer, API_VERSION);
    } catch (error) {
      // Refusals thrown anywhere below, inside a transaction or not, end here with their own
      // status and headers; any other error becomes a 500 in the same shape.
      if (error instanceof HttpError) send(res, error.status, error.body, error.headers);
      else send(res, 500, { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: (error as Error).message }, API_VERSION);
    }
  }
}

/**
 * `/storage/v1/object`: uploads and overwrites into `storage.objects` under
 * the buckets' policies, as the storage service writes them — the row is
 * inserted (or, with `x-upsert`, updated) as the caller's role, so the
 * migrations' policies decide. The bytes are kept in the database beside it.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import { becomeOwner, becomeRequester, type LocalDatabase } from './database';
import { bearer, header, HttpError, readBody, send } from './http';
import { identify } from './identity';

/**
 * `fileSizeLimit` is in bytes and applies to every bucket; a bucket's own limit can only tighten
 * it. `now` feeds the token's expiry check, so that check follows the backend's clock.
 */
export interface StorageOptions {
  db: LocalDatabase;
  jwtSecret: string;
  fileSizeLimit: number;
  now: () => number;
}

/** The storage service's error answer: HTTP 400 with the real status inside, as it answers. */
function storageError(statusCode: number, error: string, message: string, status = 400): HttpError {
  // With the default `status`, a missing bucket goes out as HTTP 400 whose body says `statusCode:
  // "404"`, as a string; callers must read the body to tell the cases apart.
  return new HttpError(status, { statusCode: String(statusCode), error, message });
}

// The storage service refuses keys outside these characters.
const KEY = /^[\w\-./ !$&'()*+,;=:@]+$/u;

/**
 * Decodes first and checks afterwards, so escaped separators are judged too: `a%2F..%2Fb` becomes
 * `a/../b`, splits into `a`, `..`, `b` and is refused.
 */
export function objectKey(raw: string): string {
  let key: string;
  try {
    // A malformed escape such as `%zz` makes decodeURIComponent throw; caught here, it becomes an
    // invalid key instead of a 500.
    key = decodeURIComponent(raw);
  } catch {
    throw storageError(400, 'InvalidKey', `Invalid key: ${raw}`);
  }
  const parts = key.split('/');
  // The empty-part test refuses a leading, trailing or doubled slash. `\w` is ASCII only, so a
  // letter such as `ş` is refused as well.
  if (!KEY.test(key) || parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw storageError(400, 'InvalidKey', `Invalid key: ${key}`);
  }
  return key;
}

export async function handleStorage(req: IncomingMessage, res: ServerResponse, path: string, options: StorageOptions) {
  try {
    const method = req.method ?? 'GET';
    // The first segment is the bucket and the rest, slashes included, is the name:
    // `/object/courier-docs/u1/license.jpg` gives `courier-docs` and `u1/license.jpg`.
    const match = /^\/object\/([^/]+)\/(.+)$/.exec(path);
    if (!match || (method !== 'POST' && method !== 'PUT')) {
      throw storageError(400, 'NotServed', `The local backend does not serve ${method} /storage/v1${path}`);
    }
    const who = identify(bearer(req) ?? header(req, 'apikey'), options.jwtSecret, options.now());
    if (!who.ok) {
      throw storageError(403, 'Unauthorized', who.reason === 'expired' ? '"exp" claim timestamp check failed' : 'invalid signature');
    }
    const bucket = decodeURIComponent(match[1]!);
    const name = objectKey(match[2]!);
    const type = header(req, 'content-type') ?? 'application/octet-stream';
    if (/^multipart\/form-data/i.test(type)) throw storageError(400, 'NotServed', 'The local backend takes the bytes as the body, not a form');
    // POST creates (replacing only with x-upsert); PUT replaces what exists.
    const upsert = method === 'POST' ? header(req, 'x-upsert') === 'true' : false;
    // A 413 from the body reader is reworded into the storage error shape; other failures pass
    // through unchanged. The length check below still holds the exact limit, since the reader is
    // given one byte more.
    const bytes = await readBody(req, options.fileSizeLimit + 1).catch((error: unknown) => {
      if (error instanceof HttpError && error.status === 413) {
        throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      throw error;
    });
    if (bytes.length > options.fileSizeLimit) throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    // The anon and service role keys signed in settings.ts carry no `sub`, so their uploads have a
    // null owner.
    const owner = typeof who.claims.sub === 'string' ? who.claims.sub : null;
    // The order of roles matters: the bucket's rules are read as owner, the object row is written
    // as the caller, and the bytes are stored as owner again.
    const id = await options.db.asOwner(async (tx) => {
      const { rows: buckets } = await tx.query<{ file_size_limit: number | null; allowed_mime_types: string[] | null }>(
        'select file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [bucket],
      );
      const found = buckets[0];
      if (!found) throw storageError(404, 'Bucket not found', 'Bucket not found');
      // A null limit leaves only the general one in force.
      if (found.file_size_limit !== null && bytes.length > Number(found.file_size_limit)) {
        throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      // Parameters are dropped for the comparison, so `image/jpeg; charset=x` matches
      // `image/jpeg`. A null or empty list accepts any type.
      const mime = type.split(';')[0]!.trim();
      if (found.allowed_mime_types?.length && !found.allowed_mime_types.includes(mime)) {
        throw storageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
      }
      await becomeRequester(tx, { role: who.role, claims: who.claims, method, path: `/storage/v1${path}` });
      const metadata = JSON.stringify({ size: bytes.length, mimetype: mime, cacheControl: header(req, 'cache-control') ?? 'no-cache' });
      let rows: { id: string }[];
      try {
        if (method === 'PUT') {
          ({ rows } = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $3::jsonb, owner = $4::uuid, owner_id = $4, updated_at = now()
              where bucket_id = $1 and name = $2 returning id`,
            [bucket, name, metadata, owner],
          ));
          // An update that the policies filter out touches no row and raises no error, so a hidden
          // object is answered like a missing one.
          if (!rows.length) throw storageError(404, 'not_found', 'Object not found');
        } else {
          // Only fixed SQL text is spliced in; the values stay parameters. Without the conflict
          // clause an existing name raises 23505, answered below as a duplicate.
          ({ rows } = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
             values ($1, $2, $4::uuid, $4, $3::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()' : ''}
             returning id`,
            [bucket, name, metadata, owner],
          ));
        }
      } catch (error) {
        // These are Postgres SQLSTATEs: 23505 is a unique violation, 42501 a denied privilege or a
        // row refused by a policy.
        const e = error as { code?: string; message?: string };
        if (e.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
        if (e.code === '42501') throw storageError(403, 'Unauthorized', e.message ?? 'new row violates row-level security policy');
        throw error;
      }
      // Reached only once the caller's own write has succeeded, so a refused upload leaves the
      // stored bytes untouched.
      await becomeOwner(tx);
      // A conflict simply replaces the bytes here, because the object row above has already
      // settled whether overwriting is allowed. The full content type is kept, parameters
      // included.
      await tx.query(
        `insert into local_backend.object_bytes (bucket_id, name, content_type, bytes) values ($1, $2, $3, $4)
         on conflict (bucket_id, name) do update set content_type = excluded.content_type, bytes = excluded.bytes`,
        [bucket, name, type, bytes],
      );
      return rows[0]!.id;
    });
    send(res, 200, { Key: `${bucket}/${name}`, Id: id });
  } catch (error) {
    if (error instanceof HttpError) send(res, error.status, error.body, error.headers);
    else send(res, 500, { statusCode: '500', error: 'internal', message: (error as Error).message });
  }
}

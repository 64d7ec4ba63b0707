// A stand-in for the Storage API's removal of objects on 127.0.0.1, keeping
// its rules: DELETE /storage/v1/object/{bucket} with { prefixes: [...] } (1 to
// 1000 names), only with the service role key, removing the objects' rows as
// the real service does once the files are gone, and answering the removed
// objects.
import type { Sql } from './db.ts';

export interface FakeStorage {
  url: string;
  /** Names per removal request, by bucket. */
  requests: { bucket: string; names: number }[];
  /** Buckets whose next removal request is answered with 500, once each. */
  failOnce: Set<string>;
  close(): Promise<void>;
}

export function startFakeStorage(sql: Sql, serviceRoleKey: string): FakeStorage {
  const requests: { bucket: string; names: number }[] = [];
  const failOnce = new Set<string>();
  const error = (status: number, message: string) =>
    Response.json({ statusCode: String(status), error: 'Error', message }, { status });

  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => undefined }, async (request) => {
    const match = /^\/storage\/v1\/object\/([^/]+)$/.exec(new URL(request.url).pathname);
    if (!match || request.method !== 'DELETE') return error(404, 'not found');
    if (request.headers.get('authorization') !== `Bearer ${serviceRoleKey}` || request.headers.get('apikey') !== serviceRoleKey) {
      return error(403, 'new row violates row-level security policy');
    }
    const bucket = decodeURIComponent(match[1]!);
    const { prefixes } = (await request.json()) as { prefixes?: unknown };
    if (!Array.isArray(prefixes) || prefixes.length < 1 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      return error(400, 'body/prefixes must have 1 to 1000 names');
    }
    requests.push({ bucket, names: prefixes.length });
    if (failOnce.delete(bucket)) return error(500, 'internal error');
    const removed = await sql<{ name: string; bucket_id: string }[]>`
      delete from storage.objects where bucket_id = ${bucket} and name = any(${prefixes as string[]})
      returning name, bucket_id`;
    return Response.json(removed.map((o) => ({ name: o.name, bucket_id: o.bucket_id })));
  });

  return {
    url: `http://127.0.0.1:${server.addr.port}`,
    requests,
    failOnce,
    close: () => server.shutdown(),
  };
}

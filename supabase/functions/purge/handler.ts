// Removes the accounts whose deletion was requested 30 days ago and more, and
// then their photos. The procedure public.purge_deleted_accounts deletes the
// rows, each account in a transaction of its own (an account that fails is
// answered under `failed` and tried again the next night), and answers the
// objects left in the accounts' folders; those are removed
// through the Storage API (deleting rows of storage.objects would leave the
// files behind), at most 1000 names a request. A file whose removal failed is
// answered again by the next day's purge.
import { StorageClient } from '@supabase/storage-js';
import type { Sql } from 'postgres';

import { chunks, fromTheDatabase, json } from '../_shared/http.ts';

export const BUCKETS = ['courier-docs', 'delivery-photos'] as const;
/** Names per removal request, the Storage API's own limit. */
export const REMOVE_BATCH = 1000;

export interface PurgeDeps {
  sql: Sql;
  fetch: typeof fetch;
  secret: string | undefined;
  /** The project's address, such as https://<ref>.supabase.co. */
  supabaseUrl: string;
  serviceRoleKey: string;
}

interface PurgeAnswer {
  purged: string[];
  skipped: { user_id: string; reason: string; shipments: string[] }[];
  failed: { user_id: string; code: string }[];
  objects: Record<(typeof BUCKETS)[number], string[]>;
}

export interface PurgeSummary {
  purged: number;
  skipped: number;
  /** Accounts whose removal failed this time. */
  failedAccounts: number;
  removed: number;
  failed: { bucket: string; names: number; message: string }[];
}

export async function purgeDeletedAccounts(deps: PurgeDeps): Promise<PurgeSummary> {
  const [row] = await deps.sql<{ p_answer: PurgeAnswer }[]>`call public.purge_deleted_accounts()`;
  const answer = row!.p_answer;
  const storage = new StorageClient(
    `${deps.supabaseUrl.replace(/\/+$/, '')}/storage/v1`,
    { apikey: deps.serviceRoleKey, Authorization: `Bearer ${deps.serviceRoleKey}` },
    deps.fetch,
  );
  const summary: PurgeSummary = {
    purged: answer.purged.length,
    skipped: answer.skipped.length,
    failedAccounts: answer.failed.length,
    removed: 0,
    failed: [],
  };
  for (const bucket of BUCKETS) {
    for (const names of chunks(answer.objects[bucket] ?? [], REMOVE_BATCH)) {
      const { data, error } = await storage.from(bucket).remove(names);
      if (error) summary.failed.push({ bucket, names: names.length, message: error.message });
      else summary.removed += data.length;
    }
  }
  return summary;
}

export function createPurgeHandler(deps: PurgeDeps): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'POST') return json({ error: 'method not allowed' }, 405);
    if (!fromTheDatabase(request, deps.secret)) return json({ error: 'unauthorized' }, 401);
    const summary = await purgeDeletedAccounts(deps);
    return json(summary, summary.failed.length > 0 || summary.failedAccounts > 0 ? 502 : 200);
  };
}

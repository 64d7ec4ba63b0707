// The Edge Function `purge`: the daily removal of deleted accounts and their
// files, started by the zarvo-purge-deleted-accounts schedule. Secrets:
// ZARVO_FUNCTIONS_SECRET; SUPABASE_DB_URL, SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY are provided by the platform.
import postgres from 'postgres';

import { createPurgeHandler } from './handler.ts';

const sql = postgres(Deno.env.get('SUPABASE_DB_URL') ?? '', { prepare: false, max: 1 });

Deno.serve(
  createPurgeHandler({
    sql,
    fetch,
    secret: Deno.env.get('ZARVO_FUNCTIONS_SECRET'),
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  }),
);

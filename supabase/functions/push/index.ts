// The Edge Function `push`: sends the push outbox. Called by the outbox's
// database webhook after pushes were written, and every minute by the sweep
// schedule. Secrets: ZARVO_FUNCTIONS_SECRET (also in Vault as
// zarvo_functions_secret), EXPO_ACCESS_TOKEN (optional), EXPO_PUSH_PROJECT
// (our project as the push service names it, "@owner/slug"); SUPABASE_DB_URL is
// provided by the platform.
import postgres from 'postgres';

import { createPushHandler } from './handler.ts';

// The platform's URL goes through the transaction pooler, which keeps no
// prepared statements.
const sql = postgres(Deno.env.get('SUPABASE_DB_URL') ?? '', { prepare: false, max: 2 });

Deno.serve(
  createPushHandler({
    sql,
    fetch,
    secret: Deno.env.get('ZARVO_FUNCTIONS_SECRET'),
    accessToken: Deno.env.get('EXPO_ACCESS_TOKEN') || undefined,
    expoProject: Deno.env.get('EXPO_PUSH_PROJECT') || undefined,
  }),
);

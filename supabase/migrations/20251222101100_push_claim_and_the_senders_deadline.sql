-- What keeps two senders from sending one row. The claim alone did not: the
-- push function tried a batch four times with waits of what Retry-After asked
-- (up to a minute each) and requests of up to 15 seconds, more than the
-- claim's 2 minutes, after which the sweep could claim and send the same rows.
-- The function now ends every try of a batch within 90 seconds of the claim
-- (supabase/functions/push/handler.ts, SEND_DEADLINE_MS): a try that could not
-- end by then is not made, and the rows are handed back with a retry after
-- the wait. The value is unchanged.

-- How long a claimed row stays with its sender: half a minute longer than the
-- push function may spend sending it, which leaves it time to store the
-- tickets, so two senders never send one row.
create or replace function private.push_claim_time()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '2 minutes'
$$;

revoke all on all functions in schema private from public, anon, authenticated;

-- Tickets and receipts are read alike: a token the push service reports as
-- no longer registered is cleared first, and a row that did not go through
-- keeps the push service's error with its message. Both are written once now,
-- for private.record_push_tickets and private.record_push_receipts.

-- Clears every token that the answers (one object per outbox row, as below)
-- report as DeviceNotRegistered. Courier rows before outbox rows, as the
-- events lock them.
create function private.forget_dead_tokens(p_results jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_token text;
begin
  for v_token in
    select distinct o.token
      from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
      join private.push_outbox o on o.id = (r ->> 'id')::bigint
     where r ->> 'status' = 'error' and r ->> 'error' = 'DeviceNotRegistered'
     order by o.token
  loop
    perform private.forget_dead_token(v_token);
  end loop;
end
$$;

-- The error a row keeps from one answer: none when it went through.
create function private.push_error(p_result jsonb)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
           when p_result ->> 'status' = 'ok' then null
           else left(concat_ws(': ', p_result ->> 'error', p_result ->> 'message'), 500)
         end
$$;

-- What the push service answered for claimed rows, one object per row:
--   { "id": 1, "status": "ok", "ticket": "..." }
--   { "id": 2, "status": "error", "error": "DeviceNotRegistered", "message": "..." }
--   { "id": 3, "status": "retry", "delay_seconds": 30, "message": "..." }
--   { "id": 4, "status": "dropped", "message": "expired" }
-- A row retried five times without success counts as failed.
create or replace function private.record_push_tickets(p_results jsonb, p_now timestamptz default now())
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.forget_dead_tokens(p_results);

  update private.push_outbox o
     set state = case
                   when r ->> 'status' = 'ok' then 'sent'
                   when r ->> 'status' = 'dropped' then 'dropped'
                   when r ->> 'status' = 'retry' and o.attempts < 5 then 'pending'
                   else 'failed'
                 end,
         ticket_id = case when r ->> 'status' = 'ok' then r ->> 'ticket' else o.ticket_id end,
         sent_at = case when r ->> 'status' = 'ok' then p_now else o.sent_at end,
         next_attempt_at = case
                             when r ->> 'status' = 'retry'
                               then p_now + make_interval(secs => greatest(coalesce((r ->> 'delay_seconds')::double precision, 30), 1))
                             else o.next_attempt_at
                           end,
         claimed_until = null,
         error = private.push_error(r)
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
   where o.id = (r ->> 'id')::bigint;
end
$$;

-- Receipts, one object per row that has one:
--   { "id": 1, "status": "ok" }
--   { "id": 2, "status": "error", "error": "DeviceNotRegistered", "message": "..." }
create or replace function private.record_push_receipts(p_results jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.forget_dead_tokens(p_results);

  update private.push_outbox o
     set state = case when r ->> 'status' = 'ok' then 'delivered' else 'failed' end,
         error = private.push_error(r)
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
   where o.id = (r ->> 'id')::bigint and o.state = 'sent';
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

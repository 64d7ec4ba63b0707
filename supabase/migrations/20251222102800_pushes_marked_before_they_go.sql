-- A push whose send may have happened is never sent again. The sender
-- claimed rows, sent them and only then stored the tickets; when it died in
-- between (after the push service took the batch), the claim ran out and the
-- next sweep sent the same rows again, and the phone rang twice. Now the
-- sender marks the rows "sending" (committed) before each request; a row
-- still "sending" once its claim ran out belongs to a sender that stopped,
-- and the sweep records it as "unknown" (counted, never resent), as is a row
-- whose request went out and got no answer in time. A lost offer push is made
-- up for by the app's poll and the realtime feed; a doubled one rings twice.
--
-- A sender that meets a database error hands back the rows it claimed and
-- has not sent (private.release_pushes), so they go out at the next call
-- instead of two minutes later.
--
-- A token of another project (the push service names the project of every
-- token of a mixed request) is cleared from its courier, as an unregistered
-- one is: error "ForeignProject".

alter table private.push_outbox
  drop constraint push_outbox_state_check,
  add constraint push_outbox_state_check
    check (state in ('pending', 'sending', 'sent', 'delivered', 'failed', 'dropped', 'unknown'));

create index push_outbox_sending_idx on private.push_outbox (claimed_until) where state = 'sending';

-- Marks claimed rows as being sent, just before their request; answers the
-- ones marked (a row whose claim is gone is not sent).
create function private.mark_pushes_sending(p_ids bigint[], p_now timestamptz default now())
returns setof bigint
language sql
security definer
set search_path = ''
as $$
  update private.push_outbox o
     set state = 'sending'
   where o.id = any (p_ids)
     and o.state in ('pending', 'sending')
     and o.claimed_until > p_now
  returning o.id
$$;

-- Rows a sender marked and never answered for, once their claim ran out.
create function private.settle_lost_pushes(p_now timestamptz default now())
returns integer
language sql
security definer
set search_path = ''
as $$
  with lost as (
    select o.id from private.push_outbox o
     where o.state = 'sending' and o.claimed_until <= p_now
     order by o.id
       for update skip locked
  ), settled as (
    update private.push_outbox o
       set state = 'unknown', claimed_until = null, error = 'the sender stopped before it stored the answer'
      from lost
     where o.id = lost.id
    returning o.id
  )
  select count(*)::integer from settled
$$;

-- Rows claimed and not sent, handed back to be claimed again at once.
create function private.release_pushes(p_ids bigint[])
returns void
language sql
security definer
set search_path = ''
as $$
  update private.push_outbox o
     set claimed_until = null
   where o.id = any (p_ids) and o.state = 'pending'
$$;

create or replace function private.forget_dead_tokens(p_results jsonb)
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
     where r ->> 'status' = 'error' and r ->> 'error' in ('DeviceNotRegistered', 'ForeignProject')
     order by o.token
  loop
    perform private.forget_dead_token(v_token);
  end loop;
end
$$;

-- A request that went out and got no answer in time may have been taken:
-- its rows are "unknown" too, never sent again.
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
                   when r ->> 'status' = 'unknown' then 'unknown'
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
         error = case when r ->> 'status' = 'unknown' then left(r ->> 'message', 500) else private.push_error(r) end
    from jsonb_array_elements(coalesce(p_results, '[]'::jsonb)) r
   where o.id = (r ->> 'id')::bigint;
end
$$;

revoke all on function private.mark_pushes_sending(bigint[], timestamptz) from public, anon, authenticated, service_role;
revoke all on function private.settle_lost_pushes(timestamptz) from public, anon, authenticated, service_role;
revoke all on function private.release_pushes(bigint[]) from public, anon, authenticated, service_role;

-- The claim no longer looks at the offer of a push: the row trigger
-- shipment_offers_drop_push drops the pending pushes of an offer as soon as
-- it stops being open, in the same transaction, so a pending row's offer is
-- always open.

-- Claims up to p_limit due pushes for one sender. Rows another sender is
-- claiming right now are skipped, not waited for. Rows that are worthless by
-- now (expired, or for a courier without a token) are dropped on the way, so
-- they are never sent.
create or replace function private.claim_pushes(p_limit integer default 100, p_now timestamptz default now())
returns table (id bigint, token text, title text, body text, data jsonb, channel_id text, ttl integer, attempts integer)
language sql
security definer
set search_path = ''
as $$
  with due as (
    select o.id
      from private.push_outbox o
     where o.state = 'pending'
       and o.next_attempt_at <= p_now
       and (o.claimed_until is null or o.claimed_until <= p_now)
     order by o.next_attempt_at, o.id
     limit least(greatest(coalesce(p_limit, 100), 1), 1000)
       for update of o skip locked
  ), judged as (
    select d.id,
           c.push_token,
           case
             when o.expires_at <= p_now + interval '1 second' then 'expired'
             when c.push_token is null then 'no token'
           end as reason
      from due d
      join private.push_outbox o on o.id = d.id
      join public.couriers c on c.id = o.courier_id
  ), dropped as (
    update private.push_outbox o
       set state = 'dropped', error = j.reason, claimed_until = null
      from judged j
     where o.id = j.id and j.reason is not null
  )
  update private.push_outbox o
     set claimed_until = p_now + private.push_claim_time(),
         attempts = o.attempts + 1,
         token = j.push_token
    from judged j
   where o.id = j.id and j.reason is null
  returning o.id, o.token, o.title, o.body, o.data, o.channel_id,
            greatest(ceil(extract(epoch from o.expires_at - p_now)), 1)::integer, o.attempts
$$;

revoke all on all functions in schema private from public, anon, authenticated;

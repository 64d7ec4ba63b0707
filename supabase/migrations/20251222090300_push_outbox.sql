-- Push notifications to the couriers' phones go through an outbox: the event
-- that calls for a push (an offer, the stale check, a subscription reminder)
-- writes a row in its own transaction, and the Edge Function `push` sends the
-- rows to the Expo push service afterwards. A push is therefore sent only for
-- what was committed, and an event never waits for the push service.
--
-- Lock order: a row of the outbox comes after everything else. The events
-- write and drop rows while they hold the courier, shipment and offer rows;
-- the sender holds outbox rows only for short transactions of its own and
-- locks a courier row (to clear a dead token) before any outbox row.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  courier_id uuid not null references public.couriers (id) on delete cascade,
  kind text not null check (kind in ('offer', 'stale_warning', 'offline', 'subscription')),
  offer_id uuid references public.shipment_offers (id) on delete cascade,
  title text,
  body text not null,
  data jsonb not null default '{}'::jsonb,
  -- Android's notification channel; none for the default one.
  channel_id text,
  -- Each push goes out once: one per offer, per silence of a phone, per
  -- reminder of a period's end. Writers insert with ON CONFLICT DO NOTHING.
  dedupe_key text not null unique,
  created_at timestamptz not null default now(),
  -- Worthless afterwards: never sent once this has passed.
  expires_at timestamptz not null,
  -- pending: to be sent (claimed while claimed_until lies ahead); sending:
  -- claimed and marked just before its request; unknown: its request got no
  -- answer in time, so it may have gone out and is not sent again; sent: the
  -- push service took it and gave a ticket; delivered: its receipt was ok;
  -- failed: refused by the push service or the phone; dropped: not sent,
  -- because its offer ended, it expired, or the courier had no token.
  state text not null default 'pending' check (state in ('pending', 'sending', 'sent', 'delivered', 'failed', 'dropped', 'unknown')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  claimed_until timestamptz,
  -- The token it went to, so that a dead one is cleared only while the
  -- courier still has it.
  token text,
  sent_at timestamptz,
  ticket_id text,
  receipt_checked_at timestamptz,
  error text
);

create index push_outbox_due_idx on private.push_outbox (next_attempt_at, id) where state = 'pending';

create index push_outbox_receipts_idx on private.push_outbox (sent_at, id) where state = 'sent';

create index push_outbox_courier_idx on private.push_outbox (courier_id);

create index push_outbox_offer_idx on private.push_outbox (offer_id);

create index push_outbox_created_idx on private.push_outbox (created_at);

-- No API role reads or writes the outbox; only the functions below do.
revoke all on private.push_outbox from public, anon, authenticated, service_role;

-- Writing pushes ---------------------------------------------------------------

-- Queues one push for a courier who has a push token; without a token there
-- is nobody to reach. A push already queued under the same key stays as it is.
create function private.queue_push(
  p_courier uuid,
  p_kind text,
  p_dedupe_key text,
  p_title text,
  p_body text,
  p_data jsonb,
  p_channel_id text,
  p_expires_at timestamptz,
  p_offer uuid default null
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  if not exists (select 1 from public.couriers c where c.id = p_courier and c.push_token is not null) then
    return false;
  end if;
  insert into private.push_outbox (courier_id, kind, offer_id, title, body, data, channel_id, dedupe_key, expires_at)
  values (p_courier, p_kind, p_offer, p_title, p_body, coalesce(p_data, '{}'::jsonb), p_channel_id, p_dedupe_key, p_expires_at)
  on conflict (dedupe_key) do nothing
  returning id into v_id;
  return v_id is not null;
end
$$;

-- The app's tr-TR forms ------------------------------------------------------
-- The offer push must read exactly like the notification the app raises for
-- an offer, which formats with Intl for tr-TR: '.' between thousands, ','
-- before the decimal, halves rounded away from zero. In PL/pgSQL, as the
-- other small helpers on the hot paths are (see private.distance_m).
create function private.tr_digits(p_whole numeric)
returns text
language plpgsql
immutable
strict
set search_path = ''
as $$
begin
  return regexp_replace(trunc(p_whole)::text, '(\d)(?=(\d{3})+$)', '\1.', 'g');
end
$$;

-- Whole lira: "1.250 TL"; none counts as 0, as in the app.
create function private.tl(p_amount numeric)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  return case
           when p_amount = 'NaN'::numeric then '—'
           else case when coalesce(p_amount, 0) < 0 and round(abs(p_amount)) > 0 then '-' else '' end
                || private.tr_digits(round(abs(coalesce(p_amount, 0)))) || ' TL'
         end;
end
$$;

-- Kilometres with at most one decimal: "12,5 km", "4 km".
create function private.km(p_distance numeric)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  return case
           when p_distance = 'NaN'::numeric then '—'
           else case when coalesce(p_distance, 0) < 0 then '-' else '' end
                || private.tr_digits(round(abs(coalesce(p_distance, 0)), 1))
                || case when round(abs(coalesce(p_distance, 0)), 1) % 1 <> 0
                        then ',' || ((round(abs(coalesce(p_distance, 0)), 1) % 1) * 10)::integer::text
                        else '' end
                || ' km'
         end;
end
$$;

-- The pushes of one dispatch are queued in one statement: a statement
-- trigger reads the offers the insert made and queues them together (a row
-- trigger running private.queue_push once per offer cost about a third of a
-- dispatch). The rules are queue_push's: one push per offer (its dedupe key),
-- only for a courier with a push token, only for an offer inserted open,
-- worthless after the offer's expires_at, the texts made once per shipment.
create function private.push_new_offers()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  with texts as materialized (
    select s.id,
           'Yeni iş: ' || private.tl(s.price_try) as title,
           s.pickup_area || ' → ' || s.dropoff_area || ' · ' || private.km(s.distance_km) || '. Kabul etmek için dokun.' as body
      from public.shipments s
     where s.id in (select i.shipment_id from inserted i where i.status = 'open')
  )
  insert into private.push_outbox (courier_id, kind, offer_id, title, body, data, channel_id, dedupe_key, expires_at)
  select i.courier_id, 'offer', i.id, t.title, t.body, jsonb_build_object('shipment_id', i.shipment_id), 'teklifler',
         'offer:' || i.id::text, i.expires_at
    from inserted i
    join texts t on t.id = i.shipment_id
    join public.couriers c on c.id = i.courier_id
   where i.status = 'open' and c.push_token is not null
   -- Nearest first, as the offers were made.
   order by i.shipment_id, i.meters_to_pickup nulls last, i.id
  on conflict (dedupe_key) do nothing;
  return null;
end
$$;

revoke all on function private.push_new_offers() from public, anon, authenticated, service_role;

create trigger shipment_offers_push_new
  after insert on public.shipment_offers
  referencing new table as inserted
  for each statement execute function private.push_new_offers();

-- An offer that ended (taken, declined, withdrawn, lapsed) needs no push: one
-- that was not sent yet is dropped.
create function private.drop_offer_push()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.push_outbox o
     set state = 'dropped', error = 'offer ' || new.status
   where o.offer_id = new.id and o.state = 'pending';
  return null;
end
$$;

create trigger shipment_offers_drop_push
  after update of status on public.shipment_offers
  for each row
  when (old.status = 'open' and new.status <> 'open')
  execute function private.drop_offer_push();

-- Waking the sender ------------------------------------------------------------
-- The database webhook of the outbox: after a transaction wrote pushes, the
-- Edge Function is asked to send them (once per transaction). It goes through
-- pg_net, whose requests leave only after the commit, and reads the address
-- and the shared secret from Vault:
--   select vault.create_secret('https://<ref>.supabase.co/functions/v1', 'zarvo_functions_url');
--   select vault.create_secret('<the PUSH_SECRET of the functions>', 'zarvo_functions_secret');
-- Without pg_net, Vault or the secrets (a plain PostgreSQL, the tests) it does
-- nothing, and the scheduled sweep sends what is left. Any failure here is
-- swallowed for the same reason: a push must never fail the event itself.
create function private.call_edge_function(p_name text)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_url text;
  v_secret text;
  v_request bigint;
begin
  if p_name is null or p_name !~ '^[a-z][a-z0-9-]*$' then
    return null;
  end if;
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null
     or to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  begin
    -- Named through format(): Vault and pg_net may be absent where this is
    -- created and checked.
    execute format('select max(decrypted_secret) filter (where name = $1), max(decrypted_secret) filter (where name = $2)
                      from %I.%I where name in ($1, $2)', 'vault', 'decrypted_secrets')
       into v_url, v_secret
      using 'zarvo_functions_url', 'zarvo_functions_secret';
    if v_url is null or v_secret is null then
      return null;
    end if;
    execute format('select %I.%I(url => $1, body => $2, params => $3, headers => $4, timeout_milliseconds => $5)', 'net', 'http_post')
       into v_request
      using rtrim(v_url, '/') || '/' || p_name,
            '{}'::jsonb,
            '{}'::jsonb,
            jsonb_build_object('Content-Type', 'application/json', 'x-zarvo-secret', v_secret),
            5000;
  exception when others then
    return null;
  end;
  return v_request;
end
$$;

-- The push function is woken only by a transaction that really wrote a push.
-- A statement trigger runs for every INSERT, also for one whose
-- ON CONFLICT DO NOTHING wrote no row: the stale check queues the same
-- warning every 10 seconds while a phone stays silent, and the hourly
-- reminders queue what was queued an hour ago, and none of them should wake
-- the function: the trigger sees the rows the statement inserted.
create function private.wake_push_sender()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from inserted) then
    return null;
  end if;
  if coalesce(current_setting('zarvo.push_sender_woken', true), '') <> 'yes' then
    perform set_config('zarvo.push_sender_woken', 'yes', true);
    perform private.call_edge_function('push');
  end if;
  return null;
end
$$;

create trigger push_outbox_wake_sender
  after insert on private.push_outbox
  referencing new table as inserted
  for each statement
  execute function private.wake_push_sender();

-- Sending ----------------------------------------------------------------------------

-- How long a claimed row stays with its sender: half a minute longer than the
-- push function may spend sending it, which leaves it time to store the
-- tickets, so two senders never send one row.
-- The push function ends every try of a batch within 90 seconds of the claim
-- (supabase/functions/push/handler.ts, SEND_DEADLINE_MS): a try that could
-- not end by then is not made, and the rows are handed back with a retry
-- after the wait. Retries with the waits Retry-After asks for (up to a minute
-- each) and requests of up to 15 seconds would otherwise outlast the claim,
-- after which the sweep could claim and send the same rows.
create function private.push_claim_time()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '2 minutes'
$$;

-- Claims up to p_limit due pushes for one sender. Rows another sender is
-- claiming right now are skipped, not waited for. Rows that are worthless by
-- now (expired, or for a courier without a token) are dropped on the way, so
-- they are never sent.
-- The claim does not look at the offer of a push: the row trigger
-- shipment_offers_drop_push drops the pending pushes of an offer as soon as
-- it stops being open, in the same transaction, so a pending row's offer is
-- always open.
create function private.claim_pushes(p_limit integer default 100, p_now timestamptz default now())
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

-- A push whose send may have happened is never sent again. The sender marks
-- the rows "sending" (committed) before each request; a row still "sending"
-- once its claim ran out belongs to a sender that stopped (after the push
-- service may have taken the batch), and the sweep records it as "unknown"
-- (counted, never resent), as is a row whose request went out and got no
-- answer in time. A lost offer push is made up for by the app's poll and the
-- realtime feed; a doubled one rings twice.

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

revoke all on function private.mark_pushes_sending(bigint[], timestamptz) from public, anon, authenticated, service_role;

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

revoke all on function private.settle_lost_pushes(timestamptz) from public, anon, authenticated, service_role;

-- Rows claimed and not sent, handed back to be claimed again at once.
-- A sender that meets a database error hands back the rows it claimed and
-- has not sent, so they go out at the next call instead of two minutes
-- later.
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

revoke all on function private.release_pushes(bigint[]) from public, anon, authenticated, service_role;

-- Answers ----------------------------------------------------------------------------

-- Tickets and receipts are read alike: a token the push service reports as
-- no longer registered, or as a token of another project (the push service
-- names the project of every token of a mixed request: error
-- "ForeignProject"), is cleared first, and a row that did not go through
-- keeps the push service's error with its message.

-- Clears a token the push service said is dead, unless the courier has
-- registered another one meanwhile. Token writes queue on one lock first.
create function private.forget_dead_token(p_token text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_token is null then
    return;
  end if;
  update public.couriers c
     set push_token = null
   where md5(c.push_token) = md5(p_token) and c.push_token = p_token;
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

-- Clears every token that the answers (one object per outbox row, as below)
-- report as dead. Courier rows before outbox rows, as the events lock them.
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
     where r ->> 'status' = 'error' and r ->> 'error' in ('DeviceNotRegistered', 'ForeignProject')
     order by o.token
  loop
    perform private.forget_dead_token(v_token);
  end loop;
end
$$;

-- A request that went out and got no answer in time may have been taken:
-- its rows are "unknown" too, never sent again.
create function private.record_push_tickets(p_results jsonb, p_now timestamptz default now())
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

-- Receipts, one object per row that has one:
--   { "id": 1, "status": "ok" }
--   { "id": 2, "status": "error", "error": "DeviceNotRegistered", "message": "..." }
create function private.record_push_receipts(p_results jsonb)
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

-- Claims up to p_limit sent pushes whose receipt is due: 15 minutes after
-- sending, and again every 15 minutes while the push service has none yet,
-- for a day (receipts are kept for about a day).
create function private.claim_push_receipts(p_limit integer default 1000, p_now timestamptz default now())
returns table (id bigint, ticket_id text)
language sql
security definer
set search_path = ''
as $$
  with due as (
    select o.id
      from private.push_outbox o
     where o.state = 'sent'
       and o.ticket_id is not null
       and o.sent_at <= p_now - interval '15 minutes'
       and o.sent_at > p_now - interval '1 day'
       and (o.receipt_checked_at is null or o.receipt_checked_at <= p_now - interval '15 minutes')
     order by o.sent_at, o.id
     limit least(greatest(coalesce(p_limit, 1000), 1), 1000)
       for update of o skip locked
  )
  update private.push_outbox o
     set receipt_checked_at = p_now
    from due
   where o.id = due.id
  returning o.id, o.ticket_id
$$;

-- Subscription reminders ---------------------------------------------------------

-- Three days before the last day and on the last day itself (Istanbul's
-- calendar), once each: the key names the day the period ends, so a renewed
-- period gets its own reminders. One insert, which locks no courier row a
-- courier's call waits for. Answers how many were queued.
create function private.send_subscription_reminders(p_now timestamptz default now())
returns integer
language sql
security definer
set search_path = ''
as $$
  with today as (
    select (p_now at time zone 'Europe/Istanbul')::date as day
  )
  select count(*) filter (where q.queued)::integer
    from (
      select private.queue_push(
               c.id,
               'subscription',
               'subscription:' || c.id::text || ':' || c.subscription_until::text || ':' || (c.subscription_until - t.day)::text,
               case when c.subscription_until = t.day then 'Aboneliğin bugün bitiyor' else 'Aboneliğin 3 gün sonra bitiyor' end,
               case when c.subscription_until = t.day
                    then 'Yarın da iş alabilmek için aboneliğini bugün uzat.'
                    else 'Kesintisiz iş almak için aboneliğini uzat.' end,
               jsonb_build_object('type', 'subscription'),
               null,
               (t.day + 1)::timestamp at time zone 'Europe/Istanbul'
             ) as queued
        from public.couriers c
        cross join today t
       where c.status = 'approved'
         and c.push_token is not null
         and c.subscription_until - t.day in (3, 0)
         and not exists (select 1 from public.account_deletion_requests r where r.user_id = c.id)
       order by c.id
    ) q
$$;

-- Nothing in private is callable through the API; the service role is
-- granted by name what it calls.
revoke all on all functions in schema private from public, anon, authenticated;

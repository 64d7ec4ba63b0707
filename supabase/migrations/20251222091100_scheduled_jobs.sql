-- The marketplace's scheduled work, on pg_cron:
--
--   zarvo-reoffer-lapsed-offers   every 10 s   shipments whose offers all lapsed are offered again
--   zarvo-stale-couriers          every 10 s   a phone silent for 90 s is warned, for 3 min set offline
--   zarvo-push-sweep              every minute the push function sends what is left and reads receipts
--   zarvo-subscription-reminders  hourly 09-21 Istanbul: 3 days before the end and on the last day, once each
--   zarvo-purge-deleted-accounts  daily 03:30  the purge function removes accounts and their files
--   zarvo-prune-old-rows          daily 04:15  old outbox rows and ended offers of closed shipments go
--
-- pg_cron before 1.5 has no second schedules: there the two 10 s jobs run
-- every minute and repeat themselves inside it (private.run_for_a_minute).
--
-- Every job takes the moment to judge by (`p_now`, default now()), may run
-- twice at once, and works item by item: a procedure that commits after
-- each shipment or courier, so that a round never holds the rows of many
-- couriers or shipments at once and a courier's own call waits for one item
-- at most. Procedures that commit cannot be security definer or carry a
-- search_path setting; they only pick the items and call security-definer
-- functions for the work, and name every object with its schema.

-- Offering lapsed shipments again ------------------------------------------------

-- One shipment: lapsed offers end (judged by p_now) and the dispatch offers it
-- again. A shipment that another call holds at this moment (an accept, a
-- dispatch) is left to the next round rather than waited for.
create function private.reoffer_shipment(p_shipment uuid, p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.shipments s where s.id = p_shipment and s.status = 'open' for update skip locked;
  if not found then
    return 0;
  end if;
  update public.shipment_offers o
     set status = 'expired'
   where o.shipment_id = p_shipment and o.status = 'open' and o.expires_at <= p_now;
  return private.dispatch_shipment(p_shipment);
end
$$;

-- Every open shipment without a running offer, oldest first, one commit each.
create procedure private.reoffer_lapsed_offers(p_now timestamptz default now())
language plpgsql
as $$
declare
  v_shipment uuid;
begin
  for v_shipment in
    select s.id
      from public.shipments s
     where s.status = 'open'
       and not exists (
         select 1 from public.shipment_offers o
          where o.shipment_id = s.id and o.status = 'open' and o.expires_at > p_now
       )
     order by s.created_at, s.id
  loop
    perform private.reoffer_shipment(v_shipment, p_now);
    commit;
  end loop;
end
$$;

-- Phones that stopped reporting ---------------------------------------------------

-- One courier: after 90 s without a position report a warning push, after
-- 3 minutes offline as going offline does (position deleted, offers
-- withdrawn and passed on) with a push saying so. The courier row is locked as
-- the courier's own calls lock it; a courier whose call holds it now is busy,
-- not silent, and is looked at again by the next round. Answers what it did:
-- 'warned', 'offline' or null.
create function private.check_stale_courier(p_courier uuid, p_now timestamptz default now())
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_online boolean;
  v_last timestamptz;
begin
  select c.is_online into v_online from public.couriers c where c.id = p_courier for no key update skip locked;
  if not found or not v_online then
    return null;
  end if;
  select p.updated_at into v_last from public.courier_positions p where p.courier_id = p_courier;
  if v_last is null or v_last > p_now - interval '90 seconds' then
    return null;
  end if;

  if v_last > p_now - interval '3 minutes' then
    perform private.queue_push(
      p_courier,
      'stale_warning',
      'stale:' || p_courier::text || ':' || extract(epoch from v_last)::text,
      null,
      'Konumun 90 saniyedir gelmiyor. Konum servislerini ve internetini kontrol et; konum gelmezse birazdan çevrimdışı yapılırsın.',
      jsonb_build_object('type', 'stale'),
      null,
      v_last + interval '3 minutes'
    );
    return 'warned';
  end if;

  update public.couriers set is_online = false where id = p_courier;
  delete from public.courier_positions p where p.courier_id = p_courier;
  perform private.withdraw_offers(p_courier);
  perform private.queue_push(
    p_courier,
    'offline',
    'offline:' || p_courier::text || ':' || extract(epoch from v_last)::text,
    null,
    'Konumun 3 dakikadır gelmiyor, çevrimdışı yapıldın. Devam etmek için uygulamayı açıp tekrar online ol.',
    jsonb_build_object('type', 'offline'),
    null,
    p_now + interval '1 hour'
  );
  return 'offline';
end
$$;

-- Every online courier whose last report is 90 s old or older, one commit each.
create procedure public.set_stale_couriers_offline(p_now timestamptz default now())
language plpgsql
as $$
declare
  v_courier uuid;
begin
  for v_courier in
    select c.id
      from public.couriers c
      join public.courier_positions p on p.courier_id = c.id
     where c.is_online and p.updated_at <= p_now - interval '90 seconds'
     order by p.updated_at, c.id
  loop
    perform private.check_stale_courier(v_courier, p_now);
    commit;
  end loop;
end
$$;

-- The marketplace (the service role) may run the check itself.
revoke all on procedure public.set_stale_couriers_offline(timestamptz) from public, anon, authenticated;
grant execute on procedure public.set_stale_couriers_offline(timestamptz) to service_role;
grant usage on schema private to service_role;
grant execute on function private.check_stale_courier(uuid, timestamptz) to service_role;

-- The 10 s jobs where only minute schedules exist: the job repeats itself
-- every p_every seconds for p_seconds, committing in between, and pg_cron
-- (which never runs one job twice at the same time) starts it every minute.
create procedure private.run_for_a_minute(p_job text, p_seconds integer default 55, p_every integer default 10)
language plpgsql
as $$
declare
  v_until timestamptz := clock_timestamp() + make_interval(secs => p_seconds);
begin
  loop
    -- Each round judges by its own moment: the transaction starts afresh here.
    commit;
    if p_job = 'reoffer' then
      call private.reoffer_lapsed_offers();
    elsif p_job = 'stale' then
      call public.set_stale_couriers_offline();
    else
      return;
    end if;
    exit when clock_timestamp() + make_interval(secs => p_every) > v_until;
    perform pg_sleep(p_every);
  end loop;
end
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

-- Pruning --------------------------------------------------------------------------

-- Outbox rows a week after they were written, once nothing is left to do with
-- them, and the ended offers of shipments that are no longer open after 30
-- days (the taken offer stays: it records who took the job). In batches of
-- 1000, one commit each; rows another call holds are left to the next night.
create function private.prune_batch(p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_outbox integer;
  v_offers integer;
begin
  delete from private.push_outbox o
   where o.id in (
     select x.id from private.push_outbox x
      where x.created_at < p_now - interval '7 days'
        and (x.state <> 'pending' or x.expires_at < p_now - interval '1 day')
      order by x.id
      limit 1000
        for update skip locked
   );
  get diagnostics v_outbox = row_count;

  delete from public.shipment_offers o
   where o.id in (
     select x.id
       from public.shipment_offers x
       join public.shipments s on s.id = x.shipment_id
      where x.status in ('expired', 'declined', 'withdrawn', 'taken', 'released')
        and s.status <> 'open'
        and x.sent_at < p_now - interval '30 days'
      order by x.sent_at, x.id
      limit 1000
        for update of x skip locked
   );
  get diagnostics v_offers = row_count;
  return v_outbox + v_offers;
end
$$;

create procedure private.prune_old_rows(p_now timestamptz default now())
language plpgsql
as $$
begin
  while private.prune_batch(p_now) > 0 loop
    commit;
  end loop;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;
revoke all on all procedures in schema private from public, anon, authenticated;

-- The schedules ----------------------------------------------------------------------
-- Registered where pg_cron can be enabled in this database (hosted Supabase,
-- or a local server that preloads it for this database); a plain PostgreSQL
-- gets the schema without them, with a notice.

do $$
declare
  v_version integer[];
  v_seconds boolean;
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension pg_cron with schema pg_catalog;
    exception when others then
      raise notice 'pg_cron cannot be enabled in this database (%); the schedules are skipped.', sqlerrm;
      return;
    end;
  end if;
  if not exists (select 1 from pg_extension where extname = 'pg_cron') then
    raise notice 'pg_cron is not installed; the schedules are skipped.';
    return;
  end if;

  select (regexp_match(extversion, '^(\d+)\.(\d+)'))::integer[] into v_version
    from pg_extension where extname = 'pg_cron';
  v_seconds := v_version >= array[1, 5];

  if v_seconds then
    perform cron.schedule('zarvo-reoffer-lapsed-offers', '10 seconds', 'call private.reoffer_lapsed_offers()');
    perform cron.schedule('zarvo-stale-couriers', '10 seconds', 'call public.set_stale_couriers_offline()');
  else
    perform cron.schedule('zarvo-reoffer-lapsed-offers', '* * * * *', 'call private.run_for_a_minute(''reoffer'')');
    perform cron.schedule('zarvo-stale-couriers', '* * * * *', 'call private.run_for_a_minute(''stale'')');
  end if;
  perform cron.schedule('zarvo-push-sweep', '* * * * *', 'select private.call_edge_function(''push'')');
  -- pg_cron reads schedules in UTC; Istanbul is UTC+3 all year.
  perform cron.schedule('zarvo-subscription-reminders', '0 6-18 * * *', 'select private.send_subscription_reminders()');
  perform cron.schedule('zarvo-purge-deleted-accounts', '30 0 * * *', 'select private.call_edge_function(''purge'')');
  perform cron.schedule('zarvo-prune-old-rows', '15 1 * * *', 'call private.prune_old_rows()');
end
$$;

-- The marketplace's scheduled work, on pg_cron:
--
--   zarvo-reoffer-lapsed-offers   every 10 s   the round over the open shipments: due ones are offered (again)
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

-- The schedules ----------------------------------------------------------------------

-- The 10 s jobs where only minute schedules exist: the job repeats itself
-- every p_every seconds for p_seconds, committing in between, and pg_cron
-- (which never runs one job twice at the same time) starts it every minute.
create procedure private.run_for_a_minute(p_job text, p_seconds integer default 55, p_every integer default 10)
language plpgsql
as $$
declare
  v_until timestamptz := clock_timestamp() + make_interval(secs => p_seconds);
  v_sent integer;
begin
  loop
    -- Each round judges by its own moment: the transaction starts afresh here.
    commit;
    if p_job = 'reoffer' then
      call public.dispatch_open_shipments(v_sent);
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

-- Registered where pg_cron can be enabled in this database (hosted Supabase,
-- or a local server that preloads it for this database); a plain PostgreSQL
-- gets the schema without them, with a notice. Where pg_cron runs 10 s
-- schedules itself (1.5 and later) the re-offer job is the round over the
-- open shipments; before, it runs private.run_for_a_minute. Scheduling under
-- the same name replaces the job.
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
    perform cron.schedule('zarvo-reoffer-lapsed-offers', '10 seconds', 'call public.dispatch_open_shipments()');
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

-- Nothing in private is callable through the API; the service role is
-- granted by name what it calls.
revoke all on all functions in schema private from public, anon, authenticated;
revoke all on all procedures in schema private from public, anon, authenticated;

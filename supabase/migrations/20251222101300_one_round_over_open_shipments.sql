-- One round over the open shipments. The scheduled re-offer
-- (private.reoffer_lapsed_offers) and the round by hand
-- (public.dispatch_open_shipments) were the same loop over the same step; the
-- schedule now runs the round by hand, which takes the moment to judge by as
-- every job does.

drop procedure public.dispatch_open_shipments(integer);

-- Every open shipment without an offer running at p_now, oldest first, one
-- commit each, through private.reoffer_shipment: lapsed offers end and the
-- dispatch offers the shipment again; a shipment that another call holds at
-- that moment is left to the next round. Answers how many offers it sent:
--   call public.dispatch_open_shipments();
create procedure public.dispatch_open_shipments(inout p_sent integer default 0, p_now timestamptz default now())
language plpgsql
as $$
declare
  v_shipment uuid;
begin
  p_sent := coalesce(p_sent, 0);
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
    p_sent := p_sent + private.reoffer_shipment(v_shipment, p_now);
    commit;
  end loop;
end
$$;

revoke all on procedure public.dispatch_open_shipments(integer, timestamptz) from public, anon, authenticated;
grant execute on procedure public.dispatch_open_shipments(integer, timestamptz) to service_role;

drop procedure private.reoffer_lapsed_offers(timestamptz);

create or replace procedure private.run_for_a_minute(p_job text, p_seconds integer default 55, p_every integer default 10)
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

revoke all on all procedures in schema private from public, anon, authenticated;

-- The schedule, where pg_cron runs it every 10 seconds itself (1.5 and later;
-- before, it runs private.run_for_a_minute, changed above). Scheduling under
-- the same name replaces the job.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule(j.jobname, j.schedule, 'call public.dispatch_open_shipments()')
       from cron.job j
      where j.jobname = 'zarvo-reoffer-lapsed-offers'
        and j.command = 'call private.reoffer_lapsed_offers()';
  end if;
end
$$;

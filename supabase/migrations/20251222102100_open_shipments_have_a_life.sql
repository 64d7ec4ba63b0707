-- Shipments nobody takes end. Before, a shipment stayed open and was offered
-- again every time its offers lapsed, for ever: the same few couriers got an
-- offer and a push every minute, and every round read every open shipment.
--
-- * An open shipment has a life: `open_minutes` of the marketplace settings
--   (30) from when it was posted or given back, for a job to be picked up now;
--   until its pickup time for a job booked for later. Then it ends with the
--   status "expired", its running offers end with it (their unsent pushes
--   drop), and nobody is offered it again.
-- * A courier who let the same shipment lapse twice is not offered it again.
-- * `next_offer_at` says when a shipment next needs the dispatch: when its
--   first running offer lapses, when its life ends, or, when nobody could
--   take it, 30 seconds later. A round reads only the shipments due by its
--   p_now, through an index, so it costs what is due, not every open shipment.
-- * Going offline ends the courier's lapsed offers as lapsed; only the running
--   ones are withdrawn and go to others.
-- * A courier with a job booked for later is not offered another job booked
--   less than an hour from it, which they could not take.
-- * The dispatch ends lapsed offers `skip locked`: an offer row held by another
--   call is being ended by that call (a courier taking another job ends their
--   other offers without the shipment's lock).

alter table public.marketplace_settings
  add column open_minutes integer not null default 30 check (open_minutes between 1 and 1440);

alter table public.shipments
  drop constraint shipments_status_check,
  add constraint shipments_status_check
    check (status in ('open', 'accepted', 'picked_up', 'delivered', 'cancelled', 'expired')),
  drop constraint shipments_check,
  add constraint shipments_check
    check (status in ('open', 'cancelled', 'expired') or courier_id is not null or delivered_at is not null),
  -- Without a default first, so that existing rows are not rewritten; rows
  -- from before count their life from created_at.
  add column opened_at timestamptz,
  add column next_offer_at timestamptz;
alter table public.shipments
  alter column opened_at set default now(),
  alter column next_offer_at set default now();

update public.shipments s
   set next_offer_at = coalesce(
         (select min(o.expires_at) from public.shipment_offers o where o.shipment_id = s.id and o.status = 'open'),
         now())
 where s.status = 'open';

create index shipments_offer_due_idx on public.shipments (next_offer_at, id) where status = 'open';

-- When an open shipment stops being offered.
create function private.open_until(p_shipment public.shipments, p_open_minutes integer)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select case
           when p_shipment.scheduled_at is not null then p_shipment.scheduled_at
           else coalesce(p_shipment.opened_at, p_shipment.created_at) + make_interval(mins => p_open_minutes)
         end
$$;

create or replace function private.dispatch_shipment(p_shipment uuid, p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_settings public.marketplace_settings;
  v_shipment public.shipments;
  v_today date := (now() at time zone 'Europe/Istanbul')::date;
  -- A job accepted for a pickup later than this leaves the courier free.
  v_busy_until timestamptz := now() + interval '2 hours';
  v_until timestamptz;
  v_running timestamptz;
  v_radius double precision;
  v_pickup point;
  -- Couriers who skipped or gave back this shipment, or let it lapse twice,
  -- are not asked again.
  v_passed uuid[];
  -- How many of the nearest positions by the index are looked at.
  v_scan integer;
  -- How much nearer a position can be than its cell by the index's measure:
  -- half the diagonal of a cell, and a little more.
  v_cell_slack constant double precision := 0.0015;
  v_scanned integer;
  v_farthest double precision;
  -- The positions looked at within the radius, nearest first by the real
  -- distance (then by id), and the couriers chosen among them.
  v_near uuid[];
  v_near_meters double precision[];
  v_ids uuid[];
  v_meters double precision[];
  v_reach double precision;
begin
  select * into v_shipment from public.shipments s where s.id = p_shipment for update;
  if not found or v_shipment.status <> 'open' then
    return 0;
  end if;
  select * into v_settings from public.marketplace_settings s where s.id;
  v_until := private.open_until(v_shipment, v_settings.open_minutes);

  if v_until <= p_now then
    update public.shipments s set status = 'expired' where s.id = p_shipment;
    update public.shipment_offers o
       set status = 'expired'
     where o.id in (
       select x.id from public.shipment_offers x
        where x.shipment_id = p_shipment and x.status = 'open'
          for update skip locked
     );
    return 0;
  end if;

  -- Offers that have lapsed by p_now end here.
  update public.shipment_offers o
     set status = 'expired'
   where o.id in (
     select x.id from public.shipment_offers x
      where x.shipment_id = p_shipment and x.status = 'open' and x.expires_at <= p_now
        for update skip locked
   );

  select min(o.expires_at) into v_running
    from public.shipment_offers o
   where o.shipment_id = p_shipment and o.status = 'open';
  if v_running is not null then
    update public.shipments s
       set next_offer_at = least(v_running, v_until)
     where s.id = p_shipment and s.next_offer_at is distinct from least(v_running, v_until);
    return 0;
  end if;

  v_radius := v_settings.offer_radius_km * 1000;
  v_scan := greatest(32, 8 * v_settings.offer_fanout);
  v_pickup := point(v_shipment.pickup_lon, v_shipment.pickup_lat);
  -- Offers of this shipment change only under its lock, which this call holds.
  v_passed := array(
    select o.courier_id from public.shipment_offers o
     where o.shipment_id = p_shipment and o.status in ('declined', 'released')
    union
    select o.courier_id from public.shipment_offers o
     where o.shipment_id = p_shipment and o.status = 'expired'
     group by o.courier_id
    having count(*) >= 2
  );

  loop
    select count(*), max(n.degrees),
           coalesce(array_agg(n.courier_id order by n.meters, n.courier_id) filter (where n.meters <= v_radius), '{}'),
           coalesce(array_agg(n.meters order by n.meters, n.courier_id) filter (where n.meters <= v_radius), '{}')
      into v_scanned, v_farthest, v_near, v_near_meters
      from (
        select p.courier_id,
               p.cell <-> v_pickup as degrees,
               -- private.distance_m, written out so that it is computed inline.
               2 * 6371008.8 * asin(sqrt(
                 power(sin(radians(v_shipment.pickup_lat - p.lat) / 2), 2)
                 + cos(radians(p.lat)) * cos(radians(v_shipment.pickup_lat))
                   * power(sin(radians(v_shipment.pickup_lon - p.lon) / 2), 2)
               )) as meters
          from public.courier_positions p
         order by p.cell <-> v_pickup
         limit v_scan
      ) n;

    -- In that order, the first couriers who can take the job. Reading stops
    -- at the last one needed.
    select coalesce(array_agg(x.id order by x.k), '{}'), coalesce(array_agg(x.meters order by x.k), '{}')
      into v_ids, v_meters
      from (
        select c.id, n.meters, n.k
          from unnest(v_near, v_near_meters) with ordinality as n(id, meters, k)
          join public.couriers c on c.id = n.id
         where n.id <> all (v_passed)
           and c.is_online
           and c.status = 'approved'
           and c.subscription_until >= v_today
           and coalesce(c.vehicle_type, 'moto') = v_shipment.vehicle_type
           and (v_shipment.vehicle_type = 'moto' or v_shipment.weight_kg is null or c.capacity_kg >= v_shipment.weight_kg)
           and not exists (select 1 from public.account_deletion_requests r where r.user_id = c.id)
           and not exists (
             select 1 from public.shipments s
              where s.courier_id = c.id
                and (s.status = 'picked_up' or (s.status = 'accepted' and (s.scheduled_at is null or s.scheduled_at <= v_busy_until)))
           )
           -- accept_offer refuses a job less than an hour from one taken.
           and (v_shipment.scheduled_at is null or not exists (
             select 1 from public.shipments s
              where s.courier_id = c.id
                and s.status in ('accepted', 'picked_up')
                and s.scheduled_at > v_shipment.scheduled_at - interval '1 hour'
                and s.scheduled_at < v_shipment.scheduled_at + interval '1 hour'
           ))
         order by n.k
         limit v_settings.offer_fanout
         -- Rows skipped here do not count against the limit; see
         -- 20251222090500_offers_follow_the_courier.sql for why a courier
         -- whose row a call holds is passed over instead of waited for.
         for share of c skip locked
      ) x;

    -- These are the nearest couriers if nobody nearer was left out of the
    -- positions looked at: all of them lie within v_reach metres, and every
    -- position within v_reach has its cell nearer by the index's measure
    -- than the farthest one looked at (or every position was looked at).
    v_reach := case when cardinality(v_ids) = v_settings.offer_fanout then v_meters[cardinality(v_meters)] else v_radius end;
    exit when v_scanned < v_scan
           or private.reach_degrees(v_shipment.pickup_lat, v_shipment.pickup_lon, v_reach) + v_cell_slack < v_farthest;
    v_scan := v_scan * 4;
  end loop;

  insert into public.shipment_offers (shipment_id, courier_id, sent_at, expires_at, meters_to_pickup)
  select p_shipment, n.id, now(), now() + make_interval(secs => v_settings.offer_window_seconds), round(n.meters)::integer
    from unnest(v_ids, v_meters) with ordinality as n(id, meters, k)
   order by n.k;

  update public.shipments s
     set next_offer_at = least(
           v_until,
           case when cardinality(v_ids) > 0 then now() + make_interval(secs => v_settings.offer_window_seconds)
                else p_now + interval '30 seconds' end)
   where s.id = p_shipment;
  return cardinality(v_ids);
end
$$;

-- The shipments a round by p_now has to look at, in the order it does.
-- Planned for the moment given (a custom plan): planned for any moment, the
-- index looks no better than reading every open shipment.
create function private.shipments_due(p_now timestamptz)
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
set plan_cache_mode = force_custom_plan
as $$
begin
  return query
    select s.id
      from public.shipments s
     where s.status = 'open' and s.next_offer_at <= p_now
     order by s.next_offer_at, s.id;
end
$$;

revoke all on function private.open_until(public.shipments, integer) from public, anon, authenticated, service_role;
revoke all on function private.shipments_due(timestamptz) from public, anon, authenticated;
grant execute on function private.shipments_due(timestamptz) to service_role;

create or replace procedure public.dispatch_open_shipments(inout p_sent integer default 0, p_now timestamptz default now())
language plpgsql
as $$
declare
  v_shipment uuid;
begin
  p_sent := coalesce(p_sent, 0);
  for v_shipment in select d.id from private.shipments_due(p_now) d(id)
  loop
    p_sent := p_sent + private.reoffer_shipment(v_shipment, p_now);
    commit;
  end loop;
end
$$;

-- Going offline: a lapsed offer ends as lapsed (and counts as one), and only
-- the running ones are withdrawn and offered to others.
create or replace function private.withdraw_offers(p_courier uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shipment uuid;
begin
  for v_shipment in
    select o.shipment_id
      from public.shipment_offers o
      join public.shipments s on s.id = o.shipment_id
     where o.courier_id = p_courier and o.status = 'open'
     order by s.created_at, s.id
  loop
    perform 1 from public.shipments s where s.id = v_shipment for update;
    update public.shipment_offers o
       set status = 'expired'
     where o.courier_id = p_courier and o.shipment_id = v_shipment and o.status = 'open' and o.expires_at <= now();
    update public.shipment_offers o
       set status = 'withdrawn', responded_at = now()
     where o.courier_id = p_courier and o.shipment_id = v_shipment and o.status = 'open';
    if found then
      perform private.dispatch_shipment(v_shipment);
    end if;
  end loop;
end
$$;

-- A job given back is open again for a life of its own.
create or replace function public.courier_release(p_shipment uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier();
  v_shipment public.shipments := private.caller_shipment(v_courier.id, p_shipment);
begin
  if v_shipment.status = 'picked_up' then
    raise exception using errcode = 'P0001', message = 'Paketi aldıktan sonra işi bırakamazsın. Teslim etmen gerekiyor.';
  elsif v_shipment.status = 'delivered' then
    raise exception using errcode = 'P0001', message = 'Bu iş zaten teslim edildi.';
  elsif v_shipment.status <> 'accepted' then
    raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
  end if;

  update public.shipments
     set status = 'open', courier_id = null, accepted_at = null, opened_at = now()
   where id = p_shipment;
  insert into public.shipment_releases (shipment_id, courier_id, reason)
  values (p_shipment, v_courier.id, left(p_reason, 500));
  update public.shipment_offers o
     set status = 'released', responded_at = now()
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'accepted';
  perform private.dispatch_shipment(p_shipment);
end
$$;

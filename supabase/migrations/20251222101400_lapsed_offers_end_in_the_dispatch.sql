-- Lapsed offers end in one place. The re-offer ended a shipment's lapsed
-- offers by its moment and then called the dispatch, which looked for lapsed
-- offers again by the clock; the dispatch now takes the moment to judge by
-- (`p_now`, default now()) and the re-offer hands it on.

drop function private.dispatch_shipment(uuid);

create function private.dispatch_shipment(p_shipment uuid, p_now timestamptz default now())
returns integer
language plpgsql
security definer
set search_path = ''
-- One plan for every call: planning the search each time cost more than
-- running it.
set plan_cache_mode = force_generic_plan
as $$
declare
  v_settings public.marketplace_settings;
  v_shipment public.shipments;
  v_today date := (now() at time zone 'Europe/Istanbul')::date;
  -- A job accepted for a pickup later than this leaves the courier free.
  v_busy_until timestamptz := now() + interval '2 hours';
  v_radius double precision;
  v_pickup point;
  -- Couriers who skipped or gave back this shipment are not asked again.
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

  -- Offers that have lapsed by p_now end here.
  update public.shipment_offers o
     set status = 'expired'
   where o.shipment_id = p_shipment and o.status = 'open' and o.expires_at <= p_now;

  if exists (select 1 from public.shipment_offers o where o.shipment_id = p_shipment and o.status = 'open') then
    return 0;
  end if;

  select * into v_settings from public.marketplace_settings s where s.id;
  v_radius := v_settings.offer_radius_km * 1000;
  v_scan := greatest(32, 8 * v_settings.offer_fanout);
  v_pickup := point(v_shipment.pickup_lon, v_shipment.pickup_lat);
  -- Offers of this shipment change only under its lock, which this call holds.
  v_passed := array(
    select o.courier_id from public.shipment_offers o
     where o.shipment_id = p_shipment and o.status in ('declined', 'released')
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
  return cardinality(v_ids);
end
$$;

-- One shipment: lapsed offers end (judged by p_now) and the dispatch offers it
-- again. A shipment that another call holds at this moment (an accept, a
-- dispatch) is left to the next round rather than waited for.
create or replace function private.reoffer_shipment(p_shipment uuid, p_now timestamptz default now())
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
  return private.dispatch_shipment(p_shipment, p_now);
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

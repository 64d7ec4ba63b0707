-- Dispatch at city scale: the nearest couriers come from a spatial index, and
-- no call holds a shipment while it looks at every courier of the city.
--
-- 1. A dispatch read every registered courier, called four helper functions
--    for each (none of them inlinable: security definer or a search_path
--    setting) and sorted them all by distance: about 15 µs per courier, 1.6 s
--    a shipment with 100,000 couriers, all of it under the shipment's lock,
--    which skipping an offer, going offline and giving a job back held too.
--    Now a GiST index on the couriers' positions gives the nearest ones and
--    the checks are plain SQL on that short list, so the cost follows the
--    couriers near the pickup point. A position exists only while its
--    courier is online (going offline, a suspension or a deletion request
--    deletes it), so the search starts from online couriers only.
--
--    Who is offered the job does not change: the nearest couriers who can
--    take it by the great-circle distance of private.distance_m, then by id,
--    within the radius, passing over a courier whose row a call holds. The
--    index orders positions by the distance in degrees, taken as plane
--    coordinates, of the cell each lies in, which is not the distance on the
--    ground; it only picks the positions to look at, and the dispatch reads
--    more of them until no position nearer than the last courier chosen can
--    have been left out.
--
-- 2. A round over the open shipments (`public.dispatch_open_shipments`) was
--    one transaction holding every shipment it visited until it ended. It is
--    now a procedure that commits after each shipment and passes over a
--    shipment another call holds, as the scheduled re-offer does.

-- Small helpers on the hot paths, in PL/pgSQL with the same bodies. A SQL
-- function that cannot be inlined (these set their search_path) is parsed and
-- planned again in every transaction that calls it, 20 to 40 µs each time:
-- several times for every offer sent (the push text), for every shipment
-- posted and every position report. A PL/pgSQL function keeps its plan for
-- the session.

create or replace function private.distance_m(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision)
returns double precision
language plpgsql
immutable
strict
set search_path = ''
as $$
begin
  return 2 * 6371008.8 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2))
      * power(sin(radians(lon2 - lon1) / 2), 2)
  ));
end
$$;

create or replace function private.valid_position(p_lat double precision, p_lon double precision)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_lat is not null and p_lon is not null
     and p_lat between -90 and 90 and p_lon between -180 and 180;
end
$$;

create or replace function private.finite_amount(p_value numeric)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_value is not null and p_value <> 'NaN'::numeric and p_value >= 0 and p_value < 'Infinity'::numeric;
end
$$;

create or replace function private.tr_digits(p_whole numeric)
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

create or replace function private.tl(p_amount numeric)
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

create or replace function private.km(p_distance numeric)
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

-- How far, in degrees of latitude and longitude taken as plane coordinates
-- (the measure of the index), a point within p_meters of the given one can
-- lie, by the distance of private.distance_m: at most dlat north or south and
-- dlon east or west. Infinite near a pole and across the antimeridian, where
-- that measure says nothing useful.
create function private.reach_degrees(p_lat double precision, p_lon double precision, p_meters double precision)
returns double precision
language plpgsql
immutable
strict
set search_path = ''
as $$
declare
  -- A metre more than asked, against rounding.
  v_angle double precision := (p_meters + 1) / 6371008.8;
  v_dlat double precision := degrees(v_angle);
  v_sin_dlon double precision;
begin
  if abs(p_lat) + v_dlat >= 90 then
    return 'Infinity'::double precision;
  end if;
  v_sin_dlon := sin(v_angle) / cos(radians(p_lat));
  if v_sin_dlon >= 1 or abs(p_lon) + degrees(asin(v_sin_dlon)) >= 180 then
    return 'Infinity'::double precision;
  end if;
  return sqrt(power(v_dlat, 2) + power(degrees(asin(v_sin_dlon)), 2));
end
$$;

-- The index holds each position snapped to a cell of 0.002 degrees (about
-- 220 by 170 metres in Istanbul): a position report that stays inside its
-- cell, as most do while a courier waits for work, changes no indexed value
-- and remains an in-place (HOT) update, as it was before the index.
alter table public.courier_positions
  add column cell point generated always as (point(round(lon * 500) / 500, round(lat * 500) / 500)) stored;
create index courier_positions_cell_idx on public.courier_positions using gist (cell);

create or replace function private.dispatch_shipment(p_shipment uuid)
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

  update public.shipment_offers o
     set status = 'expired'
   where o.shipment_id = p_shipment and o.status = 'open' and o.expires_at <= now();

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

-- The eligibility is written into the dispatch now.
drop function private.courier_can_take_offers(public.couriers);

-- A round by hand over the open shipments without a running offer, oldest
-- first, one commit each:
--   call public.dispatch_open_shipments();
-- answers how many offers it sent. A shipment that another call holds at
-- that moment is left to the next round (the scheduled re-offer runs one
-- every 10 seconds).
drop function public.dispatch_open_shipments();

create procedure public.dispatch_open_shipments(inout p_sent integer default 0)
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
          where o.shipment_id = s.id and o.status = 'open' and o.expires_at > now()
       )
     order by s.created_at, s.id
  loop
    p_sent := p_sent + private.reoffer_shipment(v_shipment, now());
    commit;
  end loop;
end
$$;

revoke all on procedure public.dispatch_open_shipments(integer) from public, anon, authenticated;
grant execute on procedure public.dispatch_open_shipments(integer) to service_role;
-- The procedure runs as its caller; the step for one shipment is the
-- scheduled re-offer's.
grant execute on function private.reoffer_shipment(uuid, timestamptz) to service_role;

revoke all on all functions in schema private from public, anon, authenticated;

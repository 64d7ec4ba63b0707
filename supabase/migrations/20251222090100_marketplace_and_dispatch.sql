-- Marketplace and dispatch: businesses, shipments, their offers and the jobs
-- given back; posting a shipment and offering it to the nearest couriers who
-- can take it, once and in rounds over the open shipments.

-- Shipments ----------------------------------------------------------------------
create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references public.profiles (id) on delete set null,
  name text not null,
  phone text,
  created_at timestamptz not null default now()
);

create table public.shipments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid references public.businesses (id) on delete set null,
  status text not null default 'open' check (status in ('open', 'accepted', 'picked_up', 'delivered', 'cancelled', 'expired')),
  -- Kept when a courier's account is deleted; the delivery record stays
  -- without the name.
  courier_id uuid references public.couriers (id) on delete set null,
  pickup_text text not null,
  pickup_area text not null,
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lon double precision not null check (pickup_lon between -180 and 180),
  pickup_phone text,
  dropoff_text text not null,
  dropoff_area text not null,
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lon double precision not null check (dropoff_lon between -180 and 180),
  recipient_phone text,
  vehicle_type text not null default 'moto' check (vehicle_type in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir')),
  package_type text,
  weight_kg numeric(10, 2) check (weight_kg >= 0),
  distance_km numeric(8, 2) not null check (distance_km >= 0),
  price_try numeric(10, 2) not null check (price_try >= 0),
  note text,
  scheduled_at timestamptz,
  pickup_photo text,
  delivery_photo text,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  picked_up_at timestamptz,
  delivered_at timestamptz,
  check (status in ('open', 'cancelled', 'expired') or courier_id is not null or delivered_at is not null),
  -- When the shipment was opened, and when the dispatch next offers it.
  opened_at timestamptz default now(),
  next_offer_at timestamptz default now(),
  constraint shipments_price_try_finite check (price_try <> 'NaN'::numeric),
  constraint shipments_distance_km_finite check (distance_km <> 'NaN'::numeric),
  constraint shipments_weight_kg_finite check (weight_kg <> 'NaN'::numeric),
  constraint shipments_pickup_photo_length check (char_length(pickup_photo) <= 255),
  constraint shipments_delivery_photo_length check (char_length(delivery_photo) <= 255)
);

create index shipments_open_idx on public.shipments (created_at) where status = 'open';

create index shipments_courier_idx on public.shipments (courier_id, status);

create index shipments_delivered_idx on public.shipments (courier_id, delivered_at desc) where status = 'delivered';

-- `next_offer_at` says when a shipment next needs the dispatch: when its
-- first running offer lapses, when its life ends, or, when nobody could take
-- it, 30 seconds later. A round reads only the shipments due by its p_now,
-- through this index, so it costs what is due, not every open shipment.
create index shipments_offer_due_idx on public.shipments (next_offer_at, id) where status = 'open';

-- One row each time a shipment is offered to a courier. Rows are never deleted
-- by the marketplace: an offer ends by a change of `status`, so that the
-- realtime feed, which checks row level security for inserts and updates but
-- not for deletes, never carries another courier's offer.
create table public.shipment_offers (
  id uuid primary key default gen_random_uuid(),
  shipment_id uuid not null references public.shipments (id) on delete cascade,
  courier_id uuid not null references public.couriers (id) on delete cascade,
  status text not null default 'open' check (status in ('open', 'accepted', 'declined', 'expired', 'taken', 'withdrawn', 'released')),
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  meters_to_pickup integer check (meters_to_pickup >= 0),
  responded_at timestamptz
);

-- A courier holds at most one open offer for a shipment; a shipment offered
-- again later gets a new row, so that the feed carries an insert.
create unique index shipment_offers_one_open_idx on public.shipment_offers (shipment_id, courier_id) where status = 'open';

create index shipment_offers_courier_idx on public.shipment_offers (courier_id, status, expires_at);

create index shipment_offers_shipment_idx on public.shipment_offers (shipment_id, status);

create table public.shipment_releases (
  id uuid primary key default gen_random_uuid(),
  shipment_id uuid not null references public.shipments (id) on delete cascade,
  courier_id uuid references public.couriers (id) on delete set null,
  reason text,
  released_at timestamptz not null default now(),
  constraint shipment_releases_reason_length check (char_length(reason) <= 500)
);

-- Foreign key indexes -------------------------------------------------------------
create index businesses_owner_idx on public.businesses (owner_id);

create index shipments_business_idx on public.shipments (business_id);

create index shipment_releases_shipment_idx on public.shipment_releases (shipment_id);

create index shipment_releases_courier_idx on public.shipment_releases (courier_id);

-- Row level security -------------------------------------------------------------------

alter table public.businesses enable row level security;

alter table public.shipments enable row level security;

alter table public.shipment_offers enable row level security;

alter table public.shipment_releases enable row level security;

revoke all on public.businesses, public.shipments, public.shipment_offers, public.shipment_releases
  from public, anon, authenticated;

grant all on public.businesses, public.shipments, public.shipment_offers, public.shipment_releases to service_role;

create policy "shipment_offers: own offers" on public.shipment_offers
  for select to authenticated
  using (courier_id = (select auth.uid()));

-- The marketplace side: posting shipments and offering them to nearby
-- couriers. These run with the service role (the web site, an admin, or a
-- developer trying the app locally); the courier app cannot call them.

-- A job the courier is working on now. An accepted job whose pickup is more
-- than two hours away is a later job and leaves the courier free for others.
create function private.has_job_in_progress(p_courier uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.shipments s
     where s.courier_id = p_courier
       and (
         s.status = 'picked_up'
         or (s.status = 'accepted' and (s.scheduled_at is null or s.scheduled_at <= now() + interval '2 hours'))
       )
  )
$$;

-- Small helpers on the hot paths, in PL/pgSQL. A SQL function that cannot be
-- inlined (these set their search_path) is parsed and planned again in every
-- transaction that calls it, 20 to 40 µs each time: several times for every
-- offer sent (the push text), for every shipment posted and every position
-- report. A PL/pgSQL function keeps its plan for the session.

create function private.distance_m(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision)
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

-- Money, weights and distances are finite and not negative. `numeric` holds
-- 'NaN', which compares greater than every number, so 'NaN' >= 0 is true and
-- would slip through a check as a price, and earnings summed over it become
-- NaN. Infinity cannot be stored in these columns, but is refused as
-- readably.
create function private.finite_amount(p_value numeric)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_value is not null and p_value <> 'NaN'::numeric and p_value >= 0 and p_value < 'Infinity'::numeric;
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

-- Dispatch ---------------------------------------------------------------------------

-- The nearest couriers come from a spatial index, and no call holds a
-- shipment while it looks at every courier of the city.
--
-- * The GiST index on the couriers' positions gives the nearest ones and the
--   checks are plain SQL on that short list, so the cost follows the couriers
--   near the pickup point, not the couriers of the city (reading every
--   courier, with helper functions that cannot be inlined, cost about 15 µs
--   a courier, 1.6 s a shipment with 100,000 couriers, under the shipment's
--   lock). A position exists only while its courier is online (going offline,
--   a suspension or a deletion request deletes it), so the search starts from
--   online couriers only.
-- * Who is offered the job: the nearest couriers who can take it by the
--   great-circle distance of private.distance_m, then by id, within the
--   radius, passing over a courier whose row a call holds. The index orders
--   positions by the distance in degrees, taken as plane coordinates, of the
--   cell each lies in, which is not the distance on the ground; it only picks
--   the positions to look at, and the dispatch reads more of them until no
--   position nearer than the last courier chosen can have been left out.
-- * Offers go only to couriers who can take them at the moment they are sent.
--   The dispatch takes each courier it offers to FOR SHARE, which conflicts
--   with the FOR NO KEY UPDATE that going offline and the deletion request
--   hold: a dispatch that got there first holds the row, so going offline
--   waits for it and then withdraws the new offer as well; a courier whose
--   row is held by a call in progress is passed over (SKIP LOCKED) instead of
--   waited for, since waiting would put a courier row after the shipment the
--   dispatch already holds, against the lock order (see
--   private.caller_courier), and deadlock with that courier taking the same
--   shipment. A courier passed over this way is busy with their own call and
--   is offered the job by a later round. A row that changed and committed
--   after the dispatch's snapshot is checked again on its new version, so a
--   courier who has just gone offline is not offered anything.
-- * Jobs booked for later may be held several at a time, but not two whose
--   pickup times are less than an hour apart: a courier with a job booked for
--   later is not offered another booked less than an hour from it.
-- * The dispatch ends lapsed offers `skip locked`: an offer row held by
--   another call is being ended by that call (a courier taking another job
--   ends their other offers without the shipment's lock).
-- * A courier who let the same shipment lapse twice is not offered it again,
--   and nor is one who declined or gave it back.

-- Shipments nobody takes end. An open shipment has a life: `open_minutes`
-- of the marketplace settings (30) from when it was posted or given back, for
-- a job to be picked up now; until its pickup time for a job booked for
-- later. Then it ends with the status "expired", its running offers end with
-- it (their unsent pushes drop), and nobody is offered it again. A shipment
-- without `opened_at` counts its life from created_at.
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

revoke all on function private.open_until(public.shipments, integer) from public, anon, authenticated, service_role;

-- Offers an open shipment to the nearest couriers who can take it, unless an
-- offer of it is still running; lapsed offers end first. Returns the number
-- of offers sent.
create function private.dispatch_shipment(p_shipment uuid, p_now timestamptz default now())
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
         -- Rows skipped here do not count against the limit; the comment
         -- above this function says why a courier whose row a call holds
         -- is passed over instead of waited for.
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

-- Offers one shipment again (after its offers lapsed, for example).
create function public.dispatch_shipment(p_shipment uuid)
returns integer
language sql
security definer
set search_path = ''
as $$
  select private.dispatch_shipment(p_shipment)
$$;

revoke all on function public.dispatch_shipment(uuid) from public, anon, authenticated;

grant execute on function public.dispatch_shipment(uuid) to service_role;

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
  return private.dispatch_shipment(p_shipment, p_now);
end
$$;

-- The procedure runs as its caller; the step for one shipment is the
-- scheduled re-offer's.
grant execute on function private.reoffer_shipment(uuid, timestamptz) to service_role;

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

revoke all on function private.shipments_due(timestamptz) from public, anon, authenticated;

grant execute on function private.shipments_due(timestamptz) to service_role;

-- The round over the open shipments: every shipment due at p_now, oldest
-- first, one commit each, through private.reoffer_shipment; a shipment that
-- another call holds at that moment is left to the next round. Answers how
-- many offers it sent:
--   call public.dispatch_open_shipments();
create procedure public.dispatch_open_shipments(inout p_sent integer default 0, p_now timestamptz default now())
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

revoke all on procedure public.dispatch_open_shipments(integer, timestamptz) from public, anon, authenticated;

grant execute on procedure public.dispatch_open_shipments(integer, timestamptz) to service_role;

-- Going offline: a lapsed offer ends as lapsed (and counts as one), and only
-- the running ones are withdrawn and offered to others.
create function private.withdraw_offers(p_courier uuid)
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

-- Posting ----------------------------------------------------------------------------

-- Posts a shipment for a business and offers it at once.
create function public.post_shipment(p_business uuid, p_pickup_text text, p_pickup_area text, p_pickup_lat double precision, p_pickup_lon double precision, p_dropoff_text text, p_dropoff_area text, p_dropoff_lat double precision, p_dropoff_lon double precision, p_price_try numeric, p_distance_km numeric DEFAULT NULL::numeric, p_vehicle_type text DEFAULT 'moto'::text, p_package_type text DEFAULT 'parcel'::text, p_weight_kg numeric DEFAULT NULL::numeric, p_scheduled_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_note text DEFAULT NULL::text, p_pickup_phone text DEFAULT NULL::text, p_recipient_phone text DEFAULT NULL::text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if coalesce(btrim(p_pickup_text), '') = '' or coalesce(btrim(p_dropoff_text), '') = ''
     or coalesce(btrim(p_pickup_area), '') = '' or coalesce(btrim(p_dropoff_area), '') = '' then
    raise exception using errcode = '22023', message = 'Alış ve teslim adresleri gerekli.';
  end if;
  if char_length(btrim(p_pickup_text)) > 300 or char_length(btrim(p_dropoff_text)) > 300 then
    raise exception using errcode = '22023', message = 'Adres en fazla 300 karakter olabilir.';
  end if;
  -- The areas go into the offer's push text.
  if char_length(btrim(p_pickup_area)) > 60 or char_length(btrim(p_dropoff_area)) > 60 then
    raise exception using errcode = '22023', message = 'Semt en fazla 60 karakter olabilir.';
  end if;
  if char_length(p_note) > 1000 then
    raise exception using errcode = '22023', message = 'Not en fazla 1000 karakter olabilir.';
  end if;
  if char_length(p_pickup_phone) > 20 or char_length(p_recipient_phone) > 20 then
    raise exception using errcode = '22023', message = 'Telefon numarası en fazla 20 karakter olabilir.';
  end if;
  if char_length(p_package_type) > 30 then
    raise exception using errcode = '22023', message = 'Paket tipi en fazla 30 karakter olabilir.';
  end if;
  if not private.valid_position(p_pickup_lat, p_pickup_lon) then
    raise exception using errcode = '22023', message = 'Alış konumu geçersiz.';
  end if;
  if not private.valid_position(p_dropoff_lat, p_dropoff_lon) then
    raise exception using errcode = '22023', message = 'Teslim konumu geçersiz.';
  end if;
  if coalesce(p_vehicle_type, 'moto') not in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir') then
    raise exception using errcode = '22023', message = 'Araç tipi geçersiz.';
  end if;
  -- Within the columns' own ranges, with room for any real job.
  if not private.finite_amount(p_price_try) or p_price_try > 1000000 then
    raise exception using errcode = '22023', message = 'Ücret geçersiz.';
  end if;
  if p_distance_km is not null and (not private.finite_amount(p_distance_km) or p_distance_km > 5000) then
    raise exception using errcode = '22023', message = 'Mesafe geçersiz.';
  end if;
  if p_weight_kg is not null and (not private.finite_amount(p_weight_kg) or p_weight_kg > 40000) then
    raise exception using errcode = '22023', message = 'Ağırlık geçersiz.';
  end if;
  if p_scheduled_at is not null and (
       not isfinite(p_scheduled_at) or p_scheduled_at < now() or p_scheduled_at > now() + interval '30 days'
     ) then
    raise exception using errcode = '22023', message = 'İş zamanı şu andan 30 gün sonrasına kadar olmalı.';
  end if;
  -- A shipment without a business stays possible, as before.
  if p_business is not null and not exists (select 1 from public.businesses b where b.id = p_business) then
    raise exception using errcode = 'P0002', message = 'İşletme bulunamadı.';
  end if;

  insert into public.shipments (
    business_id, pickup_text, pickup_area, pickup_lat, pickup_lon, pickup_phone,
    dropoff_text, dropoff_area, dropoff_lat, dropoff_lon, recipient_phone,
    vehicle_type, package_type, weight_kg, distance_km, price_try, note, scheduled_at
  ) values (
    p_business, btrim(p_pickup_text), btrim(p_pickup_area), p_pickup_lat, p_pickup_lon, p_pickup_phone,
    btrim(p_dropoff_text), btrim(p_dropoff_area), p_dropoff_lat, p_dropoff_lon, p_recipient_phone,
    coalesce(p_vehicle_type, 'moto'), p_package_type, p_weight_kg,
    coalesce(p_distance_km, round((private.distance_m(p_pickup_lat, p_pickup_lon, p_dropoff_lat, p_dropoff_lon) / 1000)::numeric, 1)),
    p_price_try, p_note, p_scheduled_at
  )
  returning id into v_id;

  perform private.dispatch_shipment(v_id);
  return v_id;
end
$$;

revoke all on function public.post_shipment(uuid, text, text, double precision, double precision, text, text, double precision, double precision, numeric, numeric, text, text, numeric, timestamptz, text, text, text) from public, anon, authenticated;

grant execute on function public.post_shipment(uuid, text, text, double precision, double precision, text, text, double precision, double precision, numeric, numeric, text, text, numeric, timestamptz, text, text, text) to service_role;

-- Nothing in private is callable through the API; the service role is
-- granted by name what it calls.
revoke all on all functions in schema private from public, anon, authenticated;

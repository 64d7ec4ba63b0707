-- The marketplace side: posting shipments, offering them to nearby couriers,
-- and recording subscription payments. These run with the service role (the
-- web site, an admin, or a developer trying the app locally); the courier app
-- cannot call them.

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

-- A courier who may take work right now: approved, online, with a position,
-- a subscription that has not ended, and no request to delete the account.
create function private.courier_can_take_offers(p_courier public.couriers)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_courier.status = 'approved'
     and p_courier.is_online
     and p_courier.subscription_until >= private.istanbul_today()
     and not exists (select 1 from public.account_deletion_requests r where r.user_id = p_courier.id)
$$;

-- Offers an open shipment to the nearest couriers who can take it, unless an
-- offer of it is still running. Lapsed offers are closed first. Couriers who
-- declined or gave back this shipment are not asked again. Returns the number
-- of offers sent.
create function private.dispatch_shipment(p_shipment uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings public.marketplace_settings := private.settings();
  v_shipment public.shipments;
  v_sent integer;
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

  insert into public.shipment_offers (shipment_id, courier_id, sent_at, expires_at, meters_to_pickup)
  select p_shipment, c.id, now(), now() + make_interval(secs => v_settings.offer_window_seconds), round(d.meters)::integer
    from public.couriers c
    join public.courier_positions p on p.courier_id = c.id
    cross join lateral (
      select private.distance_m(p.lat, p.lon, v_shipment.pickup_lat, v_shipment.pickup_lon) as meters
    ) d
   where private.courier_can_take_offers(c)
     and coalesce(c.vehicle_type, 'moto') = v_shipment.vehicle_type
     and (v_shipment.vehicle_type = 'moto' or v_shipment.weight_kg is null or c.capacity_kg >= v_shipment.weight_kg)
     and d.meters <= v_settings.offer_radius_km * 1000
     and not exists (
       select 1 from public.shipment_offers o
        where o.shipment_id = p_shipment and o.courier_id = c.id and o.status in ('declined', 'released')
     )
     and not private.has_job_in_progress(c.id)
   order by d.meters, c.id
   limit v_settings.offer_fanout;

  get diagnostics v_sent = row_count;
  return v_sent;
end
$$;

-- Posts a shipment for a business and offers it at once.
create function public.post_shipment(
  p_business uuid,
  p_pickup_text text,
  p_pickup_area text,
  p_pickup_lat double precision,
  p_pickup_lon double precision,
  p_dropoff_text text,
  p_dropoff_area text,
  p_dropoff_lat double precision,
  p_dropoff_lon double precision,
  p_price_try numeric,
  p_distance_km numeric default null,
  p_vehicle_type text default 'moto',
  p_package_type text default 'parcel',
  p_weight_kg numeric default null,
  p_scheduled_at timestamptz default null,
  p_note text default null,
  p_pickup_phone text default null,
  p_recipient_phone text default null
)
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
  if p_price_try is null or p_price_try < 0 then
    raise exception using errcode = '22023', message = 'Ücret geçersiz.';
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

-- Offers one shipment again (after its offers lapsed, for example).
create function public.dispatch_shipment(p_shipment uuid)
returns integer
language sql
security definer
set search_path = ''
as $$
  select private.dispatch_shipment(p_shipment)
$$;

-- One dispatch round over every open shipment, oldest first; suitable for a
-- scheduled job, and the quick way to hand the seeded shipments to a courier
-- who has just gone online locally.
create function public.dispatch_open_shipments()
returns integer
language sql
security definer
set search_path = ''
as $$
  select coalesce(sum(private.dispatch_shipment(s.id)), 0)::integer
    from (select id from public.shipments where status = 'open' order by created_at) s
$$;

-- Records a paid subscription payment and extends the courier's period. A
-- payment reported twice under the same reference (a repeated provider
-- callback) is recorded once.
create function public.record_subscription_payment(
  p_courier uuid,
  p_months integer,
  p_amount_try numeric,
  p_method text,
  p_reference text default null
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
  v_until date;
begin
  if p_months is null or p_months < 1 then
    raise exception using errcode = '22023', message = 'Ay sayısı geçersiz.';
  end if;
  if p_amount_try is null or p_amount_try < 0 then
    raise exception using errcode = '22023', message = 'Tutar geçersiz.';
  end if;
  if p_method is null or p_method not in ('card', 'transfer', 'cash', 'referral') then
    raise exception using errcode = '22023', message = 'Ödeme yöntemi geçersiz.';
  end if;
  -- One payment at a time per courier, so that periods add up.
  perform 1 from public.couriers c where c.id = p_courier for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Kurye bulunamadı.';
  end if;

  if p_reference is not null then
    select sp.id into v_id from public.subscription_payments sp where sp.reference = p_reference;
    if found then
      return v_id;
    end if;
  end if;

  v_until := private.extend_subscription(p_courier, p_months);
  insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, period_until, reference)
  values (p_courier, p_months, p_amount_try, p_method, 'paid', now(), v_until, p_reference)
  returning id into v_id;
  return v_id;
end
$$;

revoke all on function public.post_shipment(uuid, text, text, double precision, double precision, text, text, double precision, double precision, numeric, numeric, text, text, numeric, timestamptz, text, text, text) from public, anon, authenticated;
revoke all on function public.dispatch_shipment(uuid) from public, anon, authenticated;
revoke all on function public.dispatch_open_shipments() from public, anon, authenticated;
revoke all on function public.record_subscription_payment(uuid, integer, numeric, text, text) from public, anon, authenticated;
grant execute on function public.post_shipment(uuid, text, text, double precision, double precision, text, text, double precision, double precision, numeric, numeric, text, text, numeric, timestamptz, text, text, text) to service_role;
grant execute on function public.dispatch_shipment(uuid) to service_role;
grant execute on function public.dispatch_open_shipments() to service_role;
grant execute on function public.record_subscription_payment(uuid, integer, numeric, text, text) to service_role;

revoke all on all functions in schema private from public, anon, authenticated;

-- The marketplace's own calls are bounded too. As the service role, an
-- invitation's gift of 100,000 months moved a subscription's end to the year
-- 10360, a payment reference of a megabyte failed on its index (54000), and
-- post_shipment stored a pickup area of a megabyte (which then went into the
-- push text), took a pickup time of infinity or 1970, and met coordinates out
-- of range, an unknown vehicle type or business only with English constraint
-- errors. Every input of these procedures is now checked first, with a
-- readable refusal.

create or replace function public.record_subscription_payment(p_courier uuid, p_months integer, p_amount_try numeric, p_method text, p_reference text DEFAULT NULL::text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_price numeric;
  v_id uuid;
  v_owner uuid;
  v_start date;
  v_until date;
begin
  -- A plan's months are checked against the plans below; an invitation's
  -- gift is at most a year, so that no call can move the end out of reach.
  if p_months is null or p_months < 1 or (p_method = 'referral' and p_months > 12) then
    raise exception using errcode = '22023', message = 'Ay sayısı geçersiz.';
  end if;
  if char_length(p_reference) > 200 then
    raise exception using errcode = '22023', message = 'Ödeme referansı en fazla 200 karakter olabilir.';
  end if;
  if not private.finite_amount(p_amount_try) then
    raise exception using errcode = '22023', message = 'Tutar geçersiz.';
  end if;
  if p_method is null or p_method not in ('card', 'transfer', 'cash', 'referral') then
    raise exception using errcode = '22023', message = 'Ödeme yöntemi geçersiz.';
  end if;
  if p_method = 'referral' then
    -- Months given for an invitation cost nothing.
    if p_amount_try <> 0 then
      raise exception using errcode = '22023', message = 'Davet hediyesinin tutarı 0 olmalı.';
    end if;
  else
    -- A plan taken off sale still counts for a checkout started before.
    select pl.price into v_price from public.plans pl where pl.months = p_months;
    if not found then
      raise exception using errcode = '22023', message = 'Bu süre için bir abonelik planı yok.';
    end if;
    if p_amount_try <> v_price then
      raise exception using errcode = '22023', message = 'Tutar planın fiyatıyla aynı değil.';
    end if;
  end if;

  -- One payment at a time per courier, so that periods add up.
  perform 1 from public.couriers c where c.id = p_courier for no key update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Kurye bulunamadı.';
  end if;

  -- The insert waits for a concurrent one of the same reference and then
  -- does nothing; the period is extended only by the call that inserted.
  insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, reference)
  values (p_courier, p_months, p_amount_try, p_method, 'paid', now(), p_reference)
  on conflict (reference) do nothing
  returning id into v_id;

  if v_id is null then
    select sp.id, sp.courier_id into v_id, v_owner
      from public.subscription_payments sp
     where sp.reference = p_reference;
    if v_owner is distinct from p_courier then
      raise exception using errcode = 'P0001', message = 'Bu ödeme referansı başka bir kurye için kayıtlı.';
    end if;
    return v_id;
  end if;

  select e.period_start, e.period_until into v_start, v_until
    from private.extend_subscription(p_courier, p_months) e;
  update public.subscription_payments sp set period_start = v_start, period_until = v_until where sp.id = v_id;
  return v_id;
end
$$;

create or replace function public.post_shipment(p_business uuid, p_pickup_text text, p_pickup_area text, p_pickup_lat double precision, p_pickup_lon double precision, p_dropoff_text text, p_dropoff_area text, p_dropoff_lat double precision, p_dropoff_lon double precision, p_price_try numeric, p_distance_km numeric DEFAULT NULL::numeric, p_vehicle_type text DEFAULT 'moto'::text, p_package_type text DEFAULT 'parcel'::text, p_weight_kg numeric DEFAULT NULL::numeric, p_scheduled_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_note text DEFAULT NULL::text, p_pickup_phone text DEFAULT NULL::text, p_recipient_phone text DEFAULT NULL::text)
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

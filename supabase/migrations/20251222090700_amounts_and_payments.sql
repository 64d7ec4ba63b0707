-- Money, weights and distances are finite and not negative, and a payment is
-- for a plan at that plan's price.
--
-- `numeric` holds 'NaN', which compares greater than every number, so
-- 'NaN' >= 0 is true and slipped through the checks as a price; the earnings
-- summed over it became NaN. Infinity cannot be stored in these columns, but
-- is refused as readably.
--
-- A payment reference is the provider's id of one payment. It was answered
-- silently for whatever courier it was first recorded for, and two calls
-- with the same reference for different couriers met on the unique key and
-- one failed with a unique violation.

create function private.finite_amount(p_value numeric)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_value is not null and p_value <> 'NaN'::numeric and p_value >= 0 and p_value < 'Infinity'::numeric
$$;

alter table public.shipments
  add constraint shipments_price_try_finite check (price_try <> 'NaN'::numeric),
  add constraint shipments_distance_km_finite check (distance_km <> 'NaN'::numeric),
  add constraint shipments_weight_kg_finite check (weight_kg <> 'NaN'::numeric);
alter table public.subscription_payments
  add constraint subscription_payments_amount_try_finite check (amount_try <> 'NaN'::numeric);
alter table public.plans
  add constraint plans_price_finite check (price <> 'NaN'::numeric);

create or replace function public.post_shipment(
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
  if not private.finite_amount(p_price_try) then
    raise exception using errcode = '22023', message = 'Ücret geçersiz.';
  end if;
  if p_distance_km is not null and not private.finite_amount(p_distance_km) then
    raise exception using errcode = '22023', message = 'Mesafe geçersiz.';
  end if;
  if p_weight_kg is not null and not private.finite_amount(p_weight_kg) then
    raise exception using errcode = '22023', message = 'Ağırlık geçersiz.';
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

-- Records a paid subscription payment and extends the courier's period. A
-- payment reported twice under the same reference (a repeated provider
-- callback, also two at the same moment) is recorded once and answered with
-- the same id; a reference recorded for another courier is refused.
create or replace function public.record_subscription_payment(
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
  v_price numeric;
  v_id uuid;
  v_owner uuid;
  v_until date;
begin
  if p_months is null or p_months < 1 then
    raise exception using errcode = '22023', message = 'Ay sayısı geçersiz.';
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

  v_until := private.extend_subscription(p_courier, p_months);
  update public.subscription_payments sp set period_until = v_until where sp.id = v_id;
  return v_id;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

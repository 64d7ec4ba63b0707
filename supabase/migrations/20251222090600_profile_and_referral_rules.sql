-- The driver profile and invitations.
--
-- 1. A new vehicle or plate is a different vehicle from the one a person
--    approved: an approved courier who changes either goes back to review
--    ("pending"; the documents stand). A new name or IBAN keeps the approval.
-- 2. Numbers and texts of the profile stay within plausible bounds.
-- 3. Two couriers entering each other's invite codes at the same moment both
--    passed the check for the other direction, which neither could see yet.
--    One row per pair of couriers, whatever the direction, is now a unique
--    index, so the second insert waits for the first and is refused.

-- Load a goods vehicle can plausibly be declared for, in kilograms. The
-- lower bound catches a capacity typed in tonnes.
create table private.vehicle_capacity (
  vehicle_type text primary key check (vehicle_type in ('panelvan', 'kamyonet', 'kamyon', 'tir')),
  min_kg integer not null check (min_kg > 0),
  max_kg integer not null,
  check (min_kg <= max_kg)
);
insert into private.vehicle_capacity (vehicle_type, min_kg, max_kg) values
  ('panelvan', 100, 1500),
  ('kamyonet', 300, 5000),
  ('kamyon', 1000, 30000),
  ('tir', 5000, 40000);
revoke all on private.vehicle_capacity from public, anon, authenticated;

-- Plates compared without spaces and case, so that typing the same plate
-- differently is not a new vehicle.
create function private.plate_key(p_plate text)
returns text
language sql
immutable
set search_path = ''
as $$
  select upper(regexp_replace(coalesce(p_plate, ''), '\s', '', 'g'))
$$;

create or replace function public.courier_update_profile(
  p_full_name text,
  p_plate text,
  p_vehicle_cc integer,
  p_iban text,
  p_vehicle_type text,
  p_capacity_kg integer,
  p_k_declared boolean
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier(true);
  v_name text := btrim(coalesce(p_full_name, ''));
  v_plate text := btrim(coalesce(p_plate, ''));
  v_type text := coalesce(nullif(btrim(p_vehicle_type), ''), 'moto');
  v_iban text := nullif(upper(regexp_replace(coalesce(p_iban, ''), '\s', '', 'g')), '');
  v_capacity private.vehicle_capacity;
  v_review boolean;
begin
  if v_name = '' then
    raise exception using errcode = '22023', message = 'Adını ve soyadını yaz.';
  end if;
  if char_length(v_name) > 100 then
    raise exception using errcode = '22023', message = 'Ad soyad en fazla 100 karakter olabilir.';
  end if;
  if v_plate = '' then
    raise exception using errcode = '22023', message = 'Plakanı yaz.';
  end if;
  -- A Turkish plate: province 01 to 81, one to three letters, two to five digits.
  if char_length(v_plate) > 16
     or private.plate_key(v_plate) !~ '^(0[1-9]|[1-7][0-9]|8[01])[A-Z]{1,3}[0-9]{2,5}$' then
    raise exception using errcode = '22023', message = 'Plaka geçersiz. 06 ABC 123 gibi yaz.';
  end if;
  if v_type not in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir') then
    raise exception using errcode = '22023', message = 'Araç tipi geçersiz.';
  end if;
  if v_type = 'moto' then
    if coalesce(p_vehicle_cc, 0) <= 0 then
      raise exception using errcode = '22023', message = 'Motor hacmini yaz.';
    end if;
    if p_vehicle_cc not between 50 and 2000 then
      raise exception using errcode = '22023', message = 'Motor hacmi 50 ile 2000 cc arasında olmalı.';
    end if;
  else
    if coalesce(p_capacity_kg, 0) <= 0 then
      raise exception using errcode = '22023', message = 'Taşıma kapasitesini yaz.';
    end if;
    select * into strict v_capacity from private.vehicle_capacity vc where vc.vehicle_type = v_type;
    if p_capacity_kg < v_capacity.min_kg then
      raise exception using errcode = '22023', message = 'Taşıma kapasitesi bu araç için çok düşük. Kapasiteyi ton değil kg olarak yaz.';
    end if;
    if p_capacity_kg > v_capacity.max_kg then
      raise exception using errcode = '22023', message = 'Taşıma kapasitesi bu araç için çok yüksek. Aracının taşıyabileceği yükü kg olarak yaz.';
    end if;
  end if;
  -- A Turkish IBAN: TR, two check digits and 22 digits, passing the mod-97 check.
  if v_iban is not null and (
       v_iban !~ '^TR[0-9]{24}$'
       or ((substr(v_iban, 5) || '2927' || substr(v_iban, 3, 2))::numeric % 97) <> 1
     ) then
    raise exception using errcode = '22023', message = 'IBAN geçersiz. TR ile başlayan 26 karakteri kontrol et.';
  end if;
  if p_k_declared is not true then
    raise exception using errcode = '22023', message = 'Gerekli belgelere sahip olduğunu onaylaman gerekiyor.';
  end if;

  v_review := v_courier.status = 'approved'
    and (v_courier.vehicle_type is distinct from v_type or private.plate_key(v_courier.plate) <> private.plate_key(v_plate));

  update public.profiles set full_name = v_name where id = v_courier.id;
  update public.couriers
     set plate = v_plate,
         vehicle_type = v_type,
         vehicle_cc = case when v_type = 'moto' then p_vehicle_cc end,
         capacity_kg = case when v_type <> 'moto' then p_capacity_kg end,
         iban = v_iban,
         k_declared_at = coalesce(k_declared_at, now()),
         status = case when v_review then 'pending' else status end
   where id = v_courier.id;
  -- Back to review takes the courier offline (the row trigger); the offers
  -- they hold go to others.
  if v_review then
    perform private.withdraw_offers(v_courier.id);
  end if;
end
$$;

-- Invitations: one row per pair of couriers. A pair that holds both
-- directions already (from the race above) keeps the earlier one.
delete from public.referrals r
 using public.referrals o
 where o.invitee_id = r.inviter_id
   and o.inviter_id = r.invitee_id
   and (o.created_at, o.invitee_id) < (r.created_at, r.invitee_id);

create unique index referrals_one_per_pair_idx
  on public.referrals (least(invitee_id, inviter_id), greatest(invitee_id, inviter_id));

create or replace function public.courier_apply_referral(p_code text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier(true);
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_inviter uuid;
  v_constraint text;
begin
  if v_code !~ '^[A-Z0-9]{6}$' then
    raise exception using errcode = '22023', message = 'Davet kodu 6 harf ya da rakamdan oluşur.';
  end if;
  if exists (select 1 from public.referrals r where r.invitee_id = v_courier.id) then
    raise exception using errcode = 'P0001', message = 'Davet kodunu zaten girdin.';
  end if;
  if v_courier.status <> 'pending' then
    raise exception using errcode = 'P0001', message = 'Davet kodu yalnızca hesabın onaylanmadan önce girilebilir.';
  end if;

  select c.id into v_inviter from public.couriers c where c.referral_code = v_code;
  if not found then
    raise exception using errcode = 'P0002', message = 'Bu davet kodu bulunamadı.';
  end if;
  if v_inviter = v_courier.id then
    raise exception using errcode = '22023', message = 'Kendi davet kodunu giremezsin.';
  end if;
  if exists (select 1 from public.referrals r where r.invitee_id = v_inviter and r.inviter_id = v_courier.id) then
    raise exception using errcode = '22023', message = 'Davet ettiğin birinin kodunu giremezsin.';
  end if;

  -- The other direction may be on its way in a concurrent call: the unique
  -- index makes this insert wait for it and fail once it is committed.
  begin
    insert into public.referrals (invitee_id, inviter_id, code)
    values (v_courier.id, v_inviter, v_code);
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'referrals_pkey' then
      raise exception using errcode = 'P0001', message = 'Davet kodunu zaten girdin.';
    end if;
    raise exception using errcode = '22023', message = 'Davet ettiğin birinin kodunu giremezsin.';
  end;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

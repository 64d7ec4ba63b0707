-- Text a courier writes may not hide characters. Names took tabs, line
-- breaks, a zero-width space or a right-to-left override, and a plate was
-- stored with the tab and line break it was typed with (btrim takes only
-- spaces). Control and invisible format characters (the Unicode categories
-- Cc and Cf) are refused in every text a courier writes, with a sentence that
-- names the field; a name or plate that is empty once those characters and
-- spaces are taken out counts as empty. An IBAN and an invite code keep
-- their own patterns, which let nothing of the kind through; a push token,
-- written straight into the courier row, is held to the same rule by a check.

-- Cc and Cf as of Unicode 15.
create function private.has_hidden_characters(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text ~ '[\x01-\x1f\x7f-\x9f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]'
$$;

-- The text without those characters and without spaces of any kind.
create function private.visible_text(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select regexp_replace(
           coalesce(p_text, ''),
           '[\s\x01-\x1f\x7f-\x9f\u00a0\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u2066-\u206f\u3000\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]',
           '', 'g')
$$;

revoke all on function private.has_hidden_characters(text) from public, anon, authenticated, service_role;
revoke all on function private.visible_text(text) from public, anon, authenticated, service_role;

create or replace function public.courier_update_profile(p_full_name text, p_plate text, p_vehicle_cc integer, p_iban text, p_vehicle_type text, p_capacity_kg integer, p_k_declared boolean)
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
  if private.visible_text(v_name) = '' then
    raise exception using errcode = '22023', message = 'Adını ve soyadını yaz.';
  end if;
  if private.has_hidden_characters(v_name) then
    raise exception using errcode = '22023', message = 'Ad soyad görünmeyen karakter içeremez.';
  end if;
  if char_length(v_name) > 100 then
    raise exception using errcode = '22023', message = 'Ad soyad en fazla 100 karakter olabilir.';
  end if;
  if private.visible_text(v_plate) = '' then
    raise exception using errcode = '22023', message = 'Plakanı yaz.';
  end if;
  if private.has_hidden_characters(v_plate) then
    raise exception using errcode = '22023', message = 'Plaka görünmeyen karakter içeremez.';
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

-- The reason of a job given back (the app sends none).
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
  if private.has_hidden_characters(p_reason) then
    raise exception using errcode = '22023', message = 'Bırakma nedeni görünmeyen karakter içeremez.';
  end if;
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

-- The class of private.has_hidden_characters, written out: the courier's own
-- write checks it, and API roles may not run functions of the schema private.
-- Tokens stored before are left as they are; every new write is checked.
alter table public.couriers
  add constraint couriers_push_token_visible check (push_token !~ '[\x01-\x1f\x7f-\x9f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]') not valid;

-- The remote procedures of the courier app.
--
-- Every procedure runs as its owner (security definer) with an empty search
-- path, names every object with its schema, and takes the caller from
-- auth.uid(), never from a parameter. A refusal that the courier should read
-- is raised under one of the codes the app shows in the backend's own words
-- (P0001, P0002, 22023, 42501) with a short Turkish sentence.

-- The caller's courier row; `p_lock` serialises a courier's own concurrent
-- calls where they could otherwise race each other.
create function private.caller_courier(p_lock boolean default false)
returns public.couriers
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_courier public.couriers;
begin
  if v_me is null then
    raise exception using errcode = '42501', message = 'Oturumun kapanmış. Yeniden giriş yap.';
  end if;
  if p_lock then
    select * into v_courier from public.couriers c where c.id = v_me for update;
  else
    select * into v_courier from public.couriers c where c.id = v_me;
  end if;
  if not found then
    raise exception using errcode = '42501', message = 'Bu hesap bir kurye hesabı değil.';
  end if;
  return v_courier;
end
$$;

-- Refuses work to a courier who is not approved or whose subscription ended.
create function private.require_can_work(p_courier public.couriers)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  case p_courier.status
    when 'approved' then null;
    when 'pending' then
      raise exception using errcode = '42501', message = 'Hesabın henüz onaylanmadı. Onaylanınca online olabilirsin.';
    when 'suspended' then
      raise exception using errcode = '42501', message = 'Hesabın askıya alındı. Ayrıntı için destek hattına yaz.';
    else
      raise exception using errcode = '42501', message = 'Başvurun onaylanmadı. Ayrıntı için destek hattına yaz.';
  end case;
  if p_courier.subscription_until is null then
    raise exception using errcode = 'P0001', message = 'Aktif aboneliğin yok. İş almak için abonelik başlat.';
  end if;
  if p_courier.subscription_until < private.istanbul_today() then
    raise exception using errcode = 'P0001', message = 'Aboneliğin bitti. Yeni iş almak için aboneliğini yenile.';
  end if;
end
$$;

create function private.valid_position(p_lat double precision, p_lon double precision)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_lat is not null and p_lon is not null
     and p_lat between -90 and 90 and p_lon between -180 and 180
$$;

-- A proof photo must be this courier's photo of this job:
-- "{user id}/{shipment id}/{name}".
create function private.require_job_photo(p_photo text, p_courier uuid, p_shipment uuid)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_photo is null then
    return;
  end if;
  if not starts_with(p_photo, p_courier::text || '/' || p_shipment::text || '/')
     or p_photo !~ '^[^/]+/[^/]+/[^/]+$'
     or position('..' in p_photo) > 0 then
    raise exception using errcode = '22023', message = 'Fotoğraf bu işe ait değil. Yeniden çekip tekrar dene.';
  end if;
end
$$;

-- Ends the courier's open offers and passes their shipments on.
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
    update public.shipment_offers o
       set status = 'withdrawn', responded_at = now()
     where o.courier_id = p_courier and o.status = 'open'
    returning o.shipment_id
  loop
    perform private.dispatch_shipment(v_shipment);
  end loop;
end
$$;

-- Position and online state ---------------------------------------------------

create function public.courier_update_location(p_lat double precision, p_lon double precision)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- The row lock orders a report against a concurrent going offline, so a
  -- report in flight cannot leave a position behind after the courier left.
  v_courier public.couriers := private.caller_courier(true);
begin
  if not private.valid_position(p_lat, p_lon) then
    raise exception using errcode = '22023', message = 'Konum geçersiz.';
  end if;
  -- Positions are kept only while the courier is online; a late report after
  -- going offline is dropped.
  if not v_courier.is_online then
    return;
  end if;
  insert into public.courier_positions (courier_id, lat, lon, updated_at)
  values (v_courier.id, p_lat, p_lon, now())
  on conflict (courier_id) do update
    set lat = excluded.lat, lon = excluded.lon, updated_at = excluded.updated_at;
end
$$;

create function public.courier_set_online(
  p_online boolean,
  p_lat double precision default null,
  p_lon double precision default null
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier(true);
begin
  if p_online is null then
    raise exception using errcode = '22023', message = 'Online durumu belirtilmedi.';
  end if;

  if p_online then
    perform private.require_can_work(v_courier);
    if exists (select 1 from public.account_deletion_requests r where r.user_id = v_courier.id) then
      raise exception using errcode = '42501', message = 'Hesabın için silme talebi var. Online olamazsın.';
    end if;
    if not private.valid_position(p_lat, p_lon) then
      raise exception using errcode = '22023', message = 'Konumun alınamadı. Konumunu açıp tekrar dene.';
    end if;
    update public.couriers set is_online = true where id = v_courier.id;
    insert into public.courier_positions (courier_id, lat, lon, updated_at)
    values (v_courier.id, p_lat, p_lon, now())
    on conflict (courier_id) do update
      set lat = excluded.lat, lon = excluded.lon, updated_at = excluded.updated_at;
  else
    -- The last known position goes with the online state.
    update public.couriers set is_online = false where id = v_courier.id;
    delete from public.courier_positions p where p.courier_id = v_courier.id;
    perform private.withdraw_offers(v_courier.id);
  end if;
end
$$;

-- Offers ---------------------------------------------------------------------------

create function public.my_offers()
returns table (
  shipment_id uuid,
  sent_at timestamptz,
  expires_at timestamptz,
  price_try numeric,
  distance_km numeric,
  package_type text,
  weight_kg numeric,
  vehicle_type text,
  scheduled_at timestamptz,
  pickup_area text,
  dropoff_area text,
  meters_to_pickup integer
)
language sql
stable
security definer
set search_path = ''
as $$
  select o.shipment_id, o.sent_at, o.expires_at, s.price_try, s.distance_km, s.package_type,
         s.weight_kg, s.vehicle_type, s.scheduled_at, s.pickup_area, s.dropoff_area,
         coalesce(round(private.distance_m(p.lat, p.lon, s.pickup_lat, s.pickup_lon))::integer, o.meters_to_pickup)
    from public.shipment_offers o
    join public.shipments s on s.id = o.shipment_id
    left join public.courier_positions p on p.courier_id = o.courier_id
   where o.courier_id = auth.uid()
     and o.status = 'open'
     and o.expires_at > now()
     and s.status = 'open'
   order by o.sent_at, o.shipment_id
$$;

create function public.accept_offer(p_shipment uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- Locking the courier row lets one courier take one job at a time.
  v_courier public.couriers := private.caller_courier(true);
  v_offer public.shipment_offers;
  v_shipment public.shipments;
begin
  if p_shipment is null then
    raise exception using errcode = '22023', message = 'Teklif seçilmedi.';
  end if;

  select * into v_shipment from public.shipments s where s.id = p_shipment;
  -- A repeated accept of a job already taken by this courier (an answer lost
  -- on the way) succeeds again.
  if found and v_shipment.courier_id = v_courier.id and v_shipment.status in ('accepted', 'picked_up') then
    return;
  end if;

  perform private.require_can_work(v_courier);

  select * into v_offer from public.shipment_offers o
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id
   order by o.sent_at desc
   limit 1;
  if not found then
    raise exception using errcode = 'P0002', message = 'Bu teklif bulunamadı.';
  end if;

  if private.has_job_in_progress(v_courier.id) then
    raise exception using errcode = 'P0001', message = 'Elindeki işi bitirmeden yeni iş alamazsın.';
  end if;

  -- Of two couriers taking the same shipment at once, the second waits for
  -- the first one's row lock, sees the status it left behind and gets no row.
  update public.shipments s
     set status = 'accepted', courier_id = v_courier.id, accepted_at = now()
   where s.id = p_shipment
     and s.status = 'open'
     and v_offer.status = 'open'
     and v_offer.expires_at > now()
  returning * into v_shipment;

  if not found then
    select * into v_shipment from public.shipments s where s.id = p_shipment;
    if v_shipment.status = 'cancelled' then
      raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
    elsif v_shipment.status <> 'open' then
      raise exception using errcode = 'P0001', message = 'Bu işi başka bir kurye aldı.';
    elsif v_offer.status = 'open' then
      raise exception using errcode = 'P0001', message = 'Bu teklifin süresi doldu.';
    else
      raise exception using errcode = 'P0001', message = 'Bu teklif artık geçerli değil.';
    end if;
  end if;

  update public.shipment_offers o
     set status = 'accepted', responded_at = now()
   where o.id = v_offer.id;
  -- The others' offers end by a status change, never a delete.
  update public.shipment_offers o
     set status = 'taken', responded_at = now()
   where o.shipment_id = p_shipment and o.status = 'open' and o.id <> v_offer.id;
end
$$;

create function public.decline_offer(p_shipment uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier();
begin
  update public.shipment_offers o
     set status = 'declined', responded_at = now()
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'open';
  if found then
    perform private.dispatch_shipment(p_shipment);
  end if;
end
$$;

-- The job ------------------------------------------------------------------------------

create function public.my_active_shipment()
returns table (
  id uuid,
  status text,
  scheduled_at timestamptz,
  business_name text,
  pickup_text text,
  pickup_phone text,
  pickup_lat double precision,
  pickup_lon double precision,
  dropoff_text text,
  recipient_phone text,
  dropoff_lat double precision,
  dropoff_lon double precision,
  vehicle_type text,
  package_type text,
  weight_kg numeric,
  distance_km numeric,
  price_try numeric,
  note text
)
language sql
stable
security definer
set search_path = ''
as $$
  select s.id, s.status, s.scheduled_at, b.name, s.pickup_text, coalesce(s.pickup_phone, b.phone),
         s.pickup_lat, s.pickup_lon, s.dropoff_text, s.recipient_phone, s.dropoff_lat, s.dropoff_lon,
         s.vehicle_type, s.package_type, s.weight_kg, s.distance_km, s.price_try, s.note
    from public.shipments s
    left join public.businesses b on b.id = s.business_id
   where s.courier_id = auth.uid()
     and s.status in ('accepted', 'picked_up')
   -- The job under way first, then the nearest pickup.
   order by (s.status = 'picked_up') desc, coalesce(s.scheduled_at, s.accepted_at), s.accepted_at
$$;

-- Locks the caller's shipment, refusing one that is not theirs.
create function private.caller_shipment(p_courier uuid, p_shipment uuid)
returns public.shipments
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shipment public.shipments;
begin
  select * into v_shipment from public.shipments s where s.id = p_shipment for update;
  if not found or v_shipment.courier_id is distinct from p_courier then
    raise exception using errcode = 'P0002', message = 'Bu iş bulunamadı.';
  end if;
  return v_shipment;
end
$$;

create function public.mark_picked_up(p_shipment uuid, p_photo text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier();
  v_shipment public.shipments := private.caller_shipment(v_courier.id, p_shipment);
begin
  perform private.require_job_photo(p_photo, v_courier.id, p_shipment);
  case v_shipment.status
    when 'accepted' then
      update public.shipments
         set status = 'picked_up', picked_up_at = now(), pickup_photo = p_photo
       where id = p_shipment;
    when 'picked_up' then
      -- Already recorded (a repeated tap, or an answer lost on the way).
      if p_photo is not null and v_shipment.pickup_photo is null then
        update public.shipments set pickup_photo = p_photo where id = p_shipment;
      end if;
    when 'delivered' then
      raise exception using errcode = 'P0001', message = 'Bu iş zaten teslim edildi.';
    else
      raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
  end case;
end
$$;

create function public.mark_delivered(p_shipment uuid, p_photo text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier();
  v_shipment public.shipments := private.caller_shipment(v_courier.id, p_shipment);
begin
  perform private.require_job_photo(p_photo, v_courier.id, p_shipment);
  case v_shipment.status
    when 'picked_up' then
      update public.shipments
         set status = 'delivered', delivered_at = now(), delivery_photo = p_photo
       where id = p_shipment;
    when 'accepted' then
      raise exception using errcode = 'P0001', message = 'Önce paketi aldığını kaydet.';
    when 'delivered' then
      -- Already recorded (a repeated tap, or an answer lost on the way).
      null;
    else
      raise exception using errcode = 'P0001', message = 'Bu iş iptal edildi.';
  end case;
end
$$;

create function public.courier_release(p_shipment uuid, p_reason text default null)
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
     set status = 'open', courier_id = null, accepted_at = null
   where id = p_shipment;
  insert into public.shipment_releases (shipment_id, courier_id, reason)
  values (p_shipment, v_courier.id, left(p_reason, 500));
  update public.shipment_offers o
     set status = 'released', responded_at = now()
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'accepted';
  perform private.dispatch_shipment(p_shipment);
end
$$;

-- Earnings ---------------------------------------------------------------------------

-- Today and this week (from Monday) as the clock reads in Istanbul at `p_at`.
create function private.earnings(p_courier uuid, p_at timestamptz)
returns table (today_try numeric, today_count integer, week_try numeric, week_count integer)
language sql
stable
security definer
set search_path = ''
as $$
  with bounds as (
    select date_trunc('day', p_at at time zone 'Europe/Istanbul') at time zone 'Europe/Istanbul' as day_start,
           date_trunc('week', p_at at time zone 'Europe/Istanbul') at time zone 'Europe/Istanbul' as week_start
  )
  select coalesce(sum(s.price_try) filter (where s.delivered_at >= b.day_start), 0),
         (count(s.id) filter (where s.delivered_at >= b.day_start))::integer,
         coalesce(sum(s.price_try), 0),
         count(s.id)::integer
    from bounds b
    left join public.shipments s
      on s.courier_id = p_courier
     and s.status = 'delivered'
     and s.delivered_at >= b.week_start
     and s.delivered_at <= p_at
   group by b.day_start, b.week_start
$$;

create function public.my_earnings()
returns table (today_try numeric, today_count integer, week_try numeric, week_count integer)
language sql
stable
security definer
set search_path = ''
as $$
  select e.today_try, e.today_count, e.week_try, e.week_count
    from private.earnings(auth.uid(), now()) e
   where auth.uid() is not null
$$;

create function public.my_deliveries(p_limit integer default 50)
returns table (
  id uuid,
  pickup_area text,
  dropoff_area text,
  delivered_at timestamptz,
  distance_km numeric,
  price_try numeric
)
language sql
stable
security definer
set search_path = ''
as $$
  select s.id, s.pickup_area, s.dropoff_area, s.delivered_at, s.distance_km, s.price_try
    from public.shipments s
   where s.courier_id = auth.uid() and s.status = 'delivered'
   order by s.delivered_at desc, s.id
   limit least(greatest(coalesce(p_limit, 50), 1), 200)
$$;

-- Account ------------------------------------------------------------------------------

create function public.request_account_deletion()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception using errcode = '42501', message = 'Oturumun kapanmış. Yeniden giriş yap.';
  end if;
  -- Serialise with the courier's own accept.
  perform 1 from public.couriers c where c.id = v_me for update;
  if exists (select 1 from public.shipments s where s.courier_id = v_me and s.status in ('accepted', 'picked_up')) then
    raise exception using errcode = 'P0001', message = 'Elindeki işi bitirmeden hesabını silemezsin.';
  end if;

  insert into public.account_deletion_requests (user_id) values (v_me)
  on conflict (user_id) do nothing;
  update public.couriers set is_online = false where id = v_me;
  delete from public.courier_positions p where p.courier_id = v_me;
  perform private.withdraw_offers(v_me);
end
$$;

create function public.courier_update_profile(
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
begin
  if v_name = '' then
    raise exception using errcode = '22023', message = 'Adını ve soyadını yaz.';
  end if;
  if v_plate = '' then
    raise exception using errcode = '22023', message = 'Plakanı yaz.';
  end if;
  if v_type not in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir') then
    raise exception using errcode = '22023', message = 'Araç tipi geçersiz.';
  end if;
  if v_type = 'moto' and coalesce(p_vehicle_cc, 0) <= 0 then
    raise exception using errcode = '22023', message = 'Motor hacmini yaz.';
  end if;
  if v_type <> 'moto' and coalesce(p_capacity_kg, 0) <= 0 then
    raise exception using errcode = '22023', message = 'Taşıma kapasitesini yaz.';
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

  update public.profiles set full_name = v_name where id = v_courier.id;
  update public.couriers
     set plate = v_plate,
         vehicle_type = v_type,
         vehicle_cc = case when v_type = 'moto' then p_vehicle_cc end,
         capacity_kg = case when v_type <> 'moto' then p_capacity_kg end,
         iban = v_iban,
         k_declared_at = coalesce(k_declared_at, now())
   where id = v_courier.id;
end
$$;

-- Subscription and referrals ---------------------------------------------------------

create function public.subscription_plans()
returns table (months integer, price numeric)
language sql
stable
security definer
set search_path = ''
as $$
  select p.months, p.price from public.plans p where p.active order by p.months
$$;

-- One object, or null for an account without a courier row.
create function public.my_referral()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'code', c.referral_code,
           'referral_months', (private.settings()).referral_months,
           'approved', (select count(*) from public.referrals r
                         where r.inviter_id = c.id and r.credited_at is not null)::integer,
           'waiting', (select count(*) from public.referrals r
                         join public.couriers i on i.id = r.invitee_id
                        where r.inviter_id = c.id and r.credited_at is null and i.status = 'pending')::integer,
           'months_earned', (select coalesce(sum(r.months), 0) from public.referrals r
                              where r.inviter_id = c.id and r.credited_at is not null)::integer,
           'referred_by', (select r.code from public.referrals r where r.invitee_id = c.id)
         )
    from public.couriers c
   where c.id = auth.uid()
$$;

create function public.courier_apply_referral(p_code text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier(true);
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_inviter uuid;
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

  insert into public.referrals (invitee_id, inviter_id, code)
  values (v_courier.id, v_inviter, v_code);
end
$$;

-- Who may call what ---------------------------------------------------------------------

revoke all on function public.courier_update_location(double precision, double precision) from public, anon, service_role;
revoke all on function public.courier_set_online(boolean, double precision, double precision) from public, anon, service_role;
revoke all on function public.my_offers() from public, anon, service_role;
revoke all on function public.accept_offer(uuid) from public, anon, service_role;
revoke all on function public.decline_offer(uuid) from public, anon, service_role;
revoke all on function public.my_active_shipment() from public, anon, service_role;
revoke all on function public.mark_picked_up(uuid, text) from public, anon, service_role;
revoke all on function public.mark_delivered(uuid, text) from public, anon, service_role;
revoke all on function public.courier_release(uuid, text) from public, anon, service_role;
revoke all on function public.my_earnings() from public, anon, service_role;
revoke all on function public.my_deliveries(integer) from public, anon, service_role;
revoke all on function public.request_account_deletion() from public, anon, service_role;
revoke all on function public.courier_update_profile(text, text, integer, text, text, integer, boolean) from public, anon, service_role;
revoke all on function public.subscription_plans() from public, anon, service_role;
revoke all on function public.my_referral() from public, anon, service_role;
revoke all on function public.courier_apply_referral(text) from public, anon, service_role;

grant execute on function public.courier_update_location(double precision, double precision) to authenticated;
grant execute on function public.courier_set_online(boolean, double precision, double precision) to authenticated;
grant execute on function public.my_offers() to authenticated;
grant execute on function public.accept_offer(uuid) to authenticated;
grant execute on function public.decline_offer(uuid) to authenticated;
grant execute on function public.my_active_shipment() to authenticated;
grant execute on function public.mark_picked_up(uuid, text) to authenticated;
grant execute on function public.mark_delivered(uuid, text) to authenticated;
grant execute on function public.courier_release(uuid, text) to authenticated;
grant execute on function public.my_earnings() to authenticated;
grant execute on function public.my_deliveries(integer) to authenticated;
grant execute on function public.request_account_deletion() to authenticated;
grant execute on function public.courier_update_profile(text, text, integer, text, text, integer, boolean) to authenticated;
grant execute on function public.subscription_plans() to authenticated;
grant execute on function public.my_referral() to authenticated;
grant execute on function public.courier_apply_referral(text) to authenticated;

revoke all on all functions in schema private from public, anon, authenticated;

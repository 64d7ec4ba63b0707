-- The courier's own calls: what the app calls as `authenticated`, each a
-- security-definer function that finds the courier by the session
-- (private.caller_courier) and keeps to the lock order written there.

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

-- Position and online state ---------------------------------------------------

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
    perform private.go_offline(v_courier.id);
  end if;
end
$$;

revoke all on function public.courier_set_online(boolean, double precision, double precision) from public, anon, service_role;

grant execute on function public.courier_set_online(boolean, double precision, double precision) to authenticated;

-- A position report tells the phone whether the courier is still online:
-- true when the position was kept, false when the courier is offline (the
-- report of an offline courier is dropped), so that the phone's background
-- task stops tracking instead of reporting into a void with GPS and the
-- "online" notification on.
create function public.courier_update_location(p_lat double precision, p_lon double precision)
returns boolean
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
  -- going offline is dropped, and the phone is told.
  if not v_courier.is_online then
    return false;
  end if;
  insert into public.courier_positions (courier_id, lat, lon, updated_at)
  values (v_courier.id, p_lat, p_lon, now())
  on conflict (courier_id) do update
    set lat = excluded.lat, lon = excluded.lon, updated_at = excluded.updated_at;
  return true;
end
$$;

revoke all on function public.courier_update_location(double precision, double precision) from public, anon, service_role;

grant execute on function public.courier_update_location(double precision, double precision) to authenticated;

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

revoke all on function public.my_offers() from public, anon, service_role;

grant execute on function public.my_offers() to authenticated;

-- Skips an offer, which goes to the next courier at once. The shipment is
-- locked only once the caller is shown to hold an open offer of it, as every
-- call about a shipment does (see private.caller_shipment).
create function public.decline_offer(p_shipment uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier();
begin
  if not exists (
       select 1 from public.shipment_offers o
        where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'open'
     ) then
    return;
  end if;
  perform 1 from public.shipments s where s.id = p_shipment for update;
  update public.shipment_offers o
     set status = 'declined', responded_at = now()
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'open';
  if found then
    perform private.dispatch_shipment(p_shipment);
  end if;
end
$$;

revoke all on function public.decline_offer(uuid) from public, anon, service_role;

grant execute on function public.decline_offer(uuid) to authenticated;

-- The caller's shipment, locked, refusing one that is not theirs. A call
-- about a shipment locks it only once the caller is shown to hold its offer
-- or its job: a plain read comes first, a stranger is answered from it
-- without any lock (so that anyone who knows a shipment id cannot hold it in
-- a loop, and keep the re-offer round, which passes over a shipment another
-- call holds, from offering it), and the lock is followed by a second look,
-- since the row may have changed while the call waited for it.
create function private.caller_shipment(p_courier uuid, p_shipment uuid)
returns public.shipments
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shipment public.shipments;
begin
  select * into v_shipment from public.shipments s where s.id = p_shipment;
  if found and v_shipment.courier_id is not distinct from p_courier then
    select * into v_shipment from public.shipments s where s.id = p_shipment for update;
  end if;
  -- Looked at again under the lock: a job given back meanwhile is no longer this courier's.
  if not found or v_shipment.courier_id is distinct from p_courier then
    raise exception using errcode = 'P0002', message = 'Bu iş bulunamadı.';
  end if;
  return v_shipment;
end
$$;

-- Taking a job ends the courier's offers of the jobs they can no longer take,
-- in the same transaction, and those jobs go to the next couriers at once:
-- the dispatch offers a shipment to nobody else while one of its offers
-- runs.
--
-- Lock order: the courier row, the job taken, then the other offers and
-- their shipments without waiting for any of them (`skip locked`). Another
-- courier taking one of those shipments at the same moment holds it and its
-- offers, and may itself be ending offers of the job taken here; waiting on
-- either side would close a circle. An offer row held by another call is
-- being ended by it; a shipment held by another call (a dispatch, a skip) is
-- offered by that call or by the next round.
create function public.accept_offer(p_shipment uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- Locking the courier row lets one courier take one job at a time, and
  -- keeps going offline and a deletion request from crossing an accept.
  v_courier public.couriers := private.caller_courier(true);
  v_offer public.shipment_offers;
  v_shipment public.shipments;
  v_busy boolean;
  v_ended uuid[];
  v_other uuid;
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
  if exists (select 1 from public.account_deletion_requests r where r.user_id = v_courier.id) then
    raise exception using errcode = '42501', message = 'Hesabın için silme talebi var. Yeni iş alamazsın.';
  end if;
  if not v_courier.is_online then
    raise exception using errcode = 'P0001', message = 'Online değilsin. İş almak için önce online ol.';
  end if;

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
    elsif v_shipment.status = 'expired' then
      -- Nobody took it in its time.
      raise exception using errcode = 'P0001', message = 'Bu teklifin süresi doldu.';
    elsif v_shipment.status <> 'open' then
      raise exception using errcode = 'P0001', message = 'Bu işi başka bir kurye aldı.';
    elsif v_offer.status = 'open' then
      raise exception using errcode = 'P0001', message = 'Bu teklifin süresi doldu.';
    else
      raise exception using errcode = 'P0001', message = 'Bu teklif artık geçerli değil.';
    end if;
  end if;

  -- Checked on the locked row; refusing here undoes the update above.
  if v_shipment.scheduled_at is not null and exists (
       select 1 from public.shipments s
        where s.courier_id = v_courier.id
          and s.id <> p_shipment
          and s.status in ('accepted', 'picked_up')
          and s.scheduled_at is not null
          and s.scheduled_at > v_shipment.scheduled_at - interval '1 hour'
          and s.scheduled_at < v_shipment.scheduled_at + interval '1 hour'
     ) then
    raise exception using errcode = 'P0001', message = 'Bu işin saati aldığın başka bir işe bir saatten yakın.';
  end if;

  update public.shipment_offers o
     set status = 'accepted', responded_at = now()
   where o.id = v_offer.id;
  -- The others' offers end by a status change, never a delete. One held by
  -- its own courier's accept is being ended by that call.
  update public.shipment_offers o
     set status = 'taken', responded_at = now()
   where o.id in (
     select x.id from public.shipment_offers x
      where x.shipment_id = p_shipment and x.status = 'open' and x.id <> v_offer.id
        for update skip locked
   );

  -- The offers this courier can no longer take: every other one while this
  -- job is in progress, else (a job for later) those less than an hour from it.
  v_busy := private.has_job_in_progress(v_courier.id);
  with ending as (
    select x.id
      from public.shipment_offers x
      join public.shipments s on s.id = x.shipment_id
     where x.courier_id = v_courier.id
       and x.status = 'open'
       and x.shipment_id <> p_shipment
       and (
         v_busy
         or (s.scheduled_at is not null
             and s.scheduled_at > v_shipment.scheduled_at - interval '1 hour'
             and s.scheduled_at < v_shipment.scheduled_at + interval '1 hour')
       )
       for update of x skip locked
  ), ended as (
    update public.shipment_offers o
       set status = 'withdrawn', responded_at = now()
      from ending
     where o.id = ending.id
    returning o.shipment_id
  )
  select array_agg(distinct ended.shipment_id) into v_ended from ended;

  for v_other in
    select s.id from public.shipments s where s.id = any (v_ended) order by s.created_at, s.id
  loop
    perform private.reoffer_shipment(v_other, now());
  end loop;
end
$$;

revoke all on function public.accept_offer(uuid) from public, anon, service_role;

grant execute on function public.accept_offer(uuid) to authenticated;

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

revoke all on function public.my_active_shipment() from public, anon, service_role;

revoke all on function public.mark_picked_up(uuid, text) from public, anon, service_role;

revoke all on function public.mark_delivered(uuid, text) from public, anon, service_role;

grant execute on function public.my_active_shipment() to authenticated;

grant execute on function public.mark_picked_up(uuid, text) to authenticated;

grant execute on function public.mark_delivered(uuid, text) to authenticated;

-- The reason of a job given back (the app sends none).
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

revoke all on function public.courier_release(uuid, text) from public, anon, service_role;

grant execute on function public.courier_release(uuid, text) to authenticated;

-- Proof photos ------------------------------------------------------------------

-- A proof photo must be this courier's upload for this job:
-- "{user id}/{shipment id}/{name}" in `delivery-photos`.
create function private.require_job_photo(p_photo text, p_courier uuid, p_shipment uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_photo is null then
    return;
  end if;
  if not starts_with(p_photo, p_courier::text || '/' || p_shipment::text || '/')
     or p_photo !~ '^[^/]+/[^/]+/[^/]+$'
     or position('..' in p_photo) > 0
     or char_length(p_photo) > 255 then
    raise exception using errcode = '22023', message = 'Fotoğraf bu işe ait değil. Yeniden çekip tekrar dene.';
  end if;
  if not exists (
       select 1 from storage.objects o
        where o.bucket_id = 'delivery-photos'
          and o.name = p_photo
          and coalesce(o.owner_id, o.owner::text) = p_courier::text
     ) then
    raise exception using errcode = '22023', message = 'Fotoğraf yüklenmemiş. Yeniden çekip tekrar dene.';
  end if;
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

revoke all on function public.my_earnings() from public, anon, service_role;

revoke all on function public.my_deliveries(integer) from public, anon, service_role;

grant execute on function public.my_earnings() to authenticated;

grant execute on function public.my_deliveries(integer) to authenticated;

-- The last days' totals for a small chart, read-only. The private form takes
-- the moment as a parameter so tests drive it.

-- One row per Istanbul day, the oldest first and `p_at`'s day last; days
-- without a delivery are there with zeros.
create function private.daily_earnings(p_courier uuid, p_at timestamptz, p_days integer)
returns table (day date, total_try numeric, deliveries integer)
language sql
stable
security definer
set search_path = ''
as $$
  with days as (
    select d::date as day
      from generate_series(
             (p_at at time zone 'Europe/Istanbul')::date - (least(greatest(coalesce(p_days, 7), 1), 31) - 1),
             (p_at at time zone 'Europe/Istanbul')::date,
             interval '1 day'
           ) d
  )
  select days.day,
         coalesce(sum(s.price_try), 0),
         count(s.id)::integer
    from days
    left join public.shipments s
      on s.courier_id = p_courier
     and s.status = 'delivered'
     and s.delivered_at >= days.day::timestamp at time zone 'Europe/Istanbul'
     and s.delivered_at < (days.day + 1)::timestamp at time zone 'Europe/Istanbul'
   group by days.day
   order by days.day
$$;

create function public.my_daily_earnings(p_days integer default 7)
returns table (day date, total_try numeric, deliveries integer)
language sql
stable
security definer
set search_path = ''
as $$
  select e.day, e.total_try, e.deliveries
    from private.daily_earnings(auth.uid(), now(), p_days) e
   where auth.uid() is not null
$$;

revoke all on function private.daily_earnings(uuid, timestamptz, integer) from public, anon, authenticated;

revoke all on function public.my_daily_earnings(integer) from public, anon, service_role;

grant execute on function public.my_daily_earnings(integer) to authenticated;

-- The driver profile -----------------------------------------------------------------

-- 1. A new vehicle or plate is a different vehicle from the one a person
--    approved: an approved courier who changes either goes back to review
--    ("pending"; the documents stand). A new name or IBAN keeps the approval.
-- 2. Numbers and texts of the profile stay within plausible bounds.
create function public.courier_update_profile(p_full_name text, p_plate text, p_vehicle_cc integer, p_iban text, p_vehicle_type text, p_capacity_kg integer, p_k_declared boolean)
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

revoke all on function public.courier_update_profile(text, text, integer, text, text, integer, boolean) from public, anon, service_role;

grant execute on function public.courier_update_profile(text, text, integer, text, text, integer, boolean) to authenticated;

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
  perform 1 from public.couriers c where c.id = v_me for no key update;
  if exists (select 1 from public.shipments s where s.courier_id = v_me and s.status in ('accepted', 'picked_up')) then
    raise exception using errcode = 'P0001', message = 'Elindeki işi bitirmeden hesabını silemezsin.';
  end if;

  insert into public.account_deletion_requests (user_id) values (v_me)
  on conflict (user_id) do nothing;
  perform private.go_offline(v_me);
end
$$;

revoke all on function public.request_account_deletion() from public, anon, service_role;

grant execute on function public.request_account_deletion() to authenticated;

-- Nothing in private is callable through the API; the service role is
-- granted by name what it calls.
revoke all on all functions in schema private from public, anon, authenticated;

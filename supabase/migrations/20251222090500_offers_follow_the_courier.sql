-- Offers go only to couriers who can take them at the moment they are sent,
-- and taking one needs a courier who is online and staying.
--
-- 1. A dispatch round used to read the couriers from its snapshot and insert
--    their offers without touching their rows (offer inserts take only a key
--    share lock, which a courier's own calls do not wait for). A courier who
--    went offline or asked for deletion while the round ran was offered the
--    job after the withdrawal had already found nothing to withdraw. Now the
--    round takes each courier it offers to FOR SHARE, which conflicts with the
--    FOR NO KEY UPDATE that going offline and the deletion request hold:
--    - a round that got there first holds the row, so going offline waits for
--      it and then withdraws the new offer as well;
--    - a courier whose row is held by a call in progress is passed over
--      (SKIP LOCKED) instead of waited for. Waiting would put a courier row
--      after the shipment the round already holds, against the lock order of
--      20251222090300_lock_order.sql, and deadlock with that courier taking
--      the same shipment. A courier passed over this way is busy with their
--      own call and is offered the job by a later round;
--    - a row that changed and committed after the round's snapshot is checked
--      again on its new version, so a courier who has just gone offline is
--      not offered anything.
-- 2. accept_offer refuses a courier who is offline or asked for deletion.
-- 3. Jobs booked for later may be held several at a time, but not two whose
--    pickup times are less than an hour apart.

create or replace function private.dispatch_shipment(p_shipment uuid)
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
  select p_shipment, n.id, now(), now() + make_interval(secs => v_settings.offer_window_seconds), n.meters
    from (
      select c.id, round(d.meters)::integer as meters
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
       limit v_settings.offer_fanout
       -- Rows skipped here do not count against the limit.
       for share of c skip locked
    ) n;

  get diagnostics v_sent = row_count;
  return v_sent;
end
$$;

create or replace function public.accept_offer(p_shipment uuid)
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
  -- The others' offers end by a status change, never a delete.
  update public.shipment_offers o
     set status = 'taken', responded_at = now()
   where o.shipment_id = p_shipment and o.status = 'open' and o.id <> v_offer.id;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

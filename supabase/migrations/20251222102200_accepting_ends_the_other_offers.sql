-- Taking a job ends the courier's offers of the jobs they can no longer take,
-- in the same transaction, and those jobs go to the next couriers at once.
-- Before, the offers stayed open: the dispatch offers a shipment to nobody
-- else while one of its offers runs, so those jobs waited for the offer to
-- lapse while their courier could not take them.
--
-- Lock order: the courier row, the job taken, then the other offers and
-- their shipments without waiting for any of them (`skip locked`). Another
-- courier taking one of those shipments at the same moment holds it and its
-- offers, and may itself be ending offers of the job taken here; waiting on
-- either side would close a circle. An offer row held by another call is
-- being ended by it; a shipment held by another call (a dispatch, a skip) is
-- offered by that call or by the next round.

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

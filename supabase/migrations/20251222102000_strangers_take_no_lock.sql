-- A call about a shipment locks it only once the caller is shown to hold its
-- offer or its job. Skipping an offer and the job calls (pickup, delivery,
-- giving a job back) locked the shipment before they looked, so anyone who
-- knew a shipment id could hold it in a loop, and the re-offer round, which
-- passes over a shipment another call holds, never offered it. Now a plain
-- read comes first; a stranger is answered from it without any lock, and the
-- lock is followed by a second look, since the row may have changed while
-- the call waited for it.

create or replace function public.decline_offer(p_shipment uuid)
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

create or replace function private.caller_shipment(p_courier uuid, p_shipment uuid)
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

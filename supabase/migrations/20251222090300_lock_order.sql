-- Locks that calls of different couriers take on the same rows, in one order,
-- so that they queue behind each other instead of deadlocking (a deadlock fails
-- one of the calls with 40P01: a courier's accept, or a going offline that
-- leaves the position behind).
--
-- 1. A courier's own calls are serialised by a lock on the courier row. FOR
--    UPDATE also blocked the key-share lock that every insert of an offer for
--    that courier takes on the row, so a dispatch round that held a shipment
--    and then offered the courier another job deadlocked with the courier
--    taking the first one. FOR NO KEY UPDATE keeps the courier's calls in line
--    with each other and with every update of the row, and lets offer inserts
--    through.
-- 2. A shipment is locked before its offers. Accepting, releasing and a
--    dispatch already did so; skipping an offer and going offline changed the
--    courier's offer first and then waited for the shipment, which an accept
--    of the same shipment held while it waited for that offer.
-- 3. Calls that hold several shipments lock them oldest first (then by id),
--    as a dispatch round does.

create or replace function private.caller_courier(p_lock boolean default false)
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
    select * into v_courier from public.couriers c where c.id = v_me for no key update;
  else
    select * into v_courier from public.couriers c where c.id = v_me;
  end if;
  if not found then
    raise exception using errcode = '42501', message = 'Bu hesap bir kurye hesabı değil.';
  end if;
  return v_courier;
end
$$;

create or replace function public.request_account_deletion()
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
  update public.couriers set is_online = false where id = v_me;
  delete from public.courier_positions p where p.courier_id = v_me;
  perform private.withdraw_offers(v_me);
end
$$;

create or replace function private.withdraw_offers(p_courier uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shipment uuid;
begin
  for v_shipment in
    select o.shipment_id
      from public.shipment_offers o
      join public.shipments s on s.id = o.shipment_id
     where o.courier_id = p_courier and o.status = 'open'
     order by s.created_at, s.id
  loop
    perform 1 from public.shipments s where s.id = v_shipment for update;
    update public.shipment_offers o
       set status = 'withdrawn', responded_at = now()
     where o.courier_id = p_courier and o.shipment_id = v_shipment and o.status = 'open';
    if found then
      perform private.dispatch_shipment(v_shipment);
    end if;
  end loop;
end
$$;

create or replace function public.decline_offer(p_shipment uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier();
begin
  perform 1 from public.shipments s where s.id = p_shipment for update;
  update public.shipment_offers o
     set status = 'declined', responded_at = now()
   where o.shipment_id = p_shipment and o.courier_id = v_courier.id and o.status = 'open';
  if found then
    perform private.dispatch_shipment(p_shipment);
  end if;
end
$$;

create or replace function public.dispatch_open_shipments()
returns integer
language sql
security definer
set search_path = ''
as $$
  select coalesce(sum(private.dispatch_shipment(s.id)), 0)::integer
    from (select id from public.shipments where status = 'open' order by created_at, id) s
$$;

revoke all on all functions in schema private from public, anon, authenticated;

-- A courier's own calls are serialised by a lock on the courier row. FOR
-- UPDATE also blocks the key-share lock that every insert of an offer for that
-- courier takes on the same row, so a dispatch round that held a shipment and
-- then offered the courier another job could deadlock with the courier taking
-- the first one (one of them failed with 40P01). FOR NO KEY UPDATE keeps the
-- courier's calls in line with each other and with every update of the row,
-- and lets offer inserts through.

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

revoke all on all functions in schema private from public, anon, authenticated;

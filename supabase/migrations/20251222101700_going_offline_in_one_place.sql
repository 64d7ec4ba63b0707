-- Going offline is written once. The courier's own switch, a deletion
-- request and the stale check each set the courier offline, deleted the
-- position and withdrew the offers; they now call private.go_offline. The
-- position goes with the online state in the row trigger couriers_after_write,
-- which deleted it already, so nobody deletes it a second time.

-- Sets the courier offline (the row trigger deletes the last position) and
-- withdraws the offers they hold, which go to other couriers. Every caller
-- holds the courier row already (`for no key update`, as a courier's own
-- calls lock it first); the shipments come after it, oldest first, in
-- private.withdraw_offers.
create function private.go_offline(p_courier uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.couriers c set is_online = false where c.id = p_courier;
  perform private.withdraw_offers(p_courier);
end
$$;

create or replace function public.courier_set_online(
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
  perform private.go_offline(v_me);
end
$$;

-- One courier: after 90 s without a position report a warning push, after
-- 3 minutes offline as going offline does (position deleted, offers
-- withdrawn and passed on) with a push saying so. The courier row is locked as
-- the courier's own calls lock it; a courier whose call holds it now is busy,
-- not silent, and is looked at again by the next round. Answers what it did:
-- 'warned', 'offline' or null.
create or replace function private.check_stale_courier(p_courier uuid, p_now timestamptz default now())
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_online boolean;
  v_last timestamptz;
begin
  select c.is_online into v_online from public.couriers c where c.id = p_courier for no key update skip locked;
  if not found or not v_online then
    return null;
  end if;
  select p.updated_at into v_last from public.courier_positions p where p.courier_id = p_courier;
  if v_last is null or v_last > p_now - interval '90 seconds' then
    return null;
  end if;

  if v_last > p_now - interval '3 minutes' then
    perform private.queue_push(
      p_courier,
      'stale_warning',
      'stale:' || p_courier::text || ':' || extract(epoch from v_last)::text,
      null,
      'Konumun 90 saniyedir gelmiyor. Konum servislerini ve internetini kontrol et; konum gelmezse birazdan çevrimdışı yapılırsın.',
      jsonb_build_object('type', 'stale'),
      null,
      v_last + interval '3 minutes'
    );
    return 'warned';
  end if;

  perform private.go_offline(p_courier);
  perform private.queue_push(
    p_courier,
    'offline',
    'offline:' || p_courier::text || ':' || extract(epoch from v_last)::text,
    null,
    'Konumun 3 dakikadır gelmiyor, çevrimdışı yapıldın. Devam etmek için uygulamayı açıp tekrar online ol.',
    jsonb_build_object('type', 'offline'),
    null,
    p_now + interval '1 hour'
  );
  return 'offline';
end
$$;

revoke all on all functions in schema private from public, anon, authenticated;

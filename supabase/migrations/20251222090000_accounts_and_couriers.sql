-- Accounts and couriers: profiles, couriers and their documents and positions,
-- the marketplace's settings, and the account purge.
--
-- The app reaches the database through PostgREST as the role `authenticated`.
-- It reads a handful of tables directly (each guarded by row level security so
-- that a courier sees only their own rows) and changes everything else through
-- the security-definer procedures of the later migrations.

-- Helpers that must never be reachable through the API live in `private`,
-- a schema the API does not expose and the API roles cannot use.
create schema if not exists private;

revoke all on schema private from public;

grant usage on schema private to service_role;

-- Settings ---------------------------------------------------------------------
create table public.marketplace_settings (
  id boolean primary key default true check (id),
  -- Months credited to an inviter for each invited courier who is approved.
  referral_months integer not null default 1 check (referral_months >= 0),
  -- Free months that start when a courier is approved.
  free_months integer not null default 1 check (free_months >= 0),
  -- How long a courier has to take an offer.
  offer_window_seconds integer not null default 60 check (offer_window_seconds between 10 and 3600),
  -- How many couriers one dispatch round offers a shipment to.
  offer_fanout integer not null default 3 check (offer_fanout between 1 and 50),
  -- Couriers further than this from the pickup point are not offered the job.
  offer_radius_km numeric(6, 2) not null default 15 check (offer_radius_km > 0),
  -- How long a shipment nobody takes stays open, in minutes.
  open_minutes integer not null default 30 check (open_minutes between 1 and 1440)
);

insert into public.marketplace_settings (id) values (true);

create function private.settings()
returns public.marketplace_settings
language sql
stable
security definer
set search_path = ''
as $$
  select s from public.marketplace_settings s where s.id
$$;

-- The marketplace works on Istanbul's calendar: subscription days and the
-- earnings of "today" and "this week" follow it, whatever the server's zone.
create function private.istanbul_today()
returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'Europe/Istanbul')::date
$$;

-- Accounts ---------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text check (role in ('courier', 'business')),
  full_name text,
  phone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_full_name_length check (char_length(full_name) <= 100)
);

create table public.couriers (
  id uuid primary key references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'suspended')),
  plate text,
  vehicle_type text check (vehicle_type in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir')),
  vehicle_cc integer check (vehicle_cc > 0),
  capacity_kg integer check (capacity_kg > 0),
  iban text,
  k_declared_at timestamptz,
  is_online boolean not null default false,
  subscription_until date,
  push_token text,
  referral_code text not null unique check (referral_code ~ '^[A-Z0-9]{6}$'),
  approved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint couriers_plate_length check (char_length(plate) <= 16),
  constraint couriers_iban_length check (char_length(iban) <= 34),
  constraint couriers_push_token_length check (char_length(push_token) <= 4096)
);

create table public.courier_documents (
  id uuid primary key default gen_random_uuid(),
  courier_id uuid not null references public.couriers (id) on delete cascade,
  type text not null check (type in ('license', 'p1', 'src', 'psychotech', 'id_card')),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  file_path text not null,
  review_note text,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (courier_id, type),
  constraint courier_documents_file_path_length check (char_length(file_path) <= 255)
);

-- The last known position of an online courier. Going offline deletes it.
create table public.courier_positions (
  courier_id uuid primary key references public.couriers (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  updated_at timestamptz not null default now(),
  -- The position snapped to a cell of 0.002 degrees (about 220 by 170 metres
  -- in Istanbul), which the dispatch's index holds: a position report that
  -- stays inside its cell, as most do while a courier waits for work, changes
  -- no indexed value and remains an in-place (HOT) update.
  cell point generated always as (point(round(lon * 500) / 500, round(lat * 500) / 500)) stored
);

create index courier_positions_cell_idx on public.courier_positions using gist (cell);

create table public.account_deletion_requests (
  user_id uuid primary key references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now(),
  processed_at timestamptz
);

-- Triggers -------------------------------------------------------------------------
create function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch before update on public.profiles
  for each row execute function private.touch_updated_at();

create function private.courier_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.referral_code is null then
      new.referral_code := private.new_referral_code();
    end if;
  else
    new.updated_at := now();
  end if;
  if new.status = 'approved' and new.approved_at is null then
    new.approved_at := now();
  end if;
  -- Only an approved courier can be online.
  if new.status <> 'approved' then
    new.is_online := false;
  end if;
  return new;
end
$$;

create trigger couriers_before_write before insert or update on public.couriers
  for each row execute function private.courier_before_write();

-- Every sign-up gets a profile; one whose metadata names the courier role also
-- gets a courier row waiting for review.
create function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := new.raw_user_meta_data ->> 'role';
begin
  insert into public.profiles (id, role, phone)
  values (
    new.id,
    case when v_role in ('courier', 'business') then v_role end,
    case
      when new.phone is null or new.phone = '' then null
      when left(new.phone, 1) = '+' then new.phone
      else '+' || new.phone
    end
  )
  on conflict (id) do nothing;

  if v_role = 'courier' then
    insert into public.couriers (id) values (new.id) on conflict (id) do nothing;
  end if;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- Row level security -------------------------------------------------------------------
alter table public.marketplace_settings enable row level security;

alter table public.profiles enable row level security;

alter table public.couriers enable row level security;

alter table public.courier_documents enable row level security;

alter table public.courier_positions enable row level security;

alter table public.account_deletion_requests enable row level security;

-- The API roles reach no table unless granted below; row level security
-- guards what is granted.
revoke all on public.marketplace_settings, public.profiles, public.couriers, public.courier_documents,
  public.courier_positions, public.account_deletion_requests from public, anon, authenticated;

grant all on public.marketplace_settings, public.profiles, public.couriers, public.courier_documents,
  public.courier_positions, public.account_deletion_requests to service_role;

grant select on public.profiles to authenticated;

create policy "profiles: own row" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

-- A courier may read their row and set their push token, nothing else:
-- status, subscription and the online flag change only through procedures.
grant select on public.couriers to authenticated;

grant update (push_token) on public.couriers to authenticated;

create policy "couriers: own row" on public.couriers
  for select to authenticated
  using (id = (select auth.uid()));

create policy "couriers: own push token" on public.couriers
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Documents: a courier uploads under their own folder, and every write leaves
-- the document waiting for review.
grant select on public.courier_documents to authenticated;

grant insert (courier_id, type, file_path, status) on public.courier_documents to authenticated;

grant update (courier_id, type, file_path, status) on public.courier_documents to authenticated;

create policy "courier_documents: own rows" on public.courier_documents
  for select to authenticated
  using (courier_id = (select auth.uid()));

create policy "courier_documents: upload own" on public.courier_documents
  for insert to authenticated
  with check (
    courier_id = (select auth.uid())
    and status = 'pending'
    and file_path like (select auth.uid())::text || '/%'
    and position('..' in file_path) = 0
    and position('//' in file_path) = 0
  );

create policy "courier_documents: replace own" on public.courier_documents
  for update to authenticated
  using (courier_id = (select auth.uid()))
  with check (
    courier_id = (select auth.uid())
    and status = 'pending'
    and file_path like (select auth.uid())::text || '/%'
    and position('..' in file_path) = 0
    and position('//' in file_path) = 0
  );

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

-- The driver profile -------------------------------------------------------------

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

-- Text a courier writes may not hide characters: a name with a tab, a line
-- break, a zero-width space or a right-to-left override, or a plate with the
-- tab and line break it was typed with (btrim takes only spaces). Control
-- and invisible format characters (the Unicode categories Cc and Cf) are
-- refused in every text a courier writes, with a sentence that names the
-- field; a name or plate that is empty once those characters and spaces are
-- taken out counts as empty. An IBAN and an invite code keep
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

-- The class of private.has_hidden_characters, written out: the courier's own
-- write checks it, and API roles may not run functions of the schema private.
-- Not valid: it holds every new write, and leaves a token already stored as
-- it is.
alter table public.couriers
  add constraint couriers_push_token_visible check (push_token !~ '[\x01-\x1f\x7f-\x9f\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]') not valid;

-- Push tokens -----------------------------------------------------------------

-- A push token belongs to one courier at most, the courier signed in on the
-- phone now: when a second account signs in on the same phone and registers
-- the token, the earlier account loses it, so its pushes no longer reach the
-- next courier. Every statement that writes a token first takes one
-- transaction lock for all token writes, before it locks any courier row, and
-- the previous owner loses the token before the new one is written: the later
-- writer owns it. (Taking the token away only after the new owner's row was
-- written let two couriers registering the same token at the same moment
-- both keep it, and two couriers swapping tokens deadlock.)

-- Token writes queue here. Anything else that locks the rows of several
-- couriers (the account purge) takes it first too.
create function private.lock_push_tokens()
returns void
language sql
security definer
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtext('public.couriers.push_token'))
$$;

create function private.push_token_writes_in_line()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.lock_push_tokens();
  return null;
end
$$;

create function private.push_token_one_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.push_token is not null and new.push_token is distinct from old.push_token then
    update public.couriers c
       set push_token = null
     where md5(c.push_token) = md5(new.push_token)
       and c.push_token = new.push_token
       and c.id <> new.id;
  end if;
  return new;
end
$$;

-- A btree entry holds at most about 2.7 kB, less than a long token: the index
-- is on the token's digest, and lookups compare the token itself as well.
create unique index couriers_push_token_key on public.couriers (md5(push_token));

create trigger couriers_push_token_in_line
  before update of push_token on public.couriers
  for each statement
  execute function private.push_token_writes_in_line();

create trigger couriers_push_token_one_owner
  before update of push_token on public.couriers
  for each row
  execute function private.push_token_one_owner();

-- A document row written by the courier needs its photo: an object the
-- courier uploaded in their own folder of `courier-docs`, named by the row,
-- as a proof photo must be in `delivery-photos`. A row with the folder alone
-- ("<uid>/") or with a file that does not exist is refused, so nothing goes
-- to review without a photo. Rows written by the back office (no signed-in
-- user) are not looked at here.
create function private.document_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is not null and v_me = new.courier_id then
    if new.file_path !~ '^[^/]+/[^/]+$'
       or not starts_with(new.file_path, v_me::text || '/')
       or position('..' in new.file_path) > 0 then
      raise exception using errcode = '42501', message = 'Belge fotoğrafı bu hesaba ait değil. Yeniden çekip tekrar dene.';
    end if;
    if not exists (
         select 1 from storage.objects o
          where o.bucket_id = 'courier-docs'
            and o.name = new.file_path
            and coalesce(o.owner_id, o.owner::text) = v_me::text
       ) then
      raise exception using errcode = '22023', message = 'Belge fotoğrafı yüklenmemiş. Yeniden çekip tekrar dene.';
    end if;
  end if;

  new.updated_at := now();
  if new.status = 'pending' then
    new.reviewed_at := null;
    new.review_note := null;
  end if;
  return new;
end
$$;

create trigger courier_documents_before_write before insert or update on public.courier_documents
  for each row execute function private.document_before_write();

-- Online and offline -------------------------------------------------------------

create function private.valid_position(p_lat double precision, p_lon double precision)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  return p_lat is not null and p_lon is not null
     and p_lat between -90 and 90 and p_lon between -180 and 180;
end
$$;

-- Going offline is written once, here: the courier's own switch, a deletion
-- request and the stale check call it. Sets the courier offline (the row
-- trigger couriers_after_write deletes the last position, so nobody deletes
-- it a second time) and withdraws the offers they hold, which go to other
-- couriers. Every caller holds the courier row already (`for no key update`,
-- as a courier's own calls lock it first); the shipments come after it,
-- oldest first, in private.withdraw_offers.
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

-- One courier: after 90 s without a position report a warning push, after
-- 3 minutes offline as going offline does (position deleted, offers
-- withdrawn and passed on) with a push saying so. The courier row is locked as
-- the courier's own calls lock it; a courier whose call holds it now is busy,
-- not silent, and is looked at again by the next round. Answers what it did:
-- 'warned', 'offline' or null.
create function private.check_stale_courier(p_courier uuid, p_now timestamptz default now())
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

grant execute on function private.check_stale_courier(uuid, timestamptz) to service_role;

-- Every online courier whose last report is 90 s old or older, one commit each.
create procedure public.set_stale_couriers_offline(p_now timestamptz default now())
language plpgsql
as $$
declare
  v_courier uuid;
begin
  for v_courier in
    select c.id
      from public.couriers c
      join public.courier_positions p on p.courier_id = c.id
     where c.is_online and p.updated_at <= p_now - interval '90 seconds'
     order by p.updated_at, c.id
  loop
    perform private.check_stale_courier(v_courier, p_now);
    commit;
  end loop;
end
$$;

-- The marketplace (the service role) may run the check itself.
revoke all on procedure public.set_stale_couriers_offline(timestamptz) from public, anon, authenticated;

grant execute on procedure public.set_stale_couriers_offline(timestamptz) to service_role;

-- Approval and the account purge take a courier and their invitations in one
-- order: courier rows first (an invitee's before their inviter's), then the
-- invitation rows. The approval locks the inviter before the invitation, as
-- the purge does; locking the invitee, the invitation, then the inviter
-- deadlocked (40P01) with a purge of the inviter.
create function private.courier_after_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings public.marketplace_settings := private.settings();
  v_inviter uuid;
  v_start date;
  v_until date;
begin
  if new.approved_at is not null and (tg_op = 'INSERT' or old.approved_at is null) then
    if v_settings.free_months > 0 then
      perform private.extend_subscription(new.id, v_settings.free_months);
    end if;

    -- A plain read first: the inviter's row is locked before the invitation's.
    select r.inviter_id into v_inviter from public.referrals r
     where r.invitee_id = new.id and r.credited_at is null;
    if v_inviter is not null and v_settings.referral_months > 0 then
      perform 1 from public.couriers c where c.id = v_inviter for no key update;
      -- Gone meanwhile (purged) or credited by a call that got there first:
      -- nothing to give.
      perform 1 from public.referrals r
       where r.invitee_id = new.id and r.inviter_id = v_inviter and r.credited_at is null
         for update;
      if found then
        select e.period_start, e.period_until into v_start, v_until
          from private.extend_subscription(v_inviter, v_settings.referral_months) e;
        if v_until is not null then
          insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, period_start, period_until)
          values (v_inviter, v_settings.referral_months, 0, 'referral', 'paid', now(), v_start, v_until);
          update public.referrals
             set credited_at = now(), months = v_settings.referral_months
           where invitee_id = new.id;
        end if;
      end if;
    end if;
  end if;

  if not new.is_online then
    delete from public.courier_positions p where p.courier_id = new.id;
  end if;
  return null;
end
$$;

create trigger couriers_after_write after insert or update of status, is_online on public.couriers
  for each row execute function private.courier_after_write();

-- The account purge ----------------------------------------------------------------

-- Removing the accounts whose deletion was requested at least 30 days ago,
-- as the app's deletion dialog promises. A scheduled job calls it with the
-- service role and removes the answered storage objects through the Storage
-- API (deleting rows of storage.objects would leave the files behind).
--
-- What goes: the auth user and, with it, the profile, the courier row, the
-- documents, offers, positions, invitations in either direction and the
-- request itself; payments and given-back jobs lose their link to the
-- courier; delivered and cancelled shipments stay for their business, with
-- their money and times, without the courier and without the proof photo
-- paths (the photos are in the courier's folder and go with it).
--
-- An account whose courier still holds a job in progress (accepted after the
-- request by a race, or assigned by the back office) is skipped until the job
-- ends: the shipment must not lose its courier. The answer says so.

-- Removes one account whose deletion was asked for by p_now minus 30 days:
-- 'purged', or the reason it was left (a job in progress), or null when
-- there is nothing to do (no longer due, or gone).
create function private.purge_account(p_user uuid, p_now timestamptz)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_busy uuid[];
begin
  -- Push token writes lock a courier row and then another; the purge queues
  -- on the same lock first.
  perform private.lock_push_tokens();

  -- The courier row first, then the courier's shipments, oldest first, as
  -- every call does, then the invitations. FOR UPDATE (a delete's own lock)
  -- also makes a back office assigning a job to this courier right now wait:
  -- its foreign key check needs the row, so either the job is committed first
  -- and seen below, or it fails once the courier is gone. The shipments the
  -- courier's offers belong to are not locked: the offers ended with the
  -- request, and such a shipment may be the one being assigned, whose writer
  -- holds it while it waits for the courier row.
  perform 1 from public.couriers c where c.id = p_user for update;
  perform 1
     from public.shipments s
    where s.courier_id = p_user
    order by s.created_at, s.id
      for update;
  -- Looked at again once the row is held.
  if not exists (
       select 1 from public.account_deletion_requests r
        where r.user_id = p_user and r.requested_at <= p_now - interval '30 days'
     ) then
    return null;
  end if;

  select array_agg(s.id order by s.created_at, s.id) into v_busy
    from public.shipments s
   where s.courier_id = p_user and s.status in ('accepted', 'picked_up');
  if v_busy is not null then
    return jsonb_build_object('user_id', p_user, 'reason', 'job_in_progress', 'shipments', to_jsonb(v_busy));
  end if;

  update public.shipments s
     set courier_id = null, pickup_photo = null, delivery_photo = null
   where s.courier_id = p_user;
  delete from public.shipment_offers o where o.courier_id = p_user;
  delete from public.referrals r where r.invitee_id = p_user or r.inviter_id = p_user;
  update public.subscription_payments sp set courier_id = null where sp.courier_id = p_user;
  update public.shipment_releases sr set courier_id = null where sr.courier_id = p_user;
  -- The rest follows by cascade: profile, courier, documents, positions,
  -- the request.
  delete from auth.users u where u.id = p_user;
  return to_jsonb('purged'::text);
end
$$;

-- The files left in the folders of accounts that no longer exist.
create function private.purge_leftover_objects()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'courier-docs', coalesce(jsonb_agg(o.name order by o.name) filter (where o.bucket_id = 'courier-docs'), '[]'::jsonb),
           'delivery-photos', coalesce(jsonb_agg(o.name order by o.name) filter (where o.bucket_id = 'delivery-photos'), '[]'::jsonb)
         )
    from storage.objects o
   where o.bucket_id in ('courier-docs', 'delivery-photos')
     and (storage.foldername(o.name))[1] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and not exists (select 1 from auth.users u where u.id::text = (storage.foldername(o.name))[1])
$$;

-- The accounts due by p_now, oldest request first.
create function private.accounts_to_purge(p_now timestamptz)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select r.user_id
    from public.account_deletion_requests r
   where r.requested_at <= p_now - interval '30 days'
   order by r.requested_at, r.user_id
$$;

-- Account by account, each in a transaction of its own: the procedure
-- commits after each account (`call public.purge_deleted_accounts()`, the
-- answer in p_answer), so one account that fails does not undo the others;
-- it is left for the next run and answered under `failed`, with its error
-- code. Answer:
--   { "purged":  [user id, ...],
--     "skipped": [{ "user_id": ..., "reason": "job_in_progress", "shipments": [id, ...] }, ...],
--     "failed":  [{ "user_id": ..., "code": sqlstate }, ...],
--     "objects": { "courier-docs": [name, ...], "delivery-photos": [name, ...] } }
-- The objects are every object of the two buckets in the folder of an account
-- that no longer exists, so files whose removal failed on an earlier run are
-- answered again.
create procedure public.purge_deleted_accounts(inout p_answer jsonb default null, p_now timestamptz default now())
language plpgsql
as $$
declare
  v_user uuid;
  v_result jsonb;
  v_code text;
  v_purged jsonb := '[]'::jsonb;
  v_skipped jsonb := '[]'::jsonb;
  v_failed jsonb := '[]'::jsonb;
begin
  if p_now is null then
    raise exception using errcode = '22023', message = 'Silme zamanı belirtilmedi.';
  end if;

  for v_user in select a.id from private.accounts_to_purge(p_now) a(id)
  loop
    begin
      v_result := private.purge_account(v_user, p_now);
    exception when others then
      get stacked diagnostics v_code = returned_sqlstate;
      v_result := jsonb_build_object('failed', v_code);
    end;
    if v_result = to_jsonb('purged'::text) then
      v_purged := v_purged || jsonb_build_array(v_user);
    elsif v_result ? 'failed' then
      v_failed := v_failed || jsonb_build_array(jsonb_build_object('user_id', v_user, 'code', v_result ->> 'failed'));
    elsif v_result is not null then
      v_skipped := v_skipped || jsonb_build_array(v_result);
    end if;
    commit;
  end loop;

  p_answer := jsonb_build_object(
    'purged', v_purged,
    'skipped', v_skipped,
    'failed', v_failed,
    'objects', private.purge_leftover_objects()
  );
end
$$;

revoke all on function private.purge_account(uuid, timestamptz) from public, anon, authenticated;

revoke all on function private.purge_leftover_objects() from public, anon, authenticated;

revoke all on function private.accounts_to_purge(timestamptz) from public, anon, authenticated;

grant execute on function private.purge_account(uuid, timestamptz) to service_role;

grant execute on function private.purge_leftover_objects() to service_role;

grant execute on function private.accounts_to_purge(timestamptz) to service_role;

revoke all on procedure public.purge_deleted_accounts(jsonb, timestamptz) from public, anon, authenticated;

grant execute on procedure public.purge_deleted_accounts(jsonb, timestamptz) to service_role;

-- Nothing in private is callable through the API; the service role is
-- granted by name what it calls.
revoke all on all functions in schema private from public, anon, authenticated;

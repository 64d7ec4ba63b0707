-- Tables of the courier marketplace: accounts, couriers and their documents,
-- subscriptions and referrals, businesses, shipments and their offers.
--
-- The app reaches the database through PostgREST as the role `authenticated`.
-- It reads a handful of tables directly (each guarded by row level security so
-- that a courier sees only their own rows) and changes everything else through
-- the security-definer procedures of the later migrations.

-- Helpers that must never be reachable through the API live in `private`,
-- a schema the API does not expose and the API roles cannot use.
create schema if not exists private;
revoke all on schema private from public;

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
  offer_radius_km numeric(6, 2) not null default 15 check (offer_radius_km > 0)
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

-- Great-circle distance in metres.
create function private.distance_m(lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision)
returns double precision
language sql
immutable
strict
set search_path = ''
as $$
  select 2 * 6371008.8 * asin(sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2))
      * power(sin(radians(lon2 - lon1) / 2), 2)
  ))
$$;

-- Accounts ---------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text check (role in ('courier', 'business')),
  full_name text,
  phone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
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
  updated_at timestamptz not null default now()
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
  unique (courier_id, type)
);

-- The last known position of an online courier. Going offline deletes it.
create table public.courier_positions (
  courier_id uuid primary key references public.couriers (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lon double precision not null check (lon between -180 and 180),
  updated_at timestamptz not null default now()
);

create table public.account_deletion_requests (
  user_id uuid primary key references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now(),
  processed_at timestamptz
);

-- Subscriptions and referrals ---------------------------------------------------

create table public.plans (
  months integer primary key check (months >= 1),
  price numeric(10, 2) not null check (price >= 0),
  active boolean not null default true
);

create table public.subscription_payments (
  id uuid primary key default gen_random_uuid(),
  -- Kept when an account is deleted: payments are bookkeeping records.
  courier_id uuid references public.couriers (id) on delete set null,
  months integer not null check (months >= 1),
  amount_try numeric(10, 2) not null default 0 check (amount_try >= 0),
  method text not null check (method in ('card', 'referral', 'transfer', 'cash')),
  status text not null default 'pending' check (status in ('pending', 'paid', 'failed', 'refunded')),
  paid_at timestamptz,
  period_until date,
  reference text unique,
  created_at timestamptz not null default now()
);
create index subscription_payments_courier_idx on public.subscription_payments (courier_id, paid_at desc);

create table public.referrals (
  invitee_id uuid primary key references public.couriers (id) on delete cascade,
  inviter_id uuid not null references public.couriers (id) on delete cascade,
  code text not null,
  months integer,
  credited_at timestamptz,
  created_at timestamptz not null default now(),
  check (invitee_id <> inviter_id)
);
create index referrals_inviter_idx on public.referrals (inviter_id);

-- Shipments ----------------------------------------------------------------------

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid references public.profiles (id) on delete set null,
  name text not null,
  phone text,
  created_at timestamptz not null default now()
);

create table public.shipments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid references public.businesses (id) on delete set null,
  status text not null default 'open' check (status in ('open', 'accepted', 'picked_up', 'delivered', 'cancelled')),
  -- Kept when a courier's account is deleted; the delivery record stays
  -- without the name.
  courier_id uuid references public.couriers (id) on delete set null,
  pickup_text text not null,
  pickup_area text not null,
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lon double precision not null check (pickup_lon between -180 and 180),
  pickup_phone text,
  dropoff_text text not null,
  dropoff_area text not null,
  dropoff_lat double precision not null check (dropoff_lat between -90 and 90),
  dropoff_lon double precision not null check (dropoff_lon between -180 and 180),
  recipient_phone text,
  vehicle_type text not null default 'moto' check (vehicle_type in ('moto', 'panelvan', 'kamyonet', 'kamyon', 'tir')),
  package_type text,
  weight_kg numeric(10, 2) check (weight_kg >= 0),
  distance_km numeric(8, 2) not null check (distance_km >= 0),
  price_try numeric(10, 2) not null check (price_try >= 0),
  note text,
  scheduled_at timestamptz,
  pickup_photo text,
  delivery_photo text,
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  picked_up_at timestamptz,
  delivered_at timestamptz,
  check (status = 'open' or status = 'cancelled' or courier_id is not null or delivered_at is not null)
);
create index shipments_open_idx on public.shipments (created_at) where status = 'open';
create index shipments_courier_idx on public.shipments (courier_id, status);
create index shipments_delivered_idx on public.shipments (courier_id, delivered_at desc) where status = 'delivered';

-- One row each time a shipment is offered to a courier. Rows are never deleted
-- by the marketplace: an offer ends by a change of `status`, so that the
-- realtime feed, which checks row level security for inserts and updates but
-- not for deletes, never carries another courier's offer.
create table public.shipment_offers (
  id uuid primary key default gen_random_uuid(),
  shipment_id uuid not null references public.shipments (id) on delete cascade,
  courier_id uuid not null references public.couriers (id) on delete cascade,
  status text not null default 'open' check (status in ('open', 'accepted', 'declined', 'expired', 'taken', 'withdrawn', 'released')),
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  meters_to_pickup integer check (meters_to_pickup >= 0),
  responded_at timestamptz
);
-- A courier holds at most one open offer for a shipment; a shipment offered
-- again later gets a new row, so that the feed carries an insert.
create unique index shipment_offers_one_open_idx on public.shipment_offers (shipment_id, courier_id) where status = 'open';
create index shipment_offers_courier_idx on public.shipment_offers (courier_id, status, expires_at);
create index shipment_offers_shipment_idx on public.shipment_offers (shipment_id, status);

create table public.shipment_releases (
  id uuid primary key default gen_random_uuid(),
  shipment_id uuid not null references public.shipments (id) on delete cascade,
  courier_id uuid references public.couriers (id) on delete set null,
  reason text,
  released_at timestamptz not null default now()
);

-- Subscription periods -----------------------------------------------------------

-- Extends a courier's subscription by whole months. A running period grows
-- from its last day; an ended or missing one starts again today.
create function private.extend_subscription(p_courier uuid, p_months integer)
returns date
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_until date;
begin
  update public.couriers c
     set subscription_until = (
           greatest(coalesce(c.subscription_until, private.istanbul_today() - 1), private.istanbul_today() - 1)
           + make_interval(months => p_months)
         )::date
   where c.id = p_courier
  returning c.subscription_until into v_until;
  return v_until;
end
$$;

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

-- Invite codes: six characters without the look-alikes 0/O and 1/I.
create function private.new_referral_code()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_code text;
begin
  loop
    select string_agg(substr(v_alphabet, 1 + floor(random() * length(v_alphabet))::integer, 1), '')
      into v_code
      from generate_series(1, 6);
    exit when not exists (select 1 from public.couriers c where c.referral_code = v_code);
  end loop;
  return v_code;
end
$$;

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

-- Approval starts the free period and credits the courier who sent the invite.
create function private.courier_after_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings public.marketplace_settings := private.settings();
  v_referral public.referrals;
  v_until date;
begin
  if new.approved_at is not null and (tg_op = 'INSERT' or old.approved_at is null) then
    if v_settings.free_months > 0 then
      perform private.extend_subscription(new.id, v_settings.free_months);
    end if;

    select * into v_referral from public.referrals r
     where r.invitee_id = new.id and r.credited_at is null
     for update;
    if found and v_settings.referral_months > 0 then
      v_until := private.extend_subscription(v_referral.inviter_id, v_settings.referral_months);
      insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, period_until)
      values (v_referral.inviter_id, v_settings.referral_months, 0, 'referral', 'paid', now(), v_until);
      update public.referrals
         set credited_at = now(), months = v_settings.referral_months
       where invitee_id = new.id;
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

-- A new photo of a document puts it back under review.
create function private.document_before_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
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
alter table public.plans enable row level security;
alter table public.subscription_payments enable row level security;
alter table public.referrals enable row level security;
alter table public.businesses enable row level security;
alter table public.shipments enable row level security;
alter table public.shipment_offers enable row level security;
alter table public.shipment_releases enable row level security;

-- Nothing is reachable through the API unless granted below.
revoke all on all tables in schema public from public, anon, authenticated;
grant all on all tables in schema public to service_role;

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
  );
create policy "courier_documents: replace own" on public.courier_documents
  for update to authenticated
  using (courier_id = (select auth.uid()))
  with check (
    courier_id = (select auth.uid())
    and status = 'pending'
    and file_path like (select auth.uid())::text || '/%'
    and position('..' in file_path) = 0
  );

grant select on public.subscription_payments to authenticated;
create policy "subscription_payments: own rows" on public.subscription_payments
  for select to authenticated
  using (courier_id = (select auth.uid()));

-- Offers are read only by the courier they were sent to; the realtime feed
-- applies the same policy to every change it delivers.
grant select on public.shipment_offers to authenticated;
create policy "shipment_offers: own offers" on public.shipment_offers
  for select to authenticated
  using (courier_id = (select auth.uid()));

alter publication supabase_realtime add table public.shipment_offers;

-- Storage ----------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('courier-docs', 'courier-docs', false, 10485760, array['image/jpeg']),
  ('delivery-photos', 'delivery-photos', false, 10485760, array['image/jpeg'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Photos go under "{user id}/..." only; replacing one (an upsert) needs the
-- same rule for reading and updating.
create policy "courier photos: upload own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('courier-docs', 'delivery-photos')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "courier photos: read own folder" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('courier-docs', 'delivery-photos')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy "courier photos: replace own folder" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('courier-docs', 'delivery-photos')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('courier-docs', 'delivery-photos')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

revoke all on all functions in schema private from public, anon, authenticated;

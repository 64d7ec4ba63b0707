-- Push tokens, proof photos, text lengths and foreign key indexes.
--
-- 1. A push token belongs to one courier at most, as a unique index. The
--    earlier trigger took the token away from its last owner only after the
--    new owner's row was written: two couriers registering the same token at
--    the same moment both kept it (neither saw the other's uncommitted row),
--    and two couriers swapping tokens each held their own row while waiting
--    for the other's, a deadlock. Now every statement that writes a token
--    first takes one transaction lock for all token writes, before it locks
--    any courier row, and the previous owner loses the token before the new
--    one is written: the later writer owns it.
-- 2. A proof photo must be an object that the courier uploaded to
--    `delivery-photos`, not just a path of the right shape.
-- 3. Every text a courier writes has a length bound, also below the
--    procedures' own checks.
-- 4. Foreign keys get covering indexes, so deletes and joins on them do not
--    scan the whole table.

-- Push tokens -----------------------------------------------------------------

drop trigger couriers_push_token_one_owner on public.couriers;
drop function private.push_token_one_owner();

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

-- Tokens that two couriers hold today stay with the one who wrote last.
update public.couriers c
   set push_token = null
 where c.push_token is not null
   and (
     char_length(c.push_token) > 4096
     or exists (
       select 1 from public.couriers o
        where o.push_token = c.push_token
          and (o.updated_at, o.id) > (c.updated_at, c.id)
     )
   );

alter table public.couriers
  add constraint couriers_push_token_length check (char_length(push_token) <= 4096);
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

-- Proof photos ------------------------------------------------------------------

-- A proof photo must be this courier's upload for this job:
-- "{user id}/{shipment id}/{name}" in `delivery-photos`.
create or replace function private.require_job_photo(p_photo text, p_courier uuid, p_shipment uuid)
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

-- Document photos keep to the courier's folder, with no empty segment.
drop policy "courier_documents: upload own" on public.courier_documents;
drop policy "courier_documents: replace own" on public.courier_documents;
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

-- Text lengths ------------------------------------------------------------------

alter table public.profiles
  add constraint profiles_full_name_length check (char_length(full_name) <= 100);
alter table public.couriers
  add constraint couriers_plate_length check (char_length(plate) <= 16),
  add constraint couriers_iban_length check (char_length(iban) <= 34);
alter table public.courier_documents
  add constraint courier_documents_file_path_length check (char_length(file_path) <= 255);
alter table public.shipments
  add constraint shipments_pickup_photo_length check (char_length(pickup_photo) <= 255),
  add constraint shipments_delivery_photo_length check (char_length(delivery_photo) <= 255);
alter table public.shipment_releases
  add constraint shipment_releases_reason_length check (char_length(reason) <= 500);
alter table public.referrals
  add constraint referrals_code_shape check (code ~ '^[A-Z0-9]{6}$');

-- Foreign key indexes -------------------------------------------------------------

create index businesses_owner_idx on public.businesses (owner_id);
create index shipments_business_idx on public.shipments (business_id);
create index shipment_releases_shipment_idx on public.shipment_releases (shipment_id);
create index shipment_releases_courier_idx on public.shipment_releases (courier_id);

revoke all on all functions in schema private from public, anon, authenticated;

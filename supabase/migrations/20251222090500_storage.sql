-- Storage: the two private buckets of the couriers' photos (documents and
-- proof of pickup and delivery), each courier's own folder in them.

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

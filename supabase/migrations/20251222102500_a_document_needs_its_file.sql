-- A document row written by the courier needs its photo: an object the
-- courier uploaded in their own folder of `courier-docs`, named by the row,
-- as a proof photo must be in `delivery-photos`. Before, a row was taken with
-- the folder alone ("<uid>/") or with a file that did not exist, and went to
-- review without a photo. Rows written by the back office (no signed-in
-- user) are not looked at here.

create or replace function private.document_before_write()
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

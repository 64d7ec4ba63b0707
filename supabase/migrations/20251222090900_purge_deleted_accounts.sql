-- Removing the accounts whose deletion was requested at least 30 days ago,
-- as the app's deletion dialog promises. A scheduled job calls this with the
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
--
-- Answer:
--   { "purged":  [user id, ...],
--     "skipped": [{ "user_id": ..., "reason": "job_in_progress", "shipments": [id, ...] }, ...],
--     "objects": { "courier-docs": [name, ...], "delivery-photos": [name, ...] } }
-- The objects are every object of the two buckets in the folder of an account
-- that no longer exists, so files whose removal failed on an earlier run are
-- answered again.
create function public.purge_deleted_accounts(p_now timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_busy uuid[];
  v_purged jsonb := '[]'::jsonb;
  v_skipped jsonb := '[]'::jsonb;
  v_objects jsonb;
begin
  if p_now is null then
    raise exception using errcode = '22023', message = 'Silme zamanı belirtilmedi.';
  end if;

  -- The rows of many couriers are locked below; push token writes lock a
  -- courier row and then another, so both queue on the token lock first.
  perform private.lock_push_tokens();

  for v_user in
    select r.user_id
      from public.account_deletion_requests r
     where r.requested_at <= p_now - interval '30 days'
     order by r.requested_at, r.user_id
  loop
    -- The courier row first, then the courier's shipments, oldest first, as
    -- every call does. FOR UPDATE (a delete's own lock) also makes a back
    -- office assigning a job to this courier right now wait: its foreign key
    -- check needs the row, so either the job is committed first and seen
    -- below, or it fails once the courier is gone. The shipments the
    -- courier's offers belong to are not locked: the offers ended with the
    -- request, and such a shipment may be the one being assigned, whose
    -- writer holds it while it waits for the courier row.
    perform 1 from public.couriers c where c.id = v_user for update;
    perform 1
       from public.shipments s
      where s.courier_id = v_user
      order by s.created_at, s.id
        for update;

    select array_agg(s.id order by s.created_at, s.id) into v_busy
      from public.shipments s
     where s.courier_id = v_user and s.status in ('accepted', 'picked_up');
    if v_busy is not null then
      v_skipped := v_skipped || jsonb_build_array(
        jsonb_build_object('user_id', v_user, 'reason', 'job_in_progress', 'shipments', to_jsonb(v_busy)));
      continue;
    end if;

    update public.shipments s
       set courier_id = null, pickup_photo = null, delivery_photo = null
     where s.courier_id = v_user;
    delete from public.shipment_offers o where o.courier_id = v_user;
    delete from public.referrals r where r.invitee_id = v_user or r.inviter_id = v_user;
    update public.subscription_payments sp set courier_id = null where sp.courier_id = v_user;
    update public.shipment_releases sr set courier_id = null where sr.courier_id = v_user;
    -- The rest follows by cascade: profile, courier, documents, positions,
    -- the request.
    delete from auth.users u where u.id = v_user;
    v_purged := v_purged || jsonb_build_array(v_user);
  end loop;

  select jsonb_build_object(
           'courier-docs', coalesce(jsonb_agg(o.name order by o.name) filter (where o.bucket_id = 'courier-docs'), '[]'::jsonb),
           'delivery-photos', coalesce(jsonb_agg(o.name order by o.name) filter (where o.bucket_id = 'delivery-photos'), '[]'::jsonb)
         )
    into v_objects
    from storage.objects o
   where o.bucket_id in ('courier-docs', 'delivery-photos')
     and (storage.foldername(o.name))[1] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     and not exists (select 1 from auth.users u where u.id::text = (storage.foldername(o.name))[1]);

  return jsonb_build_object('purged', v_purged, 'skipped', v_skipped, 'objects', v_objects);
end
$$;

revoke all on function public.purge_deleted_accounts(timestamptz) from public, anon, authenticated;
grant execute on function public.purge_deleted_accounts(timestamptz) to service_role;

revoke all on all functions in schema private from public, anon, authenticated;

-- The nightly purge and an approval no longer deadlock, and one account that
-- fails no longer undoes the others.
--
-- Approving an invitee locked the invitee (the update), then the invitation
-- row, then the inviter (extend_subscription); purging the inviter locked
-- the inviter, then deleted the invitations: 40P01, and with the other
-- timing the whole purge run rolled back. One order for every path that
-- touches a courier and their invitations: courier rows first (an invitee's
-- before their inviter's), then the invitation rows. The approval now locks
-- the inviter before the invitation, as the purge does.
--
-- The purge works account by account, each in a transaction of its own:
-- public.purge_deleted_accounts is now a procedure that commits after each
-- account (so it is called, `call public.purge_deleted_accounts()`, and
-- answers in p_answer). An account whose removal fails is left for the next
-- run and answered under `failed`, with its error code.

create or replace function private.courier_after_write()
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

drop function public.purge_deleted_accounts(timestamptz);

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

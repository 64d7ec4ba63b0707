-- An invite code can be entered only before the first approval. An approved
-- courier who saves a new plate or vehicle type is back in review ("pending")
-- and could enter a code, whose credit never came: it is given when the
-- account is approved for the first time (`approved_at` gets its value).

create or replace function public.courier_apply_referral(p_code text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_courier public.couriers := private.caller_courier(true);
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_inviter uuid;
  v_constraint text;
begin
  if v_code !~ '^[A-Z0-9]{6}$' then
    raise exception using errcode = '22023', message = 'Davet kodu 6 harf ya da rakamdan oluşur.';
  end if;
  if exists (select 1 from public.referrals r where r.invitee_id = v_courier.id) then
    raise exception using errcode = 'P0001', message = 'Davet kodunu zaten girdin.';
  end if;
  if v_courier.status <> 'pending' or v_courier.approved_at is not null then
    raise exception using errcode = 'P0001', message = 'Davet kodu yalnızca hesabın onaylanmadan önce girilebilir.';
  end if;

  select c.id into v_inviter from public.couriers c where c.referral_code = v_code;
  if not found then
    raise exception using errcode = 'P0002', message = 'Bu davet kodu bulunamadı.';
  end if;
  if v_inviter = v_courier.id then
    raise exception using errcode = '22023', message = 'Kendi davet kodunu giremezsin.';
  end if;

  -- The other direction, committed or on its way in a concurrent call: the
  -- unique index of the pair refuses this insert (waiting for the other one
  -- first), and the refusal is the same either way.
  begin
    insert into public.referrals (invitee_id, inviter_id, code)
    values (v_courier.id, v_inviter, v_code);
  exception when unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'referrals_pkey' then
      raise exception using errcode = 'P0001', message = 'Davet kodunu zaten girdin.';
    end if;
    raise exception using errcode = '22023', message = 'Davet ettiğin birinin kodunu giremezsin.';
  end;
end
$$;

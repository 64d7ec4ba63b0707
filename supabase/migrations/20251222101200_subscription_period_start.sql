-- A payment's period is stored from its first day, as the extension gives it.
-- It was worked back from its last day, `period_until - months + 1`, which
-- month arithmetic gets wrong at the end of a month: a period that ended on
-- 31 March, extended by one month, runs from 1 April to 30 April, and 30 April
-- less a month is 30 March. The payback view then counted the deliveries of
-- 31 March to the new period and took it for the period of that day.

alter table public.subscription_payments add column period_start date;

-- Existing rows, as well as can be told: a period starts the day after the
-- end it extended, which is the end of one of the courier's earlier periods,
-- or the end of the free months given at approval, or the day before the
-- payment when the subscription had ended by then; the end it extended is
-- one that this payment's months carry to this payment's end. Where none of
-- them does, the old reckoning stands.
update public.subscription_payments p
   set period_start = coalesce(
         (select max(e.period_until) + 1
            from public.subscription_payments e
           where e.courier_id = p.courier_id
             and e.period_until < p.period_until
             and (e.period_until + make_interval(months => p.months))::date = p.period_until),
         (select f.free_until + 1
            from public.couriers c
            cross join public.marketplace_settings s
            cross join lateral (
              select ((c.approved_at at time zone 'Europe/Istanbul')::date - 1 + make_interval(months => s.free_months))::date as free_until
            ) f
           where c.id = p.courier_id
             and s.id
             and s.free_months > 0
             and (f.free_until + make_interval(months => p.months))::date = p.period_until),
         case when ((p.paid_at at time zone 'Europe/Istanbul')::date - 1 + make_interval(months => p.months))::date = p.period_until
              then (p.paid_at at time zone 'Europe/Istanbul')::date end,
         (p.period_until - make_interval(months => p.months))::date + 1)
 where p.period_until is not null;

-- Extends a courier's subscription by whole months. A running period grows
-- from its last day; an ended or missing one starts again today. Answers the
-- first and the last day of the months added.
drop function private.extend_subscription(uuid, integer);

create function private.extend_subscription(p_courier uuid, p_months integer, out period_start date, out period_until date)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_from date;
begin
  -- The row lock the update takes anyway, taken first to read the end it extends.
  select greatest(coalesce(c.subscription_until, private.istanbul_today() - 1), private.istanbul_today() - 1)
    into v_from
    from public.couriers c
   where c.id = p_courier
     for no key update;
  if not found then
    return;
  end if;
  update public.couriers c
     set subscription_until = (v_from + make_interval(months => p_months))::date
   where c.id = p_courier
  returning v_from + 1, c.subscription_until into period_start, period_until;
end
$$;

create or replace function private.courier_after_write()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings public.marketplace_settings := private.settings();
  v_referral public.referrals;
  v_start date;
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
      select e.period_start, e.period_until into v_start, v_until
        from private.extend_subscription(v_referral.inviter_id, v_settings.referral_months) e;
      insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, period_start, period_until)
      values (v_referral.inviter_id, v_settings.referral_months, 0, 'referral', 'paid', now(), v_start, v_until);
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

create or replace function public.record_subscription_payment(
  p_courier uuid,
  p_months integer,
  p_amount_try numeric,
  p_method text,
  p_reference text default null
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_price numeric;
  v_id uuid;
  v_owner uuid;
  v_start date;
  v_until date;
begin
  if p_months is null or p_months < 1 then
    raise exception using errcode = '22023', message = 'Ay sayısı geçersiz.';
  end if;
  if not private.finite_amount(p_amount_try) then
    raise exception using errcode = '22023', message = 'Tutar geçersiz.';
  end if;
  if p_method is null or p_method not in ('card', 'transfer', 'cash', 'referral') then
    raise exception using errcode = '22023', message = 'Ödeme yöntemi geçersiz.';
  end if;
  if p_method = 'referral' then
    -- Months given for an invitation cost nothing.
    if p_amount_try <> 0 then
      raise exception using errcode = '22023', message = 'Davet hediyesinin tutarı 0 olmalı.';
    end if;
  else
    -- A plan taken off sale still counts for a checkout started before.
    select pl.price into v_price from public.plans pl where pl.months = p_months;
    if not found then
      raise exception using errcode = '22023', message = 'Bu süre için bir abonelik planı yok.';
    end if;
    if p_amount_try <> v_price then
      raise exception using errcode = '22023', message = 'Tutar planın fiyatıyla aynı değil.';
    end if;
  end if;

  -- One payment at a time per courier, so that periods add up.
  perform 1 from public.couriers c where c.id = p_courier for no key update;
  if not found then
    raise exception using errcode = 'P0002', message = 'Kurye bulunamadı.';
  end if;

  -- The insert waits for a concurrent one of the same reference and then
  -- does nothing; the period is extended only by the call that inserted.
  insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, reference)
  values (p_courier, p_months, p_amount_try, p_method, 'paid', now(), p_reference)
  on conflict (reference) do nothing
  returning id into v_id;

  if v_id is null then
    select sp.id, sp.courier_id into v_id, v_owner
      from public.subscription_payments sp
     where sp.reference = p_reference;
    if v_owner is distinct from p_courier then
      raise exception using errcode = 'P0001', message = 'Bu ödeme referansı başka bir kurye için kayıtlı.';
    end if;
    return v_id;
  end if;

  select e.period_start, e.period_until into v_start, v_until
    from private.extend_subscription(p_courier, p_months) e;
  update public.subscription_payments sp set period_start = v_start, period_until = v_until where sp.id = v_id;
  return v_id;
end
$$;

-- The paid period that covers `p_today`, from its stored first day; the rest
-- as before.
create or replace function private.subscription_payback(p_courier uuid, p_today date)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with period as (
    select p.period_start,
           p.amount_try as cost_try
      from public.subscription_payments p
     where p.courier_id = p_courier
       and p.status = 'paid'
       and p.amount_try > 0
       and p.period_until is not null
       and p.period_until >= p_today
       and p.period_start <= p_today
     order by p.period_until
     limit 1
  ),
  delivered as (
    select s.price_try,
           row_number() over (order by s.delivered_at, s.id) as n,
           sum(s.price_try) over (order by s.delivered_at, s.id) as running
      from period, public.shipments s
     where s.courier_id = p_courier
       and s.status = 'delivered'
       and s.delivered_at >= period.period_start::timestamp at time zone 'Europe/Istanbul'
       and s.delivered_at < (p_today + 1)::timestamp at time zone 'Europe/Istanbul'
  ),
  average as (
    select avg(s.price_try) as fee
      from public.shipments s
     where s.courier_id = p_courier and s.status = 'delivered' and s.price_try > 0
  ),
  figures as (
    select period.period_start,
           period.cost_try,
           coalesce((select sum(d.price_try) from delivered d), 0) as earned_try,
           (select count(*) from delivered)::integer as deliveries,
           (select min(d.n) from delivered d where d.running >= period.cost_try)::integer as paid_back_at
      from period
  )
  select coalesce(
           (select jsonb_build_object(
                     'period_start', f.period_start,
                     'cost_try', f.cost_try,
                     'earned_try', f.earned_try,
                     'deliveries', f.deliveries,
                     'paid_back_at', f.paid_back_at,
                     'deliveries_to_go',
                       case when f.paid_back_at is not null or a.fee is null then null
                            else ceil((f.cost_try - f.earned_try) / a.fee)::integer end)
              from figures f, average a),
           jsonb_build_object('period_start', null, 'cost_try', null, 'earned_try', null,
                              'deliveries', null, 'paid_back_at', null, 'deliveries_to_go', null))
$$;

revoke all on all functions in schema private from public, anon, authenticated;

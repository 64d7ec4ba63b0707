-- Payments and referrals: the plans, the payments that extend a courier's
-- subscription, and the months earned by inviting other couriers.

create table public.plans (
  months integer primary key check (months >= 1),
  price numeric(10, 2) not null check (price >= 0),
  active boolean not null default true,
  constraint plans_price_finite check (price <> 'NaN'::numeric)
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
  created_at timestamptz not null default now(),
  -- A payment's period is stored from its first day, as the extension gives
  -- it. Worked back from its last day, `period_until - months + 1`, month
  -- arithmetic goes wrong at the end of a month: a period that ended on 31
  -- March, extended by one month, runs from 1 April to 30 April, and 30 April
  -- less a month is 30 March.
  period_start date,
  constraint subscription_payments_amount_try_finite check (amount_try <> 'NaN'::numeric)
);

create index subscription_payments_courier_idx on public.subscription_payments (courier_id, paid_at desc);

create table public.referrals (
  invitee_id uuid primary key references public.couriers (id) on delete cascade,
  inviter_id uuid not null references public.couriers (id) on delete cascade,
  code text not null,
  months integer,
  credited_at timestamptz,
  created_at timestamptz not null default now(),
  check (invitee_id <> inviter_id),
  constraint referrals_code_shape check (code ~ '^[A-Z0-9]{6}$')
);

create index referrals_inviter_idx on public.referrals (inviter_id);

-- One invitation per pair of couriers, whatever the direction: two couriers
-- entering each other's invite codes at the same moment would each pass the
-- check for the other direction, which neither can see yet; with the index
-- the second insert waits for the first and is refused.
create unique index referrals_one_per_pair_idx
  on public.referrals (least(invitee_id, inviter_id), greatest(invitee_id, inviter_id));

alter table public.plans enable row level security;

alter table public.subscription_payments enable row level security;

alter table public.referrals enable row level security;

revoke all on public.plans, public.subscription_payments, public.referrals from public, anon, authenticated;

grant all on public.plans, public.subscription_payments, public.referrals to service_role;

grant select on public.subscription_payments to authenticated;

create policy "subscription_payments: own rows" on public.subscription_payments
  for select to authenticated
  using (courier_id = (select auth.uid()));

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

-- Subscription periods -----------------------------------------------------------

-- Extends a courier's subscription by whole months. A running period grows
-- from its last day; an ended or missing one starts again today. Answers the
-- first and the last day of the months added.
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

-- Records a paid subscription payment and extends the courier's period. A
-- payment reported twice under the same reference (a repeated provider
-- callback) is recorded once; a payment reference is the provider's id of
-- one payment, so the same reference for another courier is refused. A
-- payment is for a plan at that plan's price. The marketplace's own calls are
-- bounded as the courier's are: every input is checked first, with a
-- readable refusal (a gift of 100,000 months, a reference of a megabyte).
create function public.record_subscription_payment(p_courier uuid, p_months integer, p_amount_try numeric, p_method text, p_reference text DEFAULT NULL::text)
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
  -- A plan's months are checked against the plans below; an invitation's
  -- gift is at most a year, so that no call can move the end out of reach.
  if p_months is null or p_months < 1 or (p_method = 'referral' and p_months > 12) then
    raise exception using errcode = '22023', message = 'Ay sayısı geçersiz.';
  end if;
  if char_length(p_reference) > 200 then
    raise exception using errcode = '22023', message = 'Ödeme referansı en fazla 200 karakter olabilir.';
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

revoke all on function public.record_subscription_payment(uuid, integer, numeric, text, text) from public, anon, authenticated;

grant execute on function public.record_subscription_payment(uuid, integer, numeric, text, text) to service_role;

-- The paid period that covers `p_today` (a payment's period runs from its
-- stored first day to its own `period_until`, as the extension adds whole
-- months), what it cost, what the courier earned since it began, at which
-- delivery the earnings reached the cost, and about how many more deliveries
-- at the courier's average fee it still needs. Without a paid period today
-- (free month, months given for invitations, ended): every field is null.
create function private.subscription_payback(p_courier uuid, p_today date)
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

-- Whether the current subscription period has paid for itself.
create function public.my_subscription_payback()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select private.subscription_payback(auth.uid(), private.istanbul_today())
   where auth.uid() is not null
$$;

revoke all on function private.subscription_payback(uuid, date) from public, anon, authenticated;

revoke all on function public.my_subscription_payback() from public, anon, service_role;

grant execute on function public.my_subscription_payback() to authenticated;

-- What the app reads and enters -------------------------------------------------------
create function public.subscription_plans()
returns table (months integer, price numeric)
language sql
stable
security definer
set search_path = ''
as $$
  select p.months, p.price from public.plans p where p.active order by p.months
$$;

-- One object, or null for an account without a courier row.
create function public.my_referral()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
           'code', c.referral_code,
           'referral_months', (private.settings()).referral_months,
           'approved', (select count(*) from public.referrals r
                         where r.inviter_id = c.id and r.credited_at is not null)::integer,
           'waiting', (select count(*) from public.referrals r
                         join public.couriers i on i.id = r.invitee_id
                        where r.inviter_id = c.id and r.credited_at is null and i.status = 'pending')::integer,
           'months_earned', (select coalesce(sum(r.months), 0) from public.referrals r
                              where r.inviter_id = c.id and r.credited_at is not null)::integer,
           'referred_by', (select r.code from public.referrals r where r.invitee_id = c.id)
         )
    from public.couriers c
   where c.id = auth.uid()
$$;

revoke all on function public.subscription_plans() from public, anon, service_role;

revoke all on function public.my_referral() from public, anon, service_role;

grant execute on function public.subscription_plans() to authenticated;

grant execute on function public.my_referral() to authenticated;

-- An invite code can be entered only before the first approval. An approved
-- courier who saves a new plate or vehicle type is back in review ("pending")
-- and could enter a code, whose credit never came: it is given when the
-- account is approved for the first time (`approved_at` gets its value).
create function public.courier_apply_referral(p_code text)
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

revoke all on function public.courier_apply_referral(text) from public, anon, service_role;

grant execute on function public.courier_apply_referral(text) to authenticated;

-- Nothing in private is callable through the API; the service role is
-- granted by name what it calls.
revoke all on all functions in schema private from public, anon, authenticated;
